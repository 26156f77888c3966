import type {
  EmbeddedBrowser,
  EmbeddedBrowserOptions,
  EmbeddedBrowserWindow,
  PageMessageHandler,
} from '../../platform/embedded-browser';
import type { LocalStore } from '../../store/local-store';
import { memoryLocalStore } from '../../store/testing/memory-store';
import type { ScreenNavigator, SharedHostState } from '../ports';

/**
 * Test doubles for the host's ports. They record what the host asked for, in the terms a user or
 * the page would notice: which window is visible, which scripts a page received, where the native
 * side went.
 */

export class FakeWindow implements EmbeddedBrowserWindow {
  visible = false;
  closed = false;
  readonly scripts: string[] = [];
  private readonly loadStopHandlers: ((url: string) => void)[] = [];
  private readonly loadErrorHandlers: ((url: string, message: string) => void)[] = [];
  private readonly messageHandlers: PageMessageHandler[] = [];
  /** The document the window holds: the opened address until a load-stop says otherwise. */
  private documentUrl: string;

  constructor(
    readonly url: string,
    readonly options: EmbeddedBrowserOptions,
  ) {
    this.documentUrl = url;
  }

  show(): void {
    if (!this.closed) this.visible = true;
  }
  hide(): void {
    if (!this.closed) this.visible = false;
  }
  close(): void {
    this.visible = false;
    this.closed = true;
  }
  executeScript(code: string): void {
    if (!this.closed) this.scripts.push(code);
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

  /** The window finished loading a page at `url` (the opened address by default). */
  loadStop(url = this.url): void {
    this.documentUrl = url;
    for (const handler of this.loadStopHandlers) handler(url);
  }
  loadError(): void {
    for (const handler of this.loadErrorHandlers) handler(this.url, 'net::ERR_CONNECTION_REFUSED');
  }
  /** The page in the window posted a message. */
  post(message: unknown): void {
    this.postFrom(this.documentUrl, message);
  }
  /**
   * Another document posted a message (a page of another origin that has not finished loading,
   * say), or one the platform could not tell (`undefined`).
   */
  postFrom(sender: string | undefined, message: unknown): void {
    for (const handler of this.messageHandlers) handler(message, sender);
  }
}

export class FakeBrowser implements EmbeddedBrowser {
  readonly windows: FakeWindow[] = [];

  open(url: string, options: EmbeddedBrowserOptions): FakeWindow {
    const window = new FakeWindow(url, options);
    this.windows.push(window);
    return window;
  }

  get last(): FakeWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no window was opened');
    return window;
  }
}

export interface NavigationRecord {
  route: string;
  animated: boolean;
}

export class FakeNavigator implements ScreenNavigator {
  readonly moves: NavigationRecord[] = [];

  forwardWithoutAnimation(route: string): void {
    this.moves.push({ route, animated: false });
  }
  navigate(route: string): void {
    this.moves.push({ route, animated: true });
  }
  routes(): string[] {
    return this.moves.map((move) => move.route);
  }
}

/** A store in memory, with its plain keys at hand as a live Map to compare whole contents. */
export function memoryStore(initial: Record<string, string> = {}): { store: LocalStore; values: Map<string, string> } {
  const { store, values } = memoryLocalStore(initial);
  return { store, values };
}

export function freshState(): SharedHostState {
  return { browser: undefined, fromInAppBrowser: false, warningScreenFromInAppBrowser: false };
}
