import type { DeviceSimulator } from './device-simulator';
import { carryOver, type SimulatedPhone } from './simulator-session';

/**
 * Gives every run of the app a page of its own, so that ending the app leaves nothing of it
 * running (no timer, no socket, no write) and opening it again is a cold start, while the
 * simulated phone carries on from page to page. "End the app" carries the phone over to a fresh
 * page that shows the lock screen and starts nothing of the app; "Open the app" there starts the
 * app in that page (the returned promise), and on an app that exited by itself it carries the
 * phone over to a fresh page that starts the app at once.
 */
export function followAppRuns(
  window: Window,
  simulator: DeviceSimulator,
  phone: SimulatedPhone,
): { opened: Promise<void>; started(): void } {
  let appStartedHere = false;
  const anew = () => {
    carryOver(window.sessionStorage, simulator, phone);
    // A new run starts where a phone's app starts, not on the route the last run had reached.
    window.location.replace(`/${phone.search}`);
  };
  simulator.appEnding.listen(() => {
    const connection = simulator.brokerConnection;
    // The app is not told: its socket ends with its page, and nothing of it runs to see that.
    if (connection?.connected) {
      simulator.record((s) => (s.brokerConnection = { ...connection, connected: false }), {
        kind: 'broker',
        text: `the app's connection to ${connection.url} dropped with the app`,
        connected: false,
        url: connection.url,
      });
    }
    anew();
  });
  const opened = new Promise<void>((resolve) =>
    simulator.appOpening.listen(() => (appStartedHere ? anew() : resolve())),
  );
  return { opened, started: () => (appStartedHere = true) };
}
