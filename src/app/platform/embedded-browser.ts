import { InjectionToken } from '@angular/core';

export interface EmbeddedBrowserOptions {
  /** Clear the browser's stored web data (caches, cookies, storage) before loading. */
  clearCache: boolean;
}

/**
 * One embedded browser window laid over the native screens. It always opens hidden, with a
 * location bar and no toolbar. Every operation on a closed window does nothing.
 */
export interface EmbeddedBrowserWindow {
  show(): void;
  hide(): void;
  close(): void;
  /** Runs a script in the loaded page; the result is never read. */
  executeScript(code: string): void;
  /** A page has finished loading; `url` is the page's own address. */
  onLoadStop(handler: (url: string) => void): void;
  /** A page failed to load. */
  onLoadError(handler: (url: string, message: string) => void): void;
  /**
   * The page posted a JSON text through its message channel; delivered parsed, with its sender:
   * the address (or origin) of the document that posted it, as the platform knows it, or
   * undefined when the platform cannot tell which of two documents did.
   */
  onMessage(handler: PageMessageHandler): void;
}

/**
 * Receives one message of the page with its sender; answers whether the app took it as its web
 * app's (false: refused for who sent it), which the preview shows in its device panel.
 */
export type PageMessageHandler = (data: unknown, sender: string | undefined) => boolean;

export interface EmbeddedBrowser {
  open(url: string, options: EmbeddedBrowserOptions): EmbeddedBrowserWindow;
}

export const EMBEDDED_BROWSER = new InjectionToken<EmbeddedBrowser>('EmbeddedBrowser');
