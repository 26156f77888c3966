/**
 * One thing the simulated phone saw, as it happened: what the app asked of the phone, what the
 * page and the broker did, and what a person or a test did to the phone. `text` is what the
 * device panel shows; the other members carry the details a test or a report reads.
 */
export type TimelineEvent =
  | { kind: 'notification'; text: string; id: number; title: string }
  /** The app took notifications out of the phone's shade. */
  | { kind: 'notification-withdrawn'; text: string; ids: number[] }
  | { kind: 'vibration'; text: string; durationMs: number }
  | { kind: 'beep'; text: string; count: number }
  | { kind: 'badge'; text: string; badge: number | null }
  | { kind: 'message-box'; text: string }
  | { kind: 'app-launched'; text: string; target: string }
  | { kind: 'app-exited'; text: string }
  /** "End the app" killed the app, or "Open the app" started a new run of it. */
  | { kind: 'app-run'; text: string; change: 'end' | 'open' }
  /** An alert the push gateway sent through APNs reached the phone; `text` is the alert's text. */
  | { kind: 'remote-alert'; text: string; title: string; alertKey: string }
  /** The user tapped one of those on the lock screen: iOS took it out of the notification centre. */
  | { kind: 'remote-alert-tapped'; text: string; title: string; alertKey: string }
  | { kind: 'broker'; text: string; connected: boolean; url: string; subscription?: 'stream' | 'plain' }
  | { kind: 'page-load'; text: string; url: string }
  | { kind: 'page-load-error'; text: string; url: string; message: string }
  /**
   * A message the page posted to the app; `text` is the message as posted, `obeyed` whether the
   * app took it as its web app's (false: refused for its origin; absent for a text that is no JSON object).
   */
  | { kind: 'page-command'; text: string; origin: string; obeyed?: boolean }
  /** A script the app sent to the page; `text` is its code. */
  | { kind: 'page-script'; text: string; origin: string }
  | { kind: 'life-cycle'; text: string; change: 'pause' | 'resume' }
  /** The app asked for time to finish its work in the background (iOS), or gave it back. */
  | { kind: 'background-time'; text: string; change: 'begin' | 'end' }
  | { kind: 'back-button'; text: string }
  | { kind: 'keyboard'; text: string; change: 'show' | 'hide' }
  | { kind: 'network'; text: string; online: boolean }
  | { kind: 'log'; text: string; level: 'log' | 'error' }
  /** A setting of the phone changed: installed apps, camera permission, screen or text size; a QR code shown to it. */
  | { kind: 'device'; text: string };

export type TimelineKind = TimelineEvent['kind'];

/** When an event happened: milliseconds since the preview started, and the clock time (ISO 8601). */
export interface TimelineMoment {
  at: number;
  time: string;
}

export type TimelineEntry = TimelineMoment & TimelineEvent;

/** The panel's names for the kinds, in the order its filter lists them. */
export const TIMELINE_KIND_LABELS: Readonly<Record<TimelineKind, string>> = {
  notification: 'notification',
  'notification-withdrawn': 'notification withdrawn',
  vibration: 'vibration',
  beep: 'beep',
  badge: 'badge',
  'message-box': 'message box',
  'app-launched': 'app launched',
  'app-exited': 'app exited',
  'app-run': 'app ended / opened',
  'remote-alert': 'remote alert',
  'remote-alert-tapped': 'remote alert tapped',
  broker: 'broker',
  'page-load': 'page load',
  'page-load-error': 'page load error',
  'page-command': 'page command',
  'page-script': 'script to page',
  'life-cycle': 'pause / resume',
  'background-time': 'background time',
  'back-button': 'back button',
  keyboard: 'keyboard',
  network: 'network',
  log: 'log',
  device: 'device setting',
};

export const TIMELINE_KINDS = Object.keys(TIMELINE_KIND_LABELS) as TimelineKind[];

/** Tells the moment of an event. */
export type TimelineClock = () => TimelineMoment;

/**
 * The browser's clocks: the time since the preview started (epoch ms, the first page's
 * `performance.timeOrigin`: a page that the simulator started anew goes on counting from there),
 * and the wall clock.
 */
export function browserClockSince(startedAt: number): TimelineClock {
  return () => ({
    at: Math.round(performance.timeOrigin + performance.now() - startedAt),
    time: new Date().toISOString(),
  });
}

/** The panel's text of a broker connection change, subscription kind included when known. */
export function brokerConnectionText(connected: boolean, url: string, subscription?: 'stream' | 'plain'): string {
  const kind = subscription === undefined ? '' : `, ${subscription} subscription`;
  return `${connected ? 'connected to' : 'disconnected from'} ${url}${kind}`;
}
