// What the in-browser push benchmarks' pages share: the phone's alert facilities reduced to a
// counter, a diagnostic log that keeps only errors, and bounded waits.
import type { DeviceAlerts } from '../../src/app/platform/alerts';
import type { DiagnosticLog } from '../../src/app/platform/diagnostic-log';

export const countingAlerts = {
  notifications: 0,
  notify() {
    this.notifications += 1;
    return Promise.resolve();
  },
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
