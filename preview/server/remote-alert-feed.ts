import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ReceivedRequest } from './apns-stand-in.ts';
import type { AcceptedAlert } from './push-channels-stand-in.ts';

/** What the simulated phone is handed of one alert APNs accepted for it. */
export interface DeliveredAlert {
  /** The collapse id: an alert with the same one replaces the earlier on the phone. */
  alertKey: string;
  title: string;
  text: string;
  /** The payload beside `aps`: what iOS hands the app as the notification's data. */
  data: Record<string, unknown>;
}

/** Where the simulator follows the alerts for its phone: `?token=HEX`, as an event stream. */
export const REMOTE_ALERTS_PATH = '/__remote-alerts';

/** Keeps the SSE connection from looking idle to proxies and the browser. */
const KEEP_ALIVE_MS = 15_000;

/**
 * Hands each alert the stand-in APNs (or the push channels' stand-in) accepted to the simulated
 * phone whose token it was sent to, and to no other: the simulator follows its own token only. Each token's alerts are
 * kept for the server's life, numbered, so that a simulator page that starts anew (the app ended,
 * say) asks for what came after the last one it has. Event ids carry the server's start, so that
 * a page that outlived a restarted server is given everything again instead of nothing.
 */
export function remoteAlertFeed() {
  const run = Date.now().toString(36);
  const alertsByToken = new Map<string, DeliveredAlert[]>();
  const followers = new Map<string, Set<ServerResponse>>();

  const send = (response: ServerResponse, index: number, alert: DeliveredAlert) =>
    response.write(`id: ${run}-${index}\nevent: alert\ndata: ${JSON.stringify(alert)}\n\n`);

  const deliver = (token: string, alert: DeliveredAlert) => {
    const alerts = alertsByToken.get(token) ?? [];
    alertsByToken.set(token, alerts);
    const index = alerts.push(alert) - 1;
    for (const response of followers.get(token) ?? []) send(response, index, alert);
  };

  return {
    /** The stand-in APNs' `onAlert`. */
    accepted(request: ReceivedRequest): void {
      const alert = deliveredAlertOf(request.payload);
      if (alert !== undefined) deliver(request.token.toLowerCase(), alert);
    },

    /**
     * The push channels' stand-in's `onAlert`. A maker's notification message carries its texts,
     * the id that replaces it on the phone, and the pairs the app is handed when the user taps it
     * (the alert's key); what the channel showed without a tap the gateway's answer to the app's
     * query says. The simulated Android phone's tokens are hex, as the iPhone's (the real
     * channels' are not).
     */
    acceptedFromChannel(accepted: AcceptedAlert): void {
      deliver(accepted.token.toLowerCase(), {
        alertKey: `${accepted.channel}:${accepted.replacementId}`,
        title: accepted.title,
        text: accepted.body,
        data: accepted.data,
      });
    },

    /** Serves `REMOTE_ALERTS_PATH`: the alerts after `after` (or the Last-Event-ID), then each new one. */
    follow(request: IncomingMessage, response: ServerResponse, url: URL): void {
      const token = (url.searchParams.get('token') ?? '').toLowerCase();
      if (!/^[0-9a-f]{64,200}$/.test(token)) {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('token: 64 to 200 hex digits');
        return;
      }
      const lastSeen = request.headers['last-event-id'] ?? url.searchParams.get('after') ?? '';
      const [seenRun, seenIndex] = String(lastSeen).split('-');
      const next = seenRun === run ? Number(seenIndex) + 1 : 0;
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      response.write(': following\n\n');
      const alerts = alertsByToken.get(token) ?? [];
      alerts.forEach((alert, index) => index >= next && send(response, index, alert));
      const tokenFollowers = followers.get(token) ?? new Set();
      followers.set(token, tokenFollowers.add(response));
      const keepAlive = setInterval(() => response.write(': still here\n\n'), KEEP_ALIVE_MS);
      response.on('close', () => {
        clearInterval(keepAlive);
        tokenFollowers.delete(response);
      });
    },
  };
}

/** The title, text, key and data of an alert as the gateway sends it: `aps.alert`, and the rest beside it. */
function deliveredAlertOf(payload: unknown): DeliveredAlert | undefined {
  if (!isRecord(payload) || typeof payload['alertKey'] !== 'string') return undefined;
  const aps = payload['aps'];
  const alert = isRecord(aps) ? aps['alert'] : undefined;
  if (!isRecord(alert)) return undefined;
  const title = typeof alert['title'] === 'string' ? alert['title'] : '';
  const text = typeof alert['body'] === 'string' ? alert['body'] : '';
  const data = Object.fromEntries(Object.entries(payload).filter(([name]) => name !== 'aps'));
  return { alertKey: payload['alertKey'], title, text, data };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
