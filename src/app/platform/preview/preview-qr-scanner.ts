import type { CameraAuthorization, QrScanner } from '../qr-scanner';
import type { DeviceSimulator } from './simulator/device-simulator';

/** The simulator's scanner: a code presented on the device panel is the code in front of the camera. */
export class PreviewQrScanner implements QrScanner {
  private pending: { resolve: (text: string) => void; reject: (error: Error) => void } | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly simulator: DeviceSimulator) {}

  prepare(): Promise<CameraAuthorization> {
    return Promise.resolve(this.simulator.cameraPermission ? 'authorized' : 'denied');
  }

  scan(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.stopListening = this.simulator.qrCodePresented.listen((text) => {
        this.stopListening?.();
        this.pending = undefined;
        resolve(text);
      });
    });
  }

  show(): Promise<void> {
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    this.pending?.reject(new Error('scanner destroyed'));
    this.pending = undefined;
    return Promise.resolve();
  }
}
