import type { EmbeddedBrowser, EmbeddedBrowserOptions, EmbeddedBrowserWindow } from '../embedded-browser';
import { inAppBrowserFeatures } from './in-app-browser-features';

/**
 * The embedded browser over cordova-plugin-inappbrowser. The plugin keeps one native window: a new
 * opening takes over that window (and its events) from the previous handle, which from then on
 * counts as closed, so that nothing sent through an old handle lands in the newer page.
 */
export class InAppBrowserEmbeddedBrowser implements EmbeddedBrowser {
  private current: InAppBrowserWindow | null = null;

  constructor(private readonly plugin: () => CordovaInAppBrowser) {}

  open(url: string, options: EmbeddedBrowserOptions): EmbeddedBrowserWindow {
    const ref = this.plugin().open(url, '_blank', inAppBrowserFeatures(options));
    this.current?.markClosed();
    const window = new InAppBrowserWindow(ref);
    this.current = window;
    return window;
  }
}

class InAppBrowserWindow implements EmbeddedBrowserWindow {
  private closed = false;

  constructor(private readonly ref: InAppBrowserRef) {
    // The window also closes without the app asking: the Android back button on the first page of
    // the window's history, for one.
    ref.addEventListener('exit', () => this.markClosed());
  }

  markClosed(): void {
    this.closed = true;
  }

  show(): void {
    if (!this.closed) this.ref.show();
  }

  hide(): void {
    if (!this.closed) this.ref.hide();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ref.close();
  }

  executeScript(code: string): void {
    if (!this.closed) this.ref.executeScript({ code });
  }

  onLoadStop(handler: (url: string) => void): void {
    this.ref.addEventListener('loadstop', (event) => handler(event.url ?? ''));
  }

  onLoadError(handler: (url: string, message: string) => void): void {
    this.ref.addEventListener('loaderror', (event) => handler(event.url ?? '', event.message ?? ''));
  }

  onMessage(handler: (data: unknown) => void): void {
    this.ref.addEventListener('message', (event) => handler(event.data));
  }
}
