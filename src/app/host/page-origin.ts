/**
 * Which page a window currently shows, as its load-stops report it, measured against the web
 * app's own origin (the address the window was opened with). Commands are only taken from, and
 * a scanned login code only given to, a page of that origin: a link or a redirect to another
 * site must not be able to retarget the broker, set the exit address or read a login code.
 */
export class WindowPage {
  private currentUrl: string | undefined;
  private readonly webAppOrigin: string | undefined;

  constructor(openedAddress: string) {
    this.webAppOrigin = originOf(openedAddress);
  }

  /** A load-stop: the window now shows the page at `url`. */
  loaded(url: string): void {
    this.currentUrl = url;
  }

  /**
   * The web app's origin while the window shows a page of it; undefined before any page has loaded
   * or while another site's page shows.
   */
  shownWebAppOrigin(): string | undefined {
    return this.currentUrl !== undefined && this.isWebApp(this.currentUrl) ? this.webAppOrigin : undefined;
  }

  /**
   * Whether a message may command the app, judged by its own sender and never by the last
   * load-stop: a page reached by a redirect or a link posts while it loads, long before its
   * load-stop, and the web app itself posts its first commands (`conf_mq` for a restored login)
   * that early too. A message whose sender the platform cannot tell is not the web app's.
   */
  takesCommandsFrom(sender: string | undefined): boolean {
    return sender !== undefined && this.isWebApp(sender);
  }

  private isWebApp(url: string): boolean {
    return this.webAppOrigin !== undefined && originOf(url) === this.webAppOrigin;
  }
}

/** Scheme, host and port of an address; none for an unparsable address or an opaque origin (file:, data:). */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
