import type { BrokerClient } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { RemotePush } from '../platform/remote-push';
import type { LocalStore } from '../store/local-store';
import { readConfUser, readMessageSettings } from '../store/stored-records';
import {
  PRESENCE_SUBSCRIBE_HEADERS,
  REGISTRATION_DESTINATION,
  REGISTRATION_SEND_HEADERS,
  presenceDestinationOf,
  type GatewayMessage,
} from './gateway-protocol';
import { failureText } from './ports';

/** Connections ended before the broker confirmed the presence queue and the registration, after which it counts as refusing them. */
export const GATEWAY_REFUSALS = 2;

/** What rides on a connection that reads the streams, beside the readers. */
export interface StreamSession {
  /** Before the streams are read on a new connection. Settles soon, whatever happens. */
  prepare(): Promise<void>;
  /** The broker confirmed the streams' subscriptions on this client. */
  confirmed(client: BrokerClient, installId: string): void;
  /** The client is gone. */
  ended(): void;
  /** The Settings logout: the last word on this client before it closes. */
  leaving(): void;
}

export interface GatewayLink extends StreamSession {
  /** The user or the alert preferences changed: the gateway hears of it now, if connected. */
  registrationChanged(): void;
}

export interface GatewayLinkPorts {
  store: LocalStore;
  remotePush: RemotePush;
  diagnosticLog: DiagnosticLog;
}

/**
 * The app's side of the push gateway that alerts the phone through APNs while the app is not
 * running. On each connection that reads the streams the app subscribes its presence queue (whose
 * consumer tells the gateway that the phone is there and needs no alert) and sends its
 * registration (the APNs address, the user and the alert preferences; only where the phone has
 * an APNs address); the Settings logout sends the unregistration. A broker without a gateway takes
 * both silently. One that refuses them (a broker user without the permissions) ends the
 * connection: the app then goes on for this run without them, and says so once.
 */
export function createGatewayLink({ store, remotePush, diagnosticLog }: GatewayLinkPorts): GatewayLink {
  let current: { client: BrokerClient; installId: string } | undefined;
  /** Frames of the presence and registration sent on the current client and not yet confirmed. */
  let unconfirmed = 0;
  /** Connections in a row that ended with some of them unconfirmed. */
  let endedUnconfirmed = 0;
  let refused = false;

  function withReceipt(): () => void {
    unconfirmed += 1;
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      unconfirmed -= 1;
      if (unconfirmed === 0) endedUnconfirmed = 0;
    };
  }

  async function register(client: BrokerClient, installId: string): Promise<void> {
    const message = await registrationOf(installId);
    if (message === undefined || current?.client !== client || refused) return;
    client.send({
      destination: REGISTRATION_DESTINATION,
      body: JSON.stringify(message),
      headers: REGISTRATION_SEND_HEADERS,
      onReceipt: withReceipt(),
    });
  }

  /** A registration where the phone has an APNs address and somebody is logged in; otherwise an unregistration. */
  async function registrationOf(installId: string): Promise<GatewayMessage | undefined> {
    const address = await remotePush.apnsAddress().catch((error: unknown) => {
      diagnosticLog.error(`The phone gave no address for remote alerts: ${failureText(error)}`);
      return undefined;
    });
    if (address === undefined) return undefined;
    const user = readConfUser(store);
    const userid = user.kind === 'value' ? user.value['userid'] : undefined;
    if (typeof userid !== 'string' && typeof userid !== 'number') return { kind: 'unregistration', installId };
    const settings = readMessageSettings(store);
    const preferences =
      settings.kind === 'value' ? settings.value : { isReceivedMessage: false, isVibrate: false, isRing: false };
    return {
      kind: 'registration',
      installId,
      platform: 'ios',
      apnsToken: address.token,
      apnsEnvironment: address.environment,
      userid,
      preferences,
    };
  }

  return {
    // What the gateway alerted while the app was away is the alerted query's (alerted-query-session.ts).
    prepare: () => Promise.resolve(),

    confirmed(client, installId): void {
      current = { client, installId };
      unconfirmed = 0;
      if (refused) return;
      client.subscribe({
        destination: presenceDestinationOf(installId),
        id: `varnelle-${installId}-presence`,
        ack: 'auto',
        headers: PRESENCE_SUBSCRIBE_HEADERS,
        onMessage: () => undefined,
        onSubscribed: withReceipt(),
      });
      void register(client, installId);
    },

    ended(): void {
      // Twice in a row, so that a connection merely lost at that moment does not count.
      if (current !== undefined && unconfirmed > 0 && !refused && ++endedUnconfirmed === GATEWAY_REFUSALS) {
        refused = true;
        diagnosticLog.error(
          "The broker closed the connection at the push gateway's presence queue or registration: " +
            'the app goes on without them in this run, and the gateway cannot alert this phone while it is away.',
        );
      }
      current = undefined;
      unconfirmed = 0;
    },

    leaving(): void {
      if (current === undefined || refused) return;
      const message: GatewayMessage = { kind: 'unregistration', installId: current.installId };
      current.client.send({
        destination: REGISTRATION_DESTINATION,
        body: JSON.stringify(message),
        headers: REGISTRATION_SEND_HEADERS,
      });
    },

    registrationChanged(): void {
      if (current !== undefined) void register(current.client, current.installId);
    },
  };
}
