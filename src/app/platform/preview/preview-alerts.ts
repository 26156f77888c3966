/*
 * Stands in for the phone's alerts by handing each call to the simulator as a pair: a change to
 * its state and an entry describing the same event. Nothing here waits for a device, so the
 * methods return promises that are already resolved.
 */
import type { DeviceAlerts, LocalNotification } from '../alerts';
import type { DeviceSimulator } from './simulator/device-simulator';

/** Notifications, vibration, beeps and the badge, recorded by the simulator. */
export class PreviewAlerts implements DeviceAlerts {
  constructor(private readonly simulator: DeviceSimulator) {}

  notify({ id, title, text }: LocalNotification): Promise<void> {
    this.simulator.record((s) => s.notifications.push({ id, title, text }), {
      kind: 'notification',
      text: `${title} — ${text}`,
      id,
      title,
    });
    return Promise.resolve();
  }

  vibrate(durationMs: number): Promise<void> {
    this.simulator.record((s) => s.vibrations.push(durationMs), {
      kind: 'vibration',
      text: `${durationMs} ms`,
      durationMs,
    });
    return Promise.resolve();
  }

  beep(times: number): Promise<void> {
    // The singular is used for exactly 1; zero reads "0 beeps".
    this.simulator.record((s) => s.beeps.push(times), {
      kind: 'beep',
      text: times === 1 ? '1 beep' : `${times} beeps`,
      count: times,
    });
    return Promise.resolve();
  }

  setBadge(count: number): Promise<void> {
    this.simulator.record((s) => (s.badge = count), { kind: 'badge', text: `badge ${count}`, badge: count });
    return Promise.resolve();
  }

  clearBadge(): Promise<void> {
    // Null means no badge, which stays distinct from the 0 that `setBadge(0)` records.
    this.simulator.record((s) => (s.badge = null), { kind: 'badge', text: 'badge cleared', badge: null });
    return Promise.resolve();
  }
}
