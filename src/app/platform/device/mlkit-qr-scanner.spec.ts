/*
 * Checks the QR scanner against a fake of the ML Kit plugin that records camera calls and lets a
 * test emit scan events. `scan` returns its promise at once but adds the listeners and starts the
 * camera in later steps, so tests call `settle` before they emit. Several tests call `destroy` at
 * different points of that start-up, where the order of start and stop decides whether the camera
 * ends up off.
 */
import type { BarcodesScannedEvent, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';

import { MlKitQrScanner, type BarcodeScannerPort } from './mlkit-qr-scanner';
import { PermissionPrompts } from './permission-prompts';

type Listener = (event: unknown) => void;

/** The ML Kit plugin as the phone would answer it, with the camera start under the test's control. */
class FakeBarcodeScanner {
  readonly calls: string[] = [];
  /**
   * One listener per event name; an empty map after `destroy` shows that both were removed.
   */
  readonly listeners = new Map<string, Listener>();
  camera: CameraPermissionState = 'granted';
  private finishStart: () => void = () => undefined;
  /**
   * Must be set before `scan`: `startScan` reads it when called and then stays pending until
   * `releaseStart`.
   */
  holdStart = false;

  requestPermissions() {
    return Promise.resolve({ camera: this.camera });
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(eventName);
        return Promise.resolve();
      },
    });
  }

  startScan(options: { formats: string[] }): Promise<void> {
    this.calls.push(`start ${options.formats.join(',')}`);
    if (!this.holdStart) return Promise.resolve();
    return new Promise((resolve) => (this.finishStart = resolve));
  }

  releaseStart(): void {
    this.finishStart();
  }

  stopScan(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  emit(eventName: string, event: unknown): void {
    this.listeners.get(eventName)?.(event);
  }

  asPort(): BarcodeScannerPort {
    return this as unknown as BarcodeScannerPort;
  }
}

function codes(...texts: string[]): BarcodesScannedEvent {
  return {
    barcodes: texts.map((text) => ({ rawValue: text, displayValue: text }) as BarcodesScannedEvent['barcodes'][0]),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MlKitQrScanner', () => {
  // Whatever is neither `granted` nor `limited` counts as denied, an unanswered `prompt` included.
  it.each<[CameraPermissionState, string]>([
    ['granted', 'authorized'],
    ['limited', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('reports camera permission %s as %s', async (camera, authorization) => {
    const plugin = new FakeBarcodeScanner();
    plugin.camera = camera;

    await expect(new MlKitQrScanner(plugin.asPort(), new PermissionPrompts()).prepare()).resolves.toBe(authorization);
  });

  it('scans QR codes only and hands over the exact text of the first one', async () => {
    const plugin = new FakeBarcodeScanner();
    const scanner = new MlKitQrScanner(plugin.asPort(), new PermissionPrompts());

    const scanned = scanner.scan();
    await settle();
    // The text holds quotes, a backslash and a line break, to show that nothing is escaped or cut.
    // The second event changes nothing, since the promise is already settled.
    plugin.emit('barcodesScanned', codes('ticket "a"\\b\nline two'));
    plugin.emit('barcodesScanned', codes('second'));

    await expect(scanned).resolves.toBe('ticket "a"\\b\nline two');
    // No `stop` yet: a result leaves the camera running until `destroy` or the next `scan`.
    expect(plugin.calls).toEqual(['start QR_CODE']);
  });

  it('reports a scan error as a failed scan', async () => {
    const plugin = new FakeBarcodeScanner();
    const scanned = new MlKitQrScanner(plugin.asPort(), new PermissionPrompts()).scan();
    await settle();

    plugin.emit('scanError', { message: 'camera unavailable' });

    await expect(scanned).rejects.toThrow('camera unavailable');
  });

  it('on destroy stops the camera, removes its listeners and ends a pending scan; a second destroy does nothing', async () => {
    const plugin = new FakeBarcodeScanner();
    const scanner = new MlKitQrScanner(plugin.asPort(), new PermissionPrompts());
    const scanned = scanner.scan();
    await settle();

    await scanner.destroy();
    // The first call has cleared the session, so this one returns before it reaches the plugin.
    await scanner.destroy();

    await expect(scanned).rejects.toThrow();
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.calls).toEqual(['start QR_CODE', 'stop']);
  });

  it('stops a camera that was still starting only once it has started', async () => {
    const plugin = new FakeBarcodeScanner();
    plugin.holdStart = true;
    const scanner = new MlKitQrScanner(plugin.asPort(), new PermissionPrompts());
    // `destroy` rejects this promise and the test does not await it; without the handler it would
    // be an unhandled rejection.
    scanner.scan().catch(() => undefined);
    await settle();

    // Not awaited yet: it waits for the start-up, which hangs until `releaseStart`.
    const destroyed = scanner.destroy();
    await settle();
    expect(plugin.calls).toEqual(['start QR_CODE']);
    plugin.releaseStart();
    await destroyed;

    expect(plugin.calls).toEqual(['start QR_CODE', 'stop']);
  });

  it('never starts the camera when destroyed right after the scan was asked for', async () => {
    const plugin = new FakeBarcodeScanner();
    const scanner = new MlKitQrScanner(plugin.asPort(), new PermissionPrompts());
    const scanned = scanner.scan();

    await scanner.destroy();

    await expect(scanned).rejects.toThrow();
    // `scan` pauses before it adds listeners, so `destroy` marks the session ended first and the
    // start-up returns early. The stop is sent regardless, hence a `stop` without a `start`.
    expect(plugin.calls).toEqual(['stop']);
    expect(plugin.listeners.size).toBe(0);
  });

  it('does nothing on destroy when no scan was started', async () => {
    const plugin = new FakeBarcodeScanner();

    await new MlKitQrScanner(plugin.asPort(), new PermissionPrompts()).destroy();

    expect(plugin.calls).toEqual([]);
  });
});
