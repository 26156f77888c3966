import type { DeviceSimulator, PhoneScreen, SimulatedBrokerConnection, SimulatedRemoteAlert } from './device-simulator';
import { brokerConnectionText, TIMELINE_KIND_LABELS, type TimelineEntry } from './timeline';

/** What a QA person hands a developer: the phone's settings, the app's data and everything that happened. */
export interface SessionReport {
  savedAt: string;
  device: {
    platform: string;
    model: string;
    screen: PhoneScreen;
    textScale: number;
    networkOnline: boolean;
    cameraPermission: boolean;
    installedApps: string[];
  };
  app: {
    installId: string | null;
    brokerConnection: SimulatedBrokerConnection | null;
    badge: number | null;
    exited: boolean;
    ended: boolean;
    /** The push gateway's alerts on the lock screen now. */
    remoteAlerts: SimulatedRemoteAlert[];
  };
  /** The app's store as it holds it now, with anything that looks like a secret taken out. */
  store: Record<string, string>;
  /** Oldest first, as recorded. */
  timeline: TimelineEntry[];
}

/** Member and key names that may hold a password or a credential. */
const SECRET_NAME = /pass(word|wd|code)|^pass$|pwd|secret|token|credential/i;
export const REMOVED_SECRET = '(removed from the report)';

/**
 * The report of the session so far. The account password never is in the store (the app keeps it
 * in the protected storage, which the report does not read); a record of an earlier version, or a
 * member the web page put into its user record, still might carry one, so every key and JSON
 * member whose name looks like a secret is taken out, also from the page's messages.
 */
export function sessionReport(simulator: DeviceSimulator, savedAt: Date): SessionReport {
  return {
    savedAt: savedAt.toISOString(),
    device: {
      platform: simulator.platform,
      model: simulator.model,
      screen: { ...simulator.screen },
      textScale: simulator.textScale,
      networkOnline: simulator.networkOnline,
      cameraPermission: simulator.cameraPermission,
      installedApps: [...simulator.installedApps],
    },
    app: {
      installId: simulator.installId,
      brokerConnection: simulator.brokerConnection,
      badge: simulator.badge,
      exited: simulator.exited,
      ended: simulator.appEnded,
      remoteAlerts: simulator.remoteAlerts.map((alert) => ({ ...alert })),
    },
    store: withoutSecrets(simulator.storeSnapshot()),
    timeline: simulator.timeline.map((entry) => ({ ...entry, text: reportedText(entry) })),
  };
}

/** An entry's text as a report gives it: what the page posted, without secret-looking members. */
function reportedText(entry: TimelineEntry): string {
  return entry.kind === 'page-command' ? jsonTextWithoutSecrets(entry.text) : entry.text;
}

function withoutSecrets(store: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(store)
      .filter(([key]) => !SECRET_NAME.test(key))
      .map(([key, text]) => [key, jsonTextWithoutSecrets(text)]),
  );
}

/** A JSON text with secret-looking members replaced; any other text as it is. */
export function jsonTextWithoutSecrets(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const cleaned = valueWithoutSecrets(parsed);
  return cleaned === parsed ? text : JSON.stringify(cleaned);
}

/** The same value when it holds no secret-looking member, else a copy with them replaced. */
function valueWithoutSecrets(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const items = value.map(valueWithoutSecrets);
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  let changed = false;
  const members = Object.entries(value).map(([name, member]): [string, unknown] => {
    const cleaned = SECRET_NAME.test(name) ? REMOVED_SECRET : valueWithoutSecrets(member);
    if (cleaned !== member) changed = true;
    return [name, cleaned];
  });
  return changed ? Object.fromEntries(members) : value;
}

/** How many of the newest events the summary lists. */
const SUMMARY_EVENTS = 12;

/** A few lines to paste into a chat or a ticket: the phone, the connection, the counts, the latest events. */
export function sessionSummary(simulator: DeviceSimulator, savedAt: Date): string {
  const broker = simulator.brokerConnection;
  const errors = simulator.log.filter((entry) => entry.level === 'error').length;
  const { width, height } = simulator.screen;
  const latest = simulator.timeline.slice(-SUMMARY_EVENTS).reverse();
  return [
    `Varnelle Mobile preview, ${savedAt.toISOString()}`,
    `Phone: ${simulator.platform}${simulator.platform === 'ios' ? ` ${simulator.model}` : ''}, ${width} × ${height}, text ${Math.round(simulator.textScale * 100)} %, network ${simulator.networkOnline ? 'online' : 'offline'}`,
    `Install id: ${simulator.installId ?? '(none yet)'}`,
    `Broker: ${broker === null ? '(no connection yet)' : brokerConnectionText(broker.connected, broker.url, broker.subscription)}`,
    `Badge ${simulator.badge ?? '(none)'}; ${simulator.notifications.length} notifications, ${simulator.vibrations.length} vibrations, ${simulator.beeps.length} beeps, ${simulator.messageBoxes.length} message boxes, ${errors} errors in the log${simulator.exited ? '; the app exited' : ''}`,
    `Latest ${latest.length} of ${simulator.timeline.length} events, newest first:`,
    ...latest.map(
      (entry) => `  ${elapsedText(entry.at)}  ${TIMELINE_KIND_LABELS[entry.kind]}: ${oneLine(reportedText(entry))}`,
    ),
  ].join('\n');
}

/** `+12.345 s`: the time since the preview started. */
export function elapsedText(at: number): string {
  return `+${(at / 1000).toFixed(3)} s`;
}

/** A text on one line, shortened for lists. */
export function oneLine(text: string, limit = 160): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}
