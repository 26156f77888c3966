// A phone as the gateway meets it: a STOMP connection that sends the install's signed
// registration and reports, exactly as the app does.
import { Client } from '@stomp/stompjs';
import { randomBytes } from 'node:crypto';

import {
  ALERTED_QUERY_DESTINATION,
  ALERTED_REPLY_SUBSCRIBE_HEADERS,
  alertedReplyDestinationOf,
  type AlertedQuery,
} from '../../src/app/push/alerted-query.ts';
import {
  REGISTRATION_DESTINATION,
  REGISTRATION_SEND_HEADERS,
  REPORT_DESTINATION,
  REPORT_SEND_HEADERS,
  type AlertPreferences,
  type PushProvider,
  type RegistrationMessage,
  type ReportedPosition,
} from '../../src/app/push/gateway-protocol.ts';
import {
  createInstallSigner,
  webCryptoSigning,
  type InstallKeyPair,
  type InstallSigner,
} from '../../src/app/push/install-signing.ts';

export interface PhoneIdentity {
  installId: string;
  apnsToken: string;
  userid: string | number;
  preferences: AlertPreferences;
  keyPair: InstallKeyPair;
  signer: InstallSigner;
  /** An Android phone's channel and its token there; an iPhone's APNs token otherwise. */
  channel?: { provider: Exclude<PushProvider, 'apns'>; token: string };
}

const signing = webCryptoSigning(globalThis.crypto.subtle);

/** A counter kept in memory: the stand-in never restarts. */
function memoryReserve() {
  return {
    kept: 0,
    keep: async (upTo: number) => void upTo,
  };
}

export async function newPhone(
  userid: string | number,
  preferences: Partial<AlertPreferences> = {},
): Promise<PhoneIdentity> {
  const keyPair = await signing.makeKeyPair();
  return {
    installId: randomBytes(16).toString('hex'),
    apnsToken: randomBytes(32).toString('hex'),
    userid,
    preferences: { isReceivedMessage: true, isVibrate: true, isRing: true, ...preferences },
    keyPair,
    signer: createInstallSigner(signing, keyPair, memoryReserve()),
  };
}

/** The same install id and claims as `phone`, with a key pair of its own: a stranger. */
export async function impostorOf(
  phone: PhoneIdentity,
  apnsToken = randomBytes(32).toString('hex'),
): Promise<PhoneIdentity> {
  const keyPair = await signing.makeKeyPair();
  return { ...phone, apnsToken, keyPair, signer: createInstallSigner(signing, keyPair, memoryReserve()) };
}

export function registrationOf(phone: PhoneIdentity): Omit<RegistrationMessage, 'counter'> {
  if (phone.channel !== undefined)
    return {
      kind: 'registration',
      installId: phone.installId,
      publicKey: phone.keyPair.publicKey,
      platform: 'android',
      ...phone.channel,
      userid: phone.userid,
      preferences: phone.preferences,
    };
  return {
    kind: 'registration',
    installId: phone.installId,
    publicKey: phone.keyPair.publicKey,
    platform: 'ios',
    provider: 'apns',
    token: phone.apnsToken,
    apnsEnvironment: 'sandbox',
    userid: phone.userid,
    preferences: phone.preferences,
  };
}

export function signedRegistration(phone: PhoneIdentity): Promise<string> {
  return phone.signer.sign(registrationOf(phone));
}

export interface StompSession {
  /** A SEND to the registrations destination, with any body. */
  sendRaw(body: string): void;
  /** A SEND to the reports destination, with any body. */
  sendReport(body: string): void;
  publish(destination: string, body: string): void;
  /** Registers the install and reports it here, reading live (no positions yet). */
  connectPhone(phone: PhoneIdentity): Promise<void>;
  /** Reports what the phone has stored; `goodbye` as the app does at pause. */
  report(phone: PhoneIdentity, positions: Record<string, ReportedPosition>, goodbye?: boolean): Promise<void>;
  unregister(phone: PhoneIdentity): Promise<void>;
  /**
   * Asks the gateway which of the phone's messages it alerted, as the app does: its reply queue
   * subscribed first, then the query `body` (the phone's signed query unless given). Resolves
   * with the answer's body, or undefined when none came within `waitMs`.
   */
  askAlerted(
    phone: PhoneIdentity,
    positions: AlertedQuery['positions'],
    options?: { body?: string; waitMs?: number },
  ): Promise<string | undefined>;
  /** Subscribes and waits for the broker: 'subscribed', or the ERROR frame's text. */
  trySubscribe(destination: string, headers?: Record<string, string>): Promise<string>;
  close(): Promise<void>;
}

/** One STOMP connection to the broker's Web STOMP port (through Node's own WebSocket). */
export async function openStomp(
  wsPort: number,
  credentials: { login: string; passcode: string } = { login: 'guest', passcode: 'guest' },
): Promise<StompSession> {
  const client = new Client({
    brokerURL: `ws://127.0.0.1:${wsPort}/stomp`,
    connectHeaders: { ...credentials },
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
  const sendReport = (body: string) =>
    client.publish({ destination: REPORT_DESTINATION, body, headers: { ...REPORT_SEND_HEADERS } });
  const report = async (phone: PhoneIdentity, positions: Record<string, ReportedPosition>, goodbye = false) =>
    sendReport(await phone.signer.sign({ kind: 'report', installId: phone.installId, positions, goodbye }));
  return {
    sendRaw,
    sendReport,
    publish: (destination, body) => client.publish({ destination, body }),
    async connectPhone(phone) {
      sendRaw(await signedRegistration(phone));
      await report(phone, {});
    },
    report,
    async unregister(phone) {
      sendRaw(await phone.signer.sign({ kind: 'unregistration', installId: phone.installId }));
    },
    async askAlerted(phone, positions, { body, waitMs = 5000 } = {}) {
      const replyTo = alertedReplyDestinationOf(phone.installId);
      const query =
        body ??
        (await phone.signer.sign({
          kind: 'alerted-query',
          installId: phone.installId,
          requestId: randomBytes(8).toString('hex'),
          positions,
        }));
      return new Promise((resolve) => {
        const receipt = `receipt-${randomBytes(4).toString('hex')}`;
        const timer = setTimeout(() => {
          subscription.unsubscribe();
          resolve(undefined);
        }, waitMs);
        const subscription = client.subscribe(
          replyTo,
          (frame) => {
            clearTimeout(timer);
            subscription.unsubscribe();
            resolve(frame.body);
          },
          { ...ALERTED_REPLY_SUBSCRIBE_HEADERS, receipt },
        );
        client.watchForReceipt(receipt, () =>
          client.publish({
            destination: ALERTED_QUERY_DESTINATION,
            body: query,
            headers: { 'content-type': 'application/json', 'reply-to': replyTo },
          }),
        );
      });
    },
    trySubscribe(destination, headers = {}) {
      return new Promise((resolve) => {
        const receipt = `receipt-${randomBytes(4).toString('hex')}`;
        client.onStompError = (frame) => resolve(`${frame.headers['message']} ${frame.body}`);
        client.onWebSocketClose = () => resolve('closed');
        client.watchForReceipt(receipt, () => resolve('subscribed'));
        client.subscribe(destination, () => undefined, { ...headers, receipt });
      });
    },
    close: () => client.deactivate(),
  };
}
