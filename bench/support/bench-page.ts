// What the in-browser push benchmarks' pages share: the phone's alert facilities reduced to a
// counter, a diagnostic log that keeps only errors, bounded waits and stompjs clients of their own.
import { Client } from '@stomp/stompjs';

import type { DeviceAlerts } from '../../src/app/platform/alerts';
import type { DiagnosticLog } from '../../src/app/platform/diagnostic-log';

export const countingAlerts = {
  notifications: 0,
  notify() {
    this.notifications += 1;
    return Promise.resolve();
  },
  delivered: () => Promise.resolve([]),
  withdraw: () => Promise.resolve(),
  vibrate: () => Promise.resolve(),
  beep: () => Promise.resolve(),
  setBadge: () => Promise.resolve(),
  clearBadge: () => Promise.resolve(),
} satisfies DeviceAlerts & { notifications: number };

export const loggedErrors: string[] = [];
export const diagnosticLog: DiagnosticLog = { log: () => undefined, error: (text) => loggedErrors.push(text) };

/** `promise`, or a rejection naming `what` after `ms`. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms)),
  ]);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The test broker's own user, for the app and the pages' own clients alike. */
export const BENCH_CREDENTIALS = { login: 'guest', passcode: 'guest' };

/** A connected stompjs client; heartbeats off for a publisher, which bursts. */
export function connectStomp(brokerUrl: string, heartbeats: boolean, waitMs: number): Promise<Client> {
  const client = new Client({
    brokerURL: brokerUrl,
    connectHeaders: BENCH_CREDENTIALS,
    reconnectDelay: 0,
    ...(heartbeats ? {} : { heartbeatIncoming: 0, heartbeatOutgoing: 0 }),
  });
  const connected = new Promise<Client>((resolve, reject) => {
    client.onConnect = () => resolve(client);
    client.onStompError = (frame) => reject(new Error(`broker refused: ${frame.body}`));
    client.onWebSocketError = () => reject(new Error(`no broker at ${brokerUrl}`));
  });
  client.activate();
  return within(waitMs, `a connection to ${brokerUrl}`, connected);
}
