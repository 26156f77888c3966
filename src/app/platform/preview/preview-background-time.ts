import type { BackgroundTime } from '../background-time';
import type { DeviceSimulator } from './simulator/device-simulator';

/**
 * The preview's background time: a desktop tab is never suspended, so the work simply runs; the
 * simulated phone's timeline shows when the app asked for the time and when it gave it back, as
 * an iPhone would grant and end it.
 */
export class PreviewBackgroundTime implements BackgroundTime {
  constructor(private readonly simulator: DeviceSimulator) {}

  async during(work: () => Promise<void>): Promise<void> {
    this.simulator.note({ kind: 'background-time', text: 'background time asked for', change: 'begin' });
    try {
      await work();
    } finally {
      this.simulator.note({ kind: 'background-time', text: 'background time given back', change: 'end' });
    }
  }
}
