import type { DeviceSimulator } from './device-simulator';
import { element } from './panel-dom';

/** What the lock screen says of alerts on a phone that has none from the gateway. */
export const NO_REMOTE_ALERTS_NOTE =
  'No alerts reach this phone while the app is not running: an Android phone without Google services gets nothing from the push gateway.';

/**
 * The phone's lock screen over the app while the app has ended or is in the background: the
 * clock, the push gateway's alerts (tapping one opens the app), and "Open the app". On Android it
 * says that nothing comes while the app is not running.
 */
export function lockScreen(document: Document, simulator: DeviceSimulator): { view: HTMLElement; render(): void } {
  const clock = element(document, 'p', { className: 'sim-lock-clock' });
  const state = element(document, 'p', { className: 'sim-lock-state' });
  const alerts = element(document, 'ol', { className: 'sim-lock-alerts' });
  alerts.setAttribute('aria-label', 'Notifications');
  const note = element(document, 'p', { className: 'sim-lock-note', textContent: NO_REMOTE_ALERTS_NOTE });
  const open = lockButton(document, 'Open the app', 'sim-lock-open', () => simulator.openApp());
  const clear = lockButton(document, 'Clear', 'sim-lock-clear', () => simulator.clearRemoteAlerts());
  const view = element(document, 'section', { className: 'sim-lock', hidden: true }, [
    clock,
    state,
    alerts,
    note,
    element(document, 'div', { className: 'sim-lock-actions' }, [open, clear]),
  ]);
  view.setAttribute('aria-label', 'Lock screen');
  view.dataset['simLockScreen'] = '';

  const render = (): void => {
    view.hidden = !(simulator.appEnded || simulator.inBackground);
    if (view.hidden) return;
    clock.textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    state.textContent = simulator.appEnded ? 'The app is not running' : 'The app is in the background';
    note.hidden = simulator.remoteAlertToken !== null;
    clear.hidden = simulator.remoteAlerts.length === 0;
    // Newest on top, as a phone stacks its notifications.
    alerts.replaceChildren(
      ...[...simulator.remoteAlerts].reverse().map((alert) => {
        const tap = element(document, 'button', { type: 'button', className: 'sim-lock-alert' }, [
          element(document, 'span', { className: 'sim-lock-alert-title', textContent: alert.title }),
          element(document, 'span', { textContent: alert.text }),
        ]);
        tap.dataset['testid'] = 'sim-lock-alert';
        tap.dataset['alertKey'] = alert.alertKey;
        tap.addEventListener('click', () => simulator.tapRemoteAlert(alert.alertKey));
        return element(document, 'li', {}, [tap]);
      }),
    );
  };
  render();
  return { view, render };
}

function lockButton(document: Document, label: string, testId: string, press: () => void): HTMLButtonElement {
  const created = element(document, 'button', { type: 'button', textContent: label });
  created.dataset['testid'] = testId;
  created.addEventListener('click', press);
  return created;
}
