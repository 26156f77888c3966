import type { DiagnosticLog } from '../diagnostic-log';
import type {
  EmbeddedBrowser,
  EmbeddedBrowserOptions,
  EmbeddedBrowserWindow,
  PageMessageHandler,
} from '../embedded-browser';
import {
  AGENT_MARKER_FRAME_NAME,
  agentBrokerConnection,
  agentScript,
  clearStorageFrameName,
  parsePageMessage,
  readAgentReport,
} from './page-agent-envelope';
import type { SimulatedBrokerConnection } from './simulator/device-simulator';
import type { TimelineEntry, TimelineEvent } from './simulator/timeline';

/**
 * The pages may use everything a browser tab offers, except navigating the app itself away
 * (on the phone the page lives in a window of its own and cannot touch the app's).
 */
const FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');

/** How a browser spells an opaque origin in a message event. */
const OPAQUE_ORIGIN = 'null';

/** Deeper than any page nests its frames; the walk up from a frame stops there. */
const MAX_FRAME_DEPTH = 32;

/** Above the app and its alerts and sheets (Ionic stacks those from 20000), below the simulator's "exited". */
const FRAME_Z_INDEX = '99990';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isWebAddress(url: string): boolean {
  return URL.canParse(url) && ['http:', 'https:'].includes(new URL(url).protocol);
}

function sameOrigin(url: string, origin: string): boolean {
  return URL.canParse(url) && new URL(url).origin === origin;
}

/** Why the address cannot be loaded (nothing answers there), or undefined when something does. */
async function unreachable(view: Window, url: string): Promise<string | undefined> {
  if (!isWebAddress(url)) return `not a web address: ${url}`;
  try {
    // Any answer at all, even an error status, means the page can load; only no answer fails.
    await view.fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * The app's broker connection as the simulator records it. The preview tells the page of it (the
 * bridge console's log shows it); a phone's in-app browser tells the page nothing of the kind.
 */
export interface BrokerConnectionSource {
  readonly brokerConnection: SimulatedBrokerConnection | null;
  readonly brokerConnectionChanged: { listen(listener: (connection: SimulatedBrokerConnection) => void): () => void };
}

/** The device panel's timeline, where page loads, page messages and the app's scripts are recorded. */
export interface PageEventTimeline {
  note(event: TimelineEvent): TimelineEntry;
  judgedPageCommand(entry: TimelineEntry, obeyed: boolean): void;
}

/**
 * The embedded browser of the preview: each window is an `<iframe data-embedded-browser>` over the
 * app inside the simulated phone screen, hidden by the `hidden` attribute. Pages are scripted and
 * heard through the page agent that the preview server puts into them (or that they include).
 */
export class PreviewEmbeddedBrowser implements EmbeddedBrowser {
  constructor(
    private readonly container: HTMLElement,
    private readonly log: DiagnosticLog,
    private readonly simulator?: BrokerConnectionSource & PageEventTimeline,
  ) {}

  /** Whether this run's log has said that messages without a sender are refused. */
  private readonly unnamedSenders = { logged: false };

  open(url: string, options: EmbeddedBrowserOptions): EmbeddedBrowserWindow {
    return new PreviewBrowserWindow(this.container, this.log, url, options, this.simulator, this.unnamedSenders);
  }
}

class PreviewBrowserWindow implements EmbeddedBrowserWindow {
  private readonly frame: HTMLIFrameElement;
  private readonly view: Window;
  private closed = false;
  /** Set once the frame is sent to the page, so the frame's first, empty document is not a load. */
  private navigated = false;
  /** The documents whose agent has reported their load: each one gives one load-stop. */
  private readonly loadedDocuments = new Set<string>();
  /** What to run when the app's window receives the marker it posted to itself (see `afterQueuedMessages`). */
  private readonly queueMarkers = new Map<string, () => void>();
  private readonly queueMarkerPrefix = `varnelle-embedded-browser-${Math.random().toString(36).slice(2)}-`;
  private queueMarkerCount = 0;
  /** Origin of the page whose agent is listening; scripts go there and nowhere else. */
  private scriptableOrigin: string | undefined;
  /** The address the frame is loading: the opened one, then wherever the agent said the page went. */
  private expectedUrl: string;

  private readonly loadStopHandlers: ((url: string) => void)[] = [];
  private readonly loadErrorHandlers: ((url: string, message: string) => void)[] = [];
  private readonly messageHandlers: PageMessageHandler[] = [];
  private readonly stopFollowingBroker: () => void;

  constructor(
    container: HTMLElement,
    private readonly log: DiagnosticLog,
    url: string,
    options: EmbeddedBrowserOptions,
    private readonly simulator: (BrokerConnectionSource & PageEventTimeline) | undefined,
    private readonly unnamedSenders: { logged: boolean },
  ) {
    const view = container.ownerDocument.defaultView;
    if (view === null) throw new Error('the embedded browser needs a container in a live document');
    this.view = view;
    this.expectedUrl = url;

    this.frame = container.ownerDocument.createElement('iframe');
    this.frame.dataset['embeddedBrowser'] = '';
    this.frame.title = '网页';
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    Object.assign(this.frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: '#fff',
      zIndex: FRAME_Z_INDEX,
    });
    this.setHidden(true);
    // The agent of the page opened here clears that page's storage before the page runs, when
    // the frame carries this name (it takes effect only given before the frame is in place), the
    // page is of the origin it names and the referrer shows the app sent it there.
    if (options.clearCache && isWebAddress(url)) this.frame.name = clearStorageFrameName(new URL(url).origin);
    this.frame.referrerPolicy = 'origin';
    container.append(this.frame);
    this.frame.addEventListener('load', this.onFrameLoad);
    this.view.addEventListener('message', this.onPostedMessage);
    this.stopFollowingBroker =
      simulator?.brokerConnectionChanged.listen((connection) => this.tellBrokerConnection(connection)) ??
      (() => undefined);
    // Registered before the app's own handlers, so the timeline shows a load before what it caused.
    this.onLoadStop((loaded) => simulator?.note({ kind: 'page-load', text: loaded, url: loaded }));
    this.onLoadError((failed, message) =>
      simulator?.note({ kind: 'page-load-error', text: `${failed}: ${message}`, url: failed, message }),
    );

    void this.start(url);
  }

  show(): void {
    if (!this.closed) this.setHidden(false);
  }

  hide(): void {
    if (!this.closed) this.setHidden(true);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.view.removeEventListener('message', this.onPostedMessage);
    this.stopFollowingBroker();
    this.frame.remove();
  }

  executeScript(code: string): void {
    if (this.closed) return;
    const target = this.frame.contentWindow;
    if (this.scriptableOrigin === undefined || target === null) {
      this.log.log(`No page agent in ${this.expectedUrl}: the script was not run.`);
      return;
    }
    // Should the page have moved to another origin meanwhile, the browser drops the script.
    target.postMessage(agentScript(code), this.scriptableOrigin);
    this.simulator?.note({ kind: 'page-script', text: code, origin: this.scriptableOrigin });
  }

  private tellBrokerConnection(connection: SimulatedBrokerConnection | null | undefined): void {
    const target = this.frame.contentWindow;
    if (this.closed || !connection || this.scriptableOrigin === undefined || target === null) return;
    target.postMessage(agentBrokerConnection(connection.connected, connection.url), this.scriptableOrigin);
  }

  onLoadStop(handler: (url: string) => void): void {
    this.loadStopHandlers.push(handler);
  }

  onLoadError(handler: (url: string, message: string) => void): void {
    this.loadErrorHandlers.push(handler);
  }

  onMessage(handler: PageMessageHandler): void {
    this.messageHandlers.push(handler);
  }

  private setHidden(hidden: boolean): void {
    this.frame.hidden = hidden;
    // App styles may give iframes a display of their own, which would beat the attribute.
    this.frame.style.display = hidden ? 'none' : 'block';
  }

  private async start(url: string): Promise<void> {
    const failure = await unreachable(this.view, url);
    if (this.closed) return;
    if (failure !== undefined) {
      this.emit(this.loadErrorHandlers, url, failure);
      return;
    }
    this.navigated = true;
    this.frame.src = url;
  }

  /**
   * The frame finished loading a document. A document with the agent reports its own load (its
   * messages may come before or after this event); any other is a page without the agent, or
   * the browser's error page for an address that does not answer, which only asking the address
   * again can tell apart.
   */
  private readonly onFrameLoad = (): void => {
    if (this.closed || !this.navigated || this.documentHasAgent()) return;
    this.scriptableOrigin = undefined;
    // Where the previous page said it was going may still wait in the message queue.
    this.afterQueuedMessages(() => void this.pageWithoutAgent(this.expectedUrl));
  };

  /**
   * Runs `then` once every message already queued for the app's window has been handled: a
   * message the app posts to itself joins the end of the same queue.
   */
  private afterQueuedMessages(then: () => void): void {
    const marker = `${this.queueMarkerPrefix}${++this.queueMarkerCount}`;
    this.queueMarkers.set(marker, then);
    this.view.postMessage(marker, this.view.location.origin);
  }

  /** The agent's marker frame in the frame's current document, which any origin may look up by name. */
  private documentHasAgent(): boolean {
    const page = this.frame.contentWindow as (Window & Record<string, unknown>) | null;
    try {
      return page?.[AGENT_MARKER_FRAME_NAME] !== undefined;
    } catch {
      // A document of another origin without the marker: the browser refuses the lookup.
      return false;
    }
  }

  private async pageWithoutAgent(url: string): Promise<void> {
    const failure = await unreachable(this.view, url);
    if (this.closed) return;
    if (failure !== undefined) {
      this.emit(this.loadErrorHandlers, url, failure);
      return;
    }
    this.log.log(`The page ${url} has no page agent: it is shown, but the app cannot script it.`);
    this.emit(this.loadStopHandlers, url);
  }

  private readonly onPostedMessage = (event: MessageEvent): void => {
    if (this.closed || event.source === null) return;
    if (event.source === this.view && typeof event.data === 'string') {
      const then = this.queueMarkers.get(event.data);
      this.queueMarkers.delete(event.data);
      then?.();
      return;
    }
    const report = readAgentReport(event.data);
    if (report === undefined) return;
    if (event.source !== this.frame.contentWindow) {
      // A frame inside the page posts on the channel as on a phone; it reports nothing else.
      if (report.kind === 'message' && this.isInsidePage(event.source)) this.pageMessage(report.text, event.origin);
      return;
    }
    switch (report.kind) {
      case 'hello':
        if (!sameOrigin(report.url, event.origin)) return;
        this.scriptableOrigin = event.origin;
        this.expectedUrl = report.url;
        return;
      case 'load':
        if (!sameOrigin(report.url, event.origin) || this.loadedDocuments.has(report.document)) return;
        this.loadedDocuments.add(report.document);
        this.scriptableOrigin = event.origin;
        this.expectedUrl = report.url;
        // By now the page's own scripts listen: a freshly loaded page learns the state at once.
        this.tellBrokerConnection(this.simulator?.brokerConnection);
        this.emit(this.loadStopHandlers, report.url);
        return;
      case 'navigating':
        if (isWebAddress(report.url)) this.expectedUrl = report.url;
        return;
      case 'message':
        this.pageMessage(report.text, event.origin);
        return;
      case 'script-error':
        this.log.error(`A script of the app failed in the page: ${report.text}`);
        return;
    }
  };

  /**
   * A page message is received here. Its sender is the origin the browser stamped on the event,
   * that of the document that posted it (which may still be loading): not a field of the
   * envelope, which the page could write. A frame without an origin of its own ("null": a
   * sandboxed, srcdoc or data: frame) posts without a sender, as the iOS plugin hands it over.
   */
  private pageMessage(text: string, origin: string): void {
    const entry = this.simulator?.note({ kind: 'page-command', text, origin });
    const message = parsePageMessage(text);
    if (message === undefined) {
      this.log.log(`The page posted a text that is not a JSON object: ${text}`);
      return;
    }
    const sender = origin === OPAQUE_ORIGIN ? this.unnamedSender() : origin;
    const taken = this.deliverMessage(message, sender);
    if (entry !== undefined) this.simulator?.judgedPageCommand(entry, taken);
  }

  /** As on the phone: a message without a sender is refused, and the log says so once a run. */
  private unnamedSender(): undefined {
    if (!this.unnamedSenders.logged) {
      this.unnamedSenders.logged = true;
      this.log.error(
        'A page message from a frame without an origin of its own (a sandboxed, srcdoc or data: frame) was refused; such messages are refused without a further word this run.',
      );
    }
    return undefined;
  }

  /** Whether `source` is a frame nested (at any depth) in the page this window shows. */
  private isInsidePage(source: MessageEventSource): boolean {
    const page = this.frame.contentWindow;
    // A port or a worker has no parent: it is no frame.
    let frame = source as Partial<Window>;
    for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
      const parent = frame.parent;
      if (parent === undefined || parent === frame) return false;
      if (parent === page) return true;
      frame = parent;
    }
    return false;
  }

  /** Hands a page message to every handler, as `emit` does; whether any of them took it as the web app's. */
  private deliverMessage(message: unknown, sender: string | undefined): boolean {
    let taken = false;
    for (const handler of [...this.messageHandlers]) {
      try {
        taken = handler(message, sender) || taken;
      } catch (error) {
        this.view.reportError(error);
      }
    }
    return taken;
  }

  /** Every handler runs; one that throws goes to the global error handler, not to the others. */
  private emit<A extends unknown[]>(handlers: ((...args: A) => void)[], ...args: A): void {
    for (const handler of [...handlers]) {
      try {
        handler(...args);
      } catch (error) {
        this.view.reportError(error);
      }
    }
  }
}
