import type { DeviceSimulator, SimulatedRemoteAlert } from './device-simulator';

/** The preview server's feed of the alerts its stand-ins (APNs, the Android push channels) accepted, per token. */
const FEED_PATH = '/__remote-alerts';

/**
 * Hands the simulated phone every alert that the preview's stand-ins accepted for its token (the
 * iPhone's APNs one, the Android phone's channel's), from where the simulator stood in the feed
 * on (so a page that carries the simulator on misses none and repeats none). A phone without a
 * token (Android without a maker's channel) follows nothing. Without a
 * push gateway (the preview runs without a broker) the server has no feed: the timeline says so.
 */
export function followRemoteAlerts(simulator: DeviceSimulator): void {
  const token = simulator.remoteAlertToken;
  if (token === null) return;
  const query = new URLSearchParams({ token, after: simulator.remoteAlertFeedPosition });
  const feed = new EventSource(`${FEED_PATH}?${query}`);
  feed.addEventListener('alert', (event: MessageEvent<unknown>) => {
    const alert = remoteAlertIn(event.data);
    if (alert !== undefined) simulator.receiveRemoteAlert(alert, event.lastEventId);
  });
  // The browser tries again by itself after a dropped feed; only a refused one ends it.
  feed.addEventListener('error', () => {
    if (feed.readyState === EventSource.CLOSED)
      simulator.note({ kind: 'device', text: 'no push gateway in this preview: no remote alerts reach the phone' });
  });
}

function remoteAlertIn(eventData: unknown): SimulatedRemoteAlert | undefined {
  try {
    const parsed: unknown = JSON.parse(String(eventData));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { alertKey, title, text, data } = parsed as Record<string, unknown>;
    if (typeof alertKey !== 'string' || typeof title !== 'string' || typeof text !== 'string') return undefined;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
    return { alertKey, title, text, data: data as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
