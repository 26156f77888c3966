import type { DeviceAlerts, LocalNotification } from '../alerts';
import type { DeviceSimulator } from './simulator/device-simulator';

/**
 * Notifications, vibration, beeps and the badge, recorded by the simulator. The shade behaves as
 * the notifications plugin's phone does: what the app posts or withdraws reaches the shade in
 * order, a moment after the call has answered, and the delivered list tells what the shade
 * shows when it is asked, nothing of what the user dismissed.
 */
export class PreviewAlerts implements DeviceAlerts {
  /** Changes of the shade the phone has taken but not yet carried out, oldest first. */
  private readonly shadeChanges: (() => void)[] = [];

  constructor(private readonly simulator: DeviceSimulator) {}

  notify({ id, title, text }: LocalNotification): Promise<void> {
    this.simulator.record((s) => s.notifications.push({ id, title, text }), {
      kind: 'notification',
      text: `${title} — ${text}`,
      id,
      title,
    });
    this.changeShade(() => this.simulator.showNotification({ id, title, text }));
    return Promise.resolve();
  }

  delivered(): Promise<LocalNotification[]> {
    return Promise.resolve(this.simulator.shade.map(({ id, title, text }) => ({ id, title, text })));
  }

  withdraw(ids: readonly number[]): Promise<void> {
    const withdrawn = [...ids];
    this.changeShade(() => this.simulator.withdrawNotifications(withdrawn));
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

  private changeShade(change: () => void): void {
    this.shadeChanges.push(change);
    if (this.shadeChanges.length > 1) return;
    setTimeout(() => {
      for (const next of this.shadeChanges.splice(0)) next();
    }, 0);
  }
}
