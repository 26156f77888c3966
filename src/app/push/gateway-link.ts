import type { BrokerClient } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { RemotePush } from '../platform/remote-push';
import type { LocalStore } from '../store/local-store';
import type { ChannelAddress } from './android-push-channel';
import { readConfUser, readMessageSettings } from '../store/stored-records';
import {
  REGISTRATION_DESTINATION,
  REGISTRATION_SEND_HEADERS,
  REPORT_DESTINATION,
  REPORT_INTERVAL_MS,
  REPORT_MIN_SPACING_MS,
  REPORT_SEND_HEADERS,
  type RegistrationMessage,
  type ReportedPosition,
} from './gateway-protocol';
import type { InstallIdentity } from './install-id';
import type { InstallSigner } from './install-signing';
import { failureText } from './ports';
import { readStanding } from './stream-positions';
import { BROKER_TOPICS, streamOf } from './streams';

/** Connections ended before the broker confirmed what the app sent the gateway, after which it counts as refusing it. */
export const GATEWAY_REFUSALS = 2;

/** How often the stored positions are looked at while connected. */
export const POSITION_POLL_MS = 100;
/** How long the first report waits for the broker's receipt of the registration, at most. */
export const REGISTRATION_RECEIPT_WAIT_MS = 2000;
/** How long a goodbye may take (signing it) before the connection closes anyway. */
export const GOODBYE_WAIT_MS = 1000;

/** What rides on a connection, beside the readers. */
export interface StreamSession {
  /** Before the streams are read on a new connection. Settles soon, whatever happens. */
  prepare(): Promise<void>;
  /** The broker confirmed the subscriptions on this client (of the streams, or of the plain topics). */
  confirmed(client: BrokerClient, installId: string): void;
  /** The client is gone. */
  ended(): void;
  /**
   * The app leaves the connection (iOS pause): the last report, with what is stored now. Resolves
   * once it is on its way (or after `GOODBYE_WAIT_MS`); the client may close then.
   */
  goodbye(): Promise<void>;
  /** The Settings logout: the unregistration and the goodbye, the last words on this client before it closes. */
  leaving(): Promise<void>;
}

export interface GatewayLink extends StreamSession {
  /** The user or the alert preferences changed: the gateway hears of it now, if connected. */
  registrationChanged(): void;
}

export interface GatewayLinkPorts {
  store: LocalStore;
  remotePush: RemotePush;
  diagnosticLog: DiagnosticLog;
  delay: (handler: () => void, ms: number) => void;
  /** Who this install is; asked for once a connection is confirmed. */
  identity: () => Promise<InstallIdentity>;
  /** An Android phone's push channel: its address is registered instead of an APNs one. */
  channelAddress?: () => Promise<ChannelAddress | undefined>;
}

/**
 * The app's side of the push gateway that alerts the phone through APNs (on Android through its
 * push channel) while the app is not running. On each connection the app sends its registration
 * (the push address, the user and the alert preferences; only where the phone has an address) and then reports what it has
 * stored: its position in each stream, after each stored batch (at most once a second) and at
 * least every 10 s, and a last time when it leaves (goodbye). The gateway alerts for what the
 * phone has not stored once it said goodbye or its reports stopped. Every message is signed with
 * the install's key. A broker without a gateway drops them all silently (`amq.direct`).
 */
export function createGatewayLink({
  store,
  remotePush,
  diagnosticLog,
  delay,
  identity,
  channelAddress,
}: GatewayLinkPorts): GatewayLink {
  let current: { client: BrokerClient; signer: InstallSigner; installId: string } | undefined;
  /** Bumped at each end of a connection: a timer or signature of an earlier one does nothing. */
  let session = 0;
  /** The unregistration signed after the last registration, ready for a logout that cannot wait. */
  let readyUnregistration: string | undefined;
  let lastReported: string | undefined;
  let sinceReportMs = 0;
  /** Frames sent on the current client and not yet confirmed by the broker. */
  let unconfirmed = 0;
  /** Connections in a row that ended with some of them unconfirmed. */
  let endedUnconfirmed = 0;
  /** The broker ends the connection at what the app sends the gateway: nothing more is sent in this run. */
  let refused = false;
  /** Whether the gateway has this install's registration from this connection: only then are reports of use. */
  let registered = false;
  /** The app itself is closing the connection: its end says nothing of the broker. */
  let closing = false;

  type Link = NonNullable<typeof current>;

  /** Sends with a receipt: a broker user without the right to write to amq.direct ends the connection instead. */
  function send(
    link: Link,
    destination: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    confirmed?: () => void,
  ) {
    if (refused) return;
    unconfirmed += 1;
    let counted = true;
    link.client.send({
      destination,
      body,
      headers,
      onReceipt: () => {
        if (counted) {
          counted = false;
          unconfirmed -= 1;
          if (unconfirmed === 0) endedUnconfirmed = 0;
        }
        confirmed?.();
      },
    });
  }

  function positionsNow(): Record<string, ReportedPosition> {
    const positions: Record<string, ReportedPosition> = {};
    for (const destination of BROKER_TOPICS) {
      const { position } = readStanding(store, destination);
      if (position !== undefined)
        positions[streamOf(destination)] = { offset: position.offset, fingerprint: position.fingerprint };
    }
    return positions;
  }

  async function report(
    link: NonNullable<typeof current>,
    positions: Record<string, ReportedPosition>,
    goodbye: boolean,
  ) {
    if (!registered) return;
    const envelope = await link.signer.sign({ kind: 'report', installId: link.installId, positions, goodbye });
    send(link, REPORT_DESTINATION, envelope, REPORT_SEND_HEADERS);
  }

  /**
   * A report as soon as the stored positions moved (once stored), but no sooner than a second
   * after the one before, and every 10 s anyway. The positions are read from the store every
   * `POSITION_POLL_MS`: the stream readers write them, and say nothing else.
   */
  function tick(number: number): void {
    delay(() => {
      if (number !== session || current === undefined) return;
      const link = current;
      sinceReportMs += POSITION_POLL_MS;
      const positions = positionsNow();
      const text = JSON.stringify(positions);
      const moved = text !== lastReported && sinceReportMs >= REPORT_MIN_SPACING_MS;
      if (moved || sinceReportMs >= REPORT_INTERVAL_MS) {
        sinceReportMs = 0;
        lastReported = text;
        // Only what the store has accepted counts as stored; while it refuses, the phone is
        // still here, reading live.
        void store
          .accepted()
          .then(
            () => positions,
            () => ({}),
          )
          .then((accepted) => (number === session ? report(link, accepted, false) : undefined))
          .catch((error: unknown) =>
            diagnosticLog.error(`The report to the push gateway failed: ${failureText(error)}`),
          );
      }
      tick(number);
    }, POSITION_POLL_MS);
  }

  async function register(link: Link, number: number): Promise<void> {
    const message = await registrationOf(link);
    if (message === undefined || number !== session) return;
    if (message === 'unregistration') {
      const envelope = await link.signer.sign({ kind: 'unregistration', installId: link.installId });
      if (number === session) sendRegistration(link, envelope);
      registered = false;
      return;
    }
    const envelope = await link.signer.sign(message);
    if (number !== session) return;
    // The reports go through another queue: the first waits for the broker to have the
    // registration, so that it seldom reaches the gateway before the install is known there.
    const received = new Promise<void>((resolve) => {
      sendRegistration(link, envelope, resolve);
      delay(resolve, REGISTRATION_RECEIPT_WAIT_MS);
    });
    registered = true;
    readyUnregistration = await link.signer.sign({ kind: 'unregistration', installId: link.installId });
    await received;
  }

  /** Where the gateway alerts this phone: its APNs token, or on Android its push channel's. */
  async function pushAddress(): Promise<
    Pick<RegistrationMessage, 'platform' | 'provider' | 'token' | 'apnsEnvironment'> | undefined
  > {
    if (channelAddress !== undefined) {
      const address = await channelAddress();
      return address === undefined ? undefined : { platform: 'android', ...address };
    }
    const address = await remotePush.apnsAddress();
    return address === undefined
      ? undefined
      : { platform: 'ios', provider: 'apns', token: address.token, apnsEnvironment: address.environment };
  }

  /** A registration where the phone has a push address and somebody is logged in; otherwise an unregistration. */
  async function registrationOf(
    link: Link,
  ): Promise<Omit<RegistrationMessage, 'counter'> | 'unregistration' | undefined> {
    const address = await pushAddress().catch((error: unknown) => {
      diagnosticLog.error(`The phone gave no address for remote alerts: ${failureText(error)}`);
      return undefined;
    });
    if (address === undefined) return undefined;
    const user = readConfUser(store);
    const userid = user.kind === 'value' ? user.value['userid'] : undefined;
    if (typeof userid !== 'string' && typeof userid !== 'number') return 'unregistration';
    const settings = readMessageSettings(store);
    const preferences =
      settings.kind === 'value' ? settings.value : { isReceivedMessage: false, isVibrate: false, isRing: false };
    return {
      kind: 'registration',
      installId: link.installId,
      publicKey: link.signer.publicKey,
      ...address,
      userid,
      preferences,
    };
  }

  async function start(client: BrokerClient, number: number): Promise<void> {
    const { installId, signer, earlier } = await identity();
    if (number !== session) return;
    const link = { client, signer, installId };
    current = link;
    // An earlier install of this phone goes first, so that its registration is gone before this one's.
    if (earlier !== undefined) {
      const envelope = await earlier.signer.sign({ kind: 'unregistration', installId: earlier.installId });
      if (number !== session) return;
      sendRegistration(link, envelope, () => void earlier.done());
    }
    await register(link, number);
    if (number !== session) return;
    lastReported = JSON.stringify(positionsNow());
    sinceReportMs = 0;
    await report(link, JSON.parse(lastReported) as Record<string, ReportedPosition>, false);
    tick(number);
  }

  function sendRegistration(link: Link, envelope: string, confirmed?: () => void): void {
    send(link, REGISTRATION_DESTINATION, envelope, REGISTRATION_SEND_HEADERS, confirmed);
  }

  function goodbyeNow(): Promise<void> {
    const link = current;
    closing = true;
    if (link === undefined) return Promise.resolve();
    const said = report(link, positionsNow(), true).catch((error: unknown) =>
      diagnosticLog.error(`The goodbye to the push gateway failed: ${failureText(error)}`),
    );
    return Promise.race([said, new Promise<void>((resolve) => delay(resolve, GOODBYE_WAIT_MS))]);
  }

  return {
    // What the gateway alerted while the app was away is the alerted query's (alerted-query-session.ts).
    prepare: () => Promise.resolve(),

    confirmed(client): void {
      const number = ++session;
      current = undefined;
      readyUnregistration = undefined;
      unconfirmed = 0;
      closing = false;
      registered = false;
      start(client, number).catch((error: unknown) =>
        diagnosticLog.error(`The push gateway could not be told of this install: ${failureText(error)}`),
      );
    },

    ended(): void {
      // Twice in a row, so that a connection merely lost at that moment does not count.
      if (current !== undefined && !closing && unconfirmed > 0 && !refused && ++endedUnconfirmed === GATEWAY_REFUSALS) {
        refused = true;
        diagnosticLog.error(
          "The broker closed the connection at the push gateway's registration or report: the app goes on " +
            'without them in this run, and the gateway cannot alert this phone while it is away.',
        );
      }
      session += 1;
      current = undefined;
      unconfirmed = 0;
    },

    goodbye: goodbyeNow,

    leaving(): Promise<void> {
      const link = current;
      if (link === undefined) return Promise.resolve();
      // Signed in advance: the logout ends the app, and may not leave time to sign.
      if (readyUnregistration !== undefined) sendRegistration(link, readyUnregistration);
      readyUnregistration = undefined;
      return goodbyeNow();
    },

    registrationChanged(): void {
      if (current !== undefined) void register(current, session);
    },
  };
}
