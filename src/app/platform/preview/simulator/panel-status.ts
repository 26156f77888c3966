/*
 * Builds a definition list of facts read off the simulator and redraws it whole on demand. The
 * card is created once and handed back with a render function; each render reads the simulator
 * afresh into rows of name, value and test id, with small helpers turning its state into words.
 * Nothing here listens to the simulator, so a change shows only after the caller runs render
 * again.
 */
import type { DeviceSimulator } from './device-simulator';
import { REMOTE_ALERTS_UNAVAILABLE_TEXTS } from '../../../push/remote-alert-reach';
import { element } from './panel-dom';
import { brokerConnectionText } from './timeline';

/** The phone as it is now: which phone, the app's install id, its broker connection, badge and state. */
export function phoneStatus(document: Document, simulator: DeviceSimulator): { view: HTMLElement; render(): void } {
  const list = element(document, 'dl', { className: 'sim-status' });
  const view = element(document, 'section', { className: 'sim-card sim-status-card' }, [
    element(document, 'h2', { textContent: 'Device' }),
    list,
  ]);
  // Swaps in new rows instead of updating the old ones, so a reference to a value element goes
  // stale after each call, while the list and card stay the same elements.
  const render = (): void => {
    list.replaceChildren(
      ...statusRows(simulator).flatMap(([name, value, testId]) => {
        const shown = element(document, 'dd', { textContent: value });
        shown.dataset['testid'] = testId;
        return [element(document, 'dt', { textContent: name }), shown];
      }),
    );
  };
  render();
  return { view, render };
}

/**
 * The text scale is a factor shown as a percentage: 1.1 * 100 gives 110.00000000000001, which
 * rounding turns into 110.
 */
function statusRows(simulator: DeviceSimulator): [name: string, value: string, testId: string][] {
  const broker = simulator.brokerConnection;
  const { width, height } = simulator.screen;
  return [
    [
      'Phone',
      `${simulator.platform}${simulator.platform === 'ios' ? ` (${simulator.model})` : ''}, ${width} × ${height}, text ${Math.round(simulator.textScale * 100)} %`,
      'sim-status-phone',
    ],
    ['App', appStateText(simulator), 'sim-status-app'],
    ['Remote alerts', remoteAlertsText(simulator), 'sim-status-remote-alerts'],
    ['Install id', simulator.installId ?? '(none yet)', 'sim-status-install-id'],
    [
      'Broker',
      broker === null ? '(no connection yet)' : brokerConnectionText(broker.connected, broker.url, broker.subscription),
      'sim-status-broker',
    ],
    ['Network', simulator.networkOnline ? 'online' : 'offline', 'sim-status-network'],
    ['Badge', simulator.badge === null ? '(none)' : String(simulator.badge), 'sim-status-badge'],
    ['Notification shade', shadeText(simulator), 'sim-status-shade'],
    [
      'Installed apps',
      simulator.installedApps.length === 0 ? '(none)' : simulator.installedApps.join(', '),
      'sim-status-installed-apps',
    ],
  ];
}

function appStateText(simulator: DeviceSimulator): string {
  // The order decides the text when several flags are set: ended wins over exited, and both win
  // over the background state.
  if (simulator.appEnded) return 'ended (not running)';
  if (simulator.exited) return 'exited';
  return simulator.inBackground ? 'running, in the background' : 'running';
}

/** The app's notifications the phone shows now, newest first, as a phone stacks them. */
function shadeText(simulator: DeviceSimulator): string {
  if (simulator.shade.length === 0) return '(empty)';
  // Copied first because reverse works in place and would flip the simulator's own list. A text of
  // 25 characters is cut to 24 plus an ellipsis; one of 24 stays whole.
  return [...simulator.shade]
    .reverse()
    .map(({ title, text }) => `${title}: ${text.length > 24 ? `${text.slice(0, 24)}…` : text}`)
    .join(' · ');
}

/** The phone's APNs address and the gateway's alerts on its lock screen, or why the app cannot get them. */
function remoteAlertsText(simulator: DeviceSimulator): string {
  const unavailable = simulator.remoteAlertsUnavailable;
  // A known reason comes before the tokens, so a phone that holds a token still shows why alerts
  // cannot arrive.
  if (unavailable !== null) return `none while the app is not running: ${REMOTE_ALERTS_UNAVAILABLE_TEXTS[unavailable]}`;
  const held = simulator.remoteAlerts.length;
  if (simulator.apnsToken !== null)
    return `APNs token ${simulator.apnsToken.slice(0, 8)}…, sandbox; ${held} on the lock screen`;
  if (simulator.channelToken !== null)
    return `${simulator.maker === 'google' ? 'FCM' : `${simulator.maker}'s channel`} token ${simulator.channelToken.slice(0, 8)}…; ${held} on the lock screen`;
  return simulator.platform === 'ios' ? 'none on this phone (no APNs)' : 'none on this phone (no push channel)';
}
