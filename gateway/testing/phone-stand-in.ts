// A phone as the gateway meets it: a STOMP connection that subscribes the install's presence
// queue and sends its registration, exactly as the app does.
import { Client } from '@stomp/stompjs';
import { randomBytes } from 'node:crypto';

import {
  PRESENCE_SUBSCRIBE_HEADERS,
  REGISTRATION_DESTINATION,
  REGISTRATION_SEND_HEADERS,
  presenceDestinationOf,
  type AlertPreferences,
  type RegistrationMessage,
} from '../../src/app/push/gateway-protocol.ts';

export interface PhoneIdentity {
  installId: string;
  apnsToken: string;
  userid: string | number;
  preferences: AlertPreferences;
}

export function newPhone(userid: string | number, preferences: Partial<AlertPreferences> = {}): PhoneIdentity {
  return {
    installId: randomBytes(16).toString('hex'),
    apnsToken: randomBytes(32).toString('hex'),
    userid,
    preferences: { isReceivedMessage: true, isVibrate: true, isRing: true, ...preferences },
  };
}

export function registrationOf(phone: PhoneIdentity): RegistrationMessage {
  return {
    kind: 'registration',
    installId: phone.installId,
    platform: 'ios',
    apnsToken: phone.apnsToken,
    apnsEnvironment: 'sandbox',
    userid: phone.userid,
    preferences: phone.preferences,
  };
}

export interface StompSession {
  /** A SEND to the registrations destination, with any body. */
  sendRaw(body: string): void;
  publish(destination: string, body: string): void;
  /** Connects the install: its presence subscription, then its registration. */
  connectPhone(phone: PhoneIdentity): void;
  close(): Promise<void>;
}

/** One STOMP connection to the broker's Web STOMP port (through Node's own WebSocket). */
export async function openStomp(wsPort: number): Promise<StompSession> {
  const client = new Client({
    brokerURL: `ws://127.0.0.1:${wsPort}/stomp`,
    connectHeaders: { login: 'guest', passcode: 'guest' },
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve();
    client.onStompError = (frame) => reject(new Error(`STOMP refused: ${frame.headers['message']}`));
    client.onWebSocketError = () => reject(new Error(`no Web STOMP at ${wsPort}`));
    client.activate();
  });
  const sendRaw = (body: string) =>
    client.publish({ destination: REGISTRATION_DESTINATION, body, headers: { ...REGISTRATION_SEND_HEADERS } });
  return {
    sendRaw,
    publish: (destination, body) => client.publish({ destination, body }),
    connectPhone(phone) {
      client.subscribe(presenceDestinationOf(phone.installId), () => undefined, {
        id: `presence-${phone.installId}`,
        ...PRESENCE_SUBSCRIBE_HEADERS,
      });
      sendRaw(JSON.stringify(registrationOf(phone)));
    },
    close: () => client.deactivate(),
  };
}
