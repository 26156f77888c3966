import type { BrokerClient } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { RemotePush } from '../platform/remote-push';
import type { LocalStore } from '../store/local-store';
import type { AnnouncementHold, AlertedElsewhere } from './alerted-elsewhere';
import { ANNOUNCE_WAIT_MS } from './alerted-elsewhere';
import {
  ALERTED_QUERY_DESTINATION,
  ALERTED_REPLY_SUBSCRIBE_HEADERS,
  alertedReplyDestinationOf,
  answeredRanges,
  type AlertedSince,
} from './alerted-query';
import type { StreamSession } from './gateway-link';
import type { InstallIdentity } from './install-id';
import { failureText, type Delay } from './ports';
import type { SilentGateways } from './silent-gateways';
import { readStanding } from './stream-positions';
import { BROKER_TOPICS, streamOf } from './streams';

export interface AlertedQueryPorts {
  store: LocalStore;
  remotePush: RemotePush;
  diagnosticLog: DiagnosticLog;
  delay: Delay;
  alerted: AlertedElsewhere;
  hold: AnnouncementHold;
  silentGateways: SilentGateways;
  /** A fresh id for each query. */
  requestId: () => string;
  /** Who this install is: the query is signed with its key, as the registrations and reports are. */
  identity: () => Promise<InstallIdentity>;
}

/** One connection's question, from the start of its reading to the answer. */
interface Asking {
  readonly brokerKey: string | undefined;
  readonly positions: Readonly<Record<string, AlertedSince>>;
  /** Whether the phone has a push channel the gateway could have alerted it through. */
  readonly pushChannel: Promise<boolean>;
  readonly requestId: string;
  /** Ends the wait of the announcements (answered, or nothing to ask). */
  settle(): void;
  sent: boolean;
  answered: boolean;
}

/**
 * What the app learns at the start of each connection that reads the streams about the messages
 * the push gateway alerted while it was away: the notification centre's list (which the plugin
 * gives only once iOS answered this launch's registration), the tapped notification (taken from
 * the start of the run), and the gateway's answer to a signed query over the broker. The
 * announcements wait for them at most `ANNOUNCE_WAIT_MS`; a broker whose gateway never answers
 * is asked again once a day only.
 */
export function createAlertedQuerySession(ports: AlertedQueryPorts): StreamSession {
  const { store, remotePush, diagnosticLog, delay, alerted, hold, silentGateways, identity } = ports;
  let asking: Asking | undefined;
  let current: BrokerClient | undefined;
  let signFailureTold = false;

  remotePush.onAlertTapped((data) => alerted.addAlertData(data));

  function positionsNow(): Record<string, AlertedSince> {
    const positions: Record<string, AlertedSince> = {};
    for (const destination of BROKER_TOPICS) {
      const { position, since } = readStanding(store, destination);
      if (position !== undefined) positions[streamOf(destination)] = { offset: position.offset };
      else if (since !== undefined) positions[streamOf(destination)] = { since };
    }
    return positions;
  }

  /**
   * The notification centre, once this launch's registration was answered: with a token, or
   * refused (the alerts of an earlier launch's token are still there). Without either the plugin
   * refuses the list, as expected.
   */
  function readDelivered(address: Promise<unknown>): Promise<void> {
    return address.then(async (known) => {
      const list = await remotePush.deliveredAlerts().catch((error: unknown) => {
        if (known !== undefined) throw error;
        return [];
      });
      for (const data of list) alerted.addAlertData(data);
    });
  }

  /** Whether there is anything to ask this broker's gateway; the announcements wait no longer when not. */
  async function worthAsking(question: Asking): Promise<boolean> {
    const { brokerKey } = question;
    const worth =
      brokerKey !== undefined &&
      Object.keys(question.positions).length > 0 &&
      silentGateways.worthAsking(brokerKey) &&
      // A phone without a push channel was never alerted by the gateway; one without a token in
      // this launch may have been, with an earlier one.
      (await question.pushChannel);
    if (!worth) question.settle();
    return worth;
  }

  async function ask(client: BrokerClient, question: Asking): Promise<void> {
    const { brokerKey } = question;
    if (!(await worthAsking(question)) || brokerKey === undefined) return;
    if (client !== current || question !== asking) return;
    const signed = await identity()
      .then(async ({ installId, signer }) => ({
        installId,
        body: await signer.sign({
          kind: 'alerted-query',
          installId,
          requestId: question.requestId,
          positions: question.positions,
        }),
      }))
      .catch((error: unknown) => {
        if (!signFailureTold)
          diagnosticLog.error(`The query of the gateway's alerts could not be signed: ${failureText(error)}`);
        signFailureTold = true;
        return undefined;
      });
    if (signed === undefined) {
      question.settle();
      return;
    }
    const { installId, body } = signed;
    if (client !== current) return;
    const replyTo = alertedReplyDestinationOf(installId);
    const subscriptionId = `varnelle-${installId}-alerted`;
    client.subscribe({
      destination: replyTo,
      id: subscriptionId,
      ack: 'auto',
      headers: ALERTED_REPLY_SUBSCRIBE_HEADERS,
      onMessage: ({ body: answer }) => {
        const ranges = answeredRanges(answer, question.requestId);
        if (ranges === undefined || question.answered) return;
        question.answered = true;
        alerted.addRanges(ranges);
        silentGateways.answered(brokerKey);
        question.settle();
        client.unsubscribe(subscriptionId);
      },
      // The reply queue exists once the broker took the subscription: the answer cannot miss it.
      onSubscribed: () => {
        if (client !== current) return;
        question.sent = true;
        client.send({
          destination: ALERTED_QUERY_DESTINATION,
          body,
          headers: { 'content-type': 'application/json', 'reply-to': replyTo },
        });
      },
    });
  }

  return {
    prepare(): Promise<void> {
      // Asking for the address has this launch's registration answered: the plugin lists the
      // notification centre only after that.
      const address = remotePush.apnsAddress().catch(() => undefined);
      const pushChannel = address
        .then(() => remotePush.unavailable())
        .then(
          (reason) => reason !== 'no-push-channel',
          () => false,
        );
      let settle = (): void => undefined;
      const answered = new Promise<void>((resolve) => (settle = resolve));
      const question: Asking = {
        brokerKey: silentGateways.brokerKey(),
        positions: positionsNow(),
        pushChannel,
        requestId: ports.requestId(),
        settle,
        sent: false,
        answered: false,
      };
      asking = question;
      const delivered = readDelivered(address).catch((error: unknown) =>
        diagnosticLog.error(`The delivered notifications could not be read: ${failureText(error)}`),
      );
      hold.holdUntil(Promise.all([delivered, answered]));
      void worthAsking(question);
      delay(() => {
        if (question.sent && !question.answered && question.brokerKey !== undefined)
          silentGateways.unanswered(question.brokerKey);
      }, ANNOUNCE_WAIT_MS);
      // Nothing of the connection waits for any of it: only the announcements do.
      return Promise.resolve();
    },

    confirmed(client): void {
      current = client;
      const question = asking;
      if (question !== undefined) void ask(client, question);
    },

    ended(): void {
      current = undefined;
      asking?.settle();
      asking = undefined;
    },

    goodbye: () => Promise.resolve(),
    leaving: () => Promise.resolve(),
  };
}
