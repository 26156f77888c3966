import type { AppLauncher, MessageBox } from '../app-launcher';
import type { DeviceSimulator } from './simulator/device-simulator';

/** Other apps are the simulator's list of installed apps. */
export class PreviewAppLauncher implements AppLauncher {
  constructor(private readonly simulator: DeviceSimulator) {}

  canOpen(target: string): Promise<boolean> {
    return Promise.resolve(this.simulator.installedApps.includes(target));
  }

  open(target: string): Promise<void> {
    this.simulator.record((s) => s.launchedApps.push(target), { kind: 'app-launched', text: target, target });
    return Promise.resolve();
  }
}

/** The simulator's plain message box: listed on the device panel. */
export class PreviewMessageBox implements MessageBox {
  constructor(private readonly simulator: DeviceSimulator) {}

  alert(text: string): Promise<void> {
    this.simulator.record((s) => s.messageBoxes.push(text), { kind: 'message-box', text });
    return Promise.resolve();
  }
}
