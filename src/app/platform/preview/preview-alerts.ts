import type { DeviceAlerts, LocalNotification } from '../alerts';
import type { DeviceSimulator } from './simulator/device-simulator';

/** Notifications, vibration, beeps and the badge, recorded by the simulator. */
export class PreviewAlerts implements DeviceAlerts {
  constructor(private readonly simulator: DeviceSimulator) {}

  notify({ id, title, text }: LocalNotification): Promise<void> {
    this.simulator.record((s) => s.notifications.push({ id, title, text }));
    return Promise.resolve();
  }

  vibrate(durationMs: number): Promise<void> {
    this.simulator.record((s) => s.vibrations.push(durationMs));
    return Promise.resolve();
  }

  beep(times: number): Promise<void> {
    this.simulator.record((s) => s.beeps.push(times));
    return Promise.resolve();
  }

  setBadge(count: number): Promise<void> {
    this.simulator.record((s) => (s.badge = count));
    return Promise.resolve();
  }

  clearBadge(): Promise<void> {
    this.simulator.record((s) => (s.badge = null));
    return Promise.resolve();
  }
}
