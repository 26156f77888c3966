import { BarcodeFormat, type BarcodeScannerPlugin, type BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';

import type { CameraAuthorization, QrScanner } from '../qr-scanner';
import type { PermissionPrompts } from './permission-prompts';

export type BarcodeScannerPort = Pick<
  BarcodeScannerPlugin,
  'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

/**
 * The QR scanner over ML Kit. `startScan` puts the camera picture behind the WebView at once (and
 * makes the WebView's own background transparent); the app's screens above it must be transparent
 * too, which is the app's `cameraView` mark. So `show` has nothing left to do.
 */
export class MlKitQrScanner implements QrScanner {
  private session: ScanSession | null = null;
  /** The latest ending of a session, which the next session's start waits for. */
  private stopped: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: BarcodeScannerPort,
    private readonly prompts: PermissionPrompts,
  ) {}

  async prepare(): Promise<CameraAuthorization> {
    const { camera } = await this.prompts.during(() => this.plugin.requestPermissions());
    return camera === 'granted' || camera === 'limited' ? 'authorized' : 'denied';
  }

  /** One scan at a time: a new scan ends the one before it. */
  scan(): Promise<string> {
    if (this.session) this.stopped = this.end(this.session);
    const session = new ScanSession();
    this.session = session;
    session.starting = this.start(session, this.stopped);
    return session.result;
  }

  show(): Promise<void> {
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.stopped = this.end(session);
    await this.stopped;
  }

  private async start(session: ScanSession, earlierStop: Promise<void>): Promise<void> {
    try {
      // A stop still on its way would otherwise switch off this session's camera.
      await earlierStop.catch(() => undefined);
      // Every await is a chance for `destroy` to have come first; the camera must then stay off.
      if (session.ended) return;
      session.keep(
        await this.plugin.addListener('barcodesScanned', (event) => {
          const text = firstCodeText(event);
          if (text !== null) session.succeed(text);
        }),
      );
      session.keep(await this.plugin.addListener('scanError', ({ message }) => session.fail(new Error(message))));
      if (session.ended) return;
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (error: unknown) {
      session.fail(error);
    }
  }

  private async end(session: ScanSession): Promise<void> {
    session.ended = true;
    session.fail(new Error('The scan was stopped'));
    // A camera still starting would come up after a stop sent now, so the stop waits for it.
    await session.starting;
    await session.removeListeners();
    await this.plugin.stopScan();
  }
}

/** The text of the first code in a scan event: the raw text, or the displayed one for binary codes. */
function firstCodeText({ barcodes }: BarcodesScannedEvent): string | null {
  const [first] = barcodes;
  if (!first) return null;
  return first.rawValue ?? first.displayValue;
}

class ScanSession {
  readonly result: Promise<string>;
  /** Set once the session is being ended: no camera may be started for it any more. */
  ended = false;
  /** The start-up of this session (listeners, camera); it never rejects. */
  starting: Promise<void> = Promise.resolve();
  private settled = false;
  private resolve: (text: string) => void = () => undefined;
  private reject: (reason: unknown) => void = () => undefined;
  private readonly listeners: PluginListenerHandle[] = [];

  constructor() {
    this.result = new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  succeed(text: string): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(text);
  }

  fail(reason: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(reason);
  }

  keep(listener: PluginListenerHandle): void {
    this.listeners.push(listener);
  }

  async removeListeners(): Promise<void> {
    const listeners = this.listeners.splice(0);
    await Promise.all(listeners.map((listener) => listener.remove()));
  }
}
