/*
 * Passes the simulator's signals on to the app's handlers and hands the app's requests to the
 * simulator. Subscriptions return what `listen` gives back, which the caller keeps to end them;
 * requests answer with an already resolved promise.
 */
import type { DeviceShell, PlatformName } from '../device-shell';
import type { DeviceSimulator } from './simulator/device-simulator';

/** Life-cycle events and bars of the simulated phone. */
export class PreviewDeviceShell implements DeviceShell {
  readonly platform: PlatformName;

  constructor(
    private readonly simulator: DeviceSimulator,
    private readonly document: Document,
  ) {
    // Copied once, so a later change of the simulator's platform is not seen here, while
    // `deviceModel` reads the model at each call.
    this.platform = simulator.platform;
  }

  deviceModel(): Promise<string> {
    return Promise.resolve(this.simulator.model);
  }

  ready(): Promise<void> {
    // DOMContentLoaded fires once per document: a call made after it would wait forever without
    // this check.
    if (this.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  onPause(handler: () => void): () => void {
    return this.simulator.paused.listen(handler);
  }

  onResume(handler: () => void): () => void {
    return this.simulator.resumed.listen(handler);
  }

  onBackButton(handler: () => void): () => void {
    return this.simulator.backButtonPressed.listen(handler);
  }

  onKeyboardShown(handler: () => void): () => void {
    // One signal carries both directions: on 'hide' the comparison is false and the handler is not
    // called.
    return this.simulator.keyboardChanged.listen((change) => change === 'show' && handler());
  }

  onKeyboardHidden(handler: () => void): () => void {
    return this.simulator.keyboardChanged.listen((change) => change === 'hide' && handler());
  }

  setUpStatusBar(backgroundColor: string): Promise<void> {
    this.simulator.record((s) => (s.statusBar = { overlaysContent: false, backgroundColor }));
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    this.simulator.record((s) => (s.splashHidden = true));
    return Promise.resolve();
  }

  enableBackgroundMode(): Promise<void> {
    this.simulator.record((s) => (s.backgroundMode = true));
    return Promise.resolve();
  }

  exitApp(): Promise<void> {
    this.simulator.recordExit();
    return Promise.resolve();
  }
}
