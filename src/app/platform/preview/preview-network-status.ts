import type { NetworkStatus } from '../network-status';
import type { DeviceSimulator } from './simulator/device-simulator';

/** Online while both the desktop browser and the simulated phone have a network. */
export class PreviewNetworkStatus implements NetworkStatus {
  constructor(
    private readonly simulator: DeviceSimulator,
    private readonly window: Window,
  ) {
    // The desktop's own network counts too: the timeline shows when it changes.
    window.addEventListener('online', () => simulator.note({ kind: 'network', text: 'browser online', online: true }));
    window.addEventListener('offline', () =>
      simulator.note({ kind: 'network', text: 'browser offline', online: false }),
    );
  }

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online());
  }

  onChange(handler: (online: boolean) => void): () => void {
    const changed = () => handler(this.online());
    this.window.addEventListener('online', changed);
    this.window.addEventListener('offline', changed);
    const stopListening = this.simulator.networkChanged.listen(changed);
    return () => {
      this.window.removeEventListener('online', changed);
      this.window.removeEventListener('offline', changed);
      stopListening();
    };
  }

  private online(): boolean {
    return this.simulator.networkOnline && this.window.navigator.onLine;
  }
}
