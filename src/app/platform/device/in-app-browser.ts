import type { PlatformName } from '../device-shell';
import type { DiagnosticLog } from '../diagnostic-log';
import type {
  EmbeddedBrowser,
  EmbeddedBrowserOptions,
  EmbeddedBrowserWindow,
  PageMessageHandler,
} from '../embedded-browser';
import type { BoxesOverBrowser } from './boxes-over-browser';
import { InAppBrowserDocuments } from './in-app-browser-documents';
import { inAppBrowserFeatures } from './in-app-browser-features';
import type { WebAppData } from './web-data-clearing';

/** iOS's NSURLErrorCancelled: a navigation replaced by another (a redirect, a script navigation). */
const NAVIGATION_CANCELLED = -999;

export interface InAppBrowserParts {
  plugin: () => CordovaInAppBrowser;
  webData: WebAppData;
  log: DiagnosticLog;
  /**
   * Which phone: the iOS plugin names the origin of every frame that has one, so a message without
   * one comes from a frame with an opaque origin (sandboxed, srcdoc, data:); only Android's
   * fallback channel names none, and there the window's loads tell the sender.
   */
  platform: PlatformName;
  /** iOS only: boxes that showing the browser must wait for (see BoxesOverBrowser). */
  boxes?: BoxesOverBrowser;
}

/**
 * The embedded browser over cordova-plugin-inappbrowser. The plugin keeps one native window: a new
 * opening takes over that window (and its events) from the previous handle, which from then on
 * counts as closed, so that nothing sent through an old handle lands in the newer page.
 */
export class InAppBrowserEmbeddedBrowser implements EmbeddedBrowser {
  private current: InAppBrowserWindow | null = null;
  private readonly unnamedSenders: UnnamedSenders;

  constructor(private readonly parts: InAppBrowserParts) {
    this.unnamedSenders = new UnnamedSenders(parts);
  }

  open(url: string, options: EmbeddedBrowserOptions): EmbeddedBrowserWindow {
    const { plugin, webData, log, boxes } = this.parts;
    const openPlugin = () => plugin().open(url, '_blank', inAppBrowserFeatures(options));
    this.current?.markClosed();
    // The web app's stored data goes before its first load. A clearing that fails must not keep
    // the web app from opening: it opens with its data, and the log says so.
    const ref = options.clearCache
      ? webData
          .clearWebAppData(url)
          .catch((error: unknown) => log.error(`The web app's stored data could not be cleared: ${String(error)}`))
          .then(openPlugin)
      : Promise.resolve(openPlugin());
    const window = new InAppBrowserWindow(
      ref.catch((error: unknown) => {
        log.error(`The web app could not be opened: ${String(error)}`);
        return null;
      }),
      url,
      boxes,
      this.unnamedSenders,
    );
    this.current = window;
    return window;
  }
}

/**
 * One opening's handle. The plugin's window may come a moment after the opening (once the web
 * app's data has been cleared); everything asked of the handle before then reaches the window
 * once it exists, in the order it was asked.
 */
class InAppBrowserWindow implements EmbeddedBrowserWindow {
  private closed = false;
  private showWaiting = false;
  private readonly documents: InAppBrowserDocuments;

  constructor(
    private readonly ref: Promise<InAppBrowserRef | null>,
    openedAddress: string,
    private readonly boxes: BoxesOverBrowser | undefined,
    private readonly unnamedSenders: UnnamedSenders,
  ) {
    this.documents = new InAppBrowserDocuments(openedAddress);
    // The window also closes without the app asking: the Android back button on the first page of
    // the window's history, for one.
    this.listen('exit', () => this.markClosed());
    // Listening before anyone else: each event has moved the documents on before the app hears it.
    this.listen('loadstart', (event) => this.documents.started(event.url ?? ''));
    this.listen('loadstop', (event) => this.documents.stopped(event.url ?? ''));
  }

  markClosed(): void {
    this.closed = true;
  }

  show(): void {
    if (this.closed || this.showWaiting) return;
    if (!this.boxes) {
      this.whenOpen((ref) => ref.show());
      return;
    }
    this.showWaiting = true;
    this.boxes.whenNoBoxIsOpen(() => {
      if (!this.showWaiting) return;
      this.showWaiting = false;
      this.whenOpen((ref) => ref.show());
    });
  }

  hide(): void {
    // A show still waiting for a box is dropped: the window was hidden since.
    this.showWaiting = false;
    this.whenOpen((ref) => ref.hide());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.ref.then((ref) => ref?.close());
  }

  executeScript(code: string): void {
    this.whenOpen((ref) => ref.executeScript({ code }));
  }

  onLoadStop(handler: (url: string) => void): void {
    this.listen('loadstop', (event) => handler(event.url ?? ''));
  }

  onLoadError(handler: (url: string, message: string) => void): void {
    this.listen('loaderror', (event) => {
      // A cancelled navigation gave way to another one, which reports its own outcome.
      if (event.code === NAVIGATION_CANCELLED) return;
      handler(event.url ?? '', event.message ?? '');
    });
  }

  onMessage(handler: PageMessageHandler): void {
    // The sender's origin as the phone reports it with the message; the window's own account of
    // its loads only where the phone reports none (an Android WebView without web message listeners).
    this.listen(
      'message',
      (event) => void handler(event.data, event.origin ?? this.unnamedSenders.sender(this.documents)),
    );
  }

  /** A closed window takes no orders, and reports no events (the error page's load-stop, say). */
  private whenOpen(action: (ref: InAppBrowserRef) => void): void {
    if (this.closed) return;
    void this.ref.then((ref) => {
      if (ref && !this.closed) action(ref);
    });
  }

  private listen(type: InAppBrowserEventName, listener: (event: InAppBrowserEvent) => void): void {
    void this.ref.then((ref) =>
      ref?.addEventListener(type, (event) => {
        if (!this.closed) listener(event);
      }),
    );
  }
}

/**
 * The sender of a message the plugin names no origin for. On iOS that is a frame with an opaque
 * origin, never the web app, whatever the window last loaded: refused, and said once a run in the
 * log. On Android it is a message of the fallback channel, which only the main frame can use:
 * its sender is the document the window's loads name.
 */
class UnnamedSenders {
  private logged = false;

  constructor(private readonly parts: Pick<InAppBrowserParts, 'platform' | 'log'>) {}

  sender(documents: InAppBrowserDocuments): string | undefined {
    if (this.parts.platform !== 'ios') return documents.sender();
    if (!this.logged) {
      this.logged = true;
      this.parts.log.error(
        'A page message from a frame without an origin of its own (a sandboxed, srcdoc or data: frame) was refused; such messages are refused without a further word this run.',
      );
    }
    return undefined;
  }
}
