/**
 * Which document in the in-app browser's window may have posted a message, for a message event
 * that names no sender (an Android WebView without web message listeners): the window follows its
 * own loads: `loadstart` names the document
 * that is loading (Android reports it once the new document has taken over the window; iOS when
 * the navigation is decided, while the previous document still shows and can still post), and
 * `loadstop` the one that has loaded.
 */
export class InAppBrowserDocuments {
  /** The address being loaded since the last `loadstart`; the opened one before any event. */
  private loading: string | undefined;
  private loaded: string | undefined;

  constructor(openedAddress: string) {
    this.loading = openedAddress;
  }

  started(url: string): void {
    this.loading = url;
  }

  stopped(url: string): void {
    this.loaded = url;
    this.loading = undefined;
  }

  /**
   * The address of the document that posted a message now. While a document loads over one of
   * another origin, either of them may have posted it (see above), so the sender is unknown.
   */
  sender(): string | undefined {
    if (this.loading === undefined) return this.loaded;
    if (this.loaded === undefined || sameOrigin(this.loading, this.loaded)) return this.loading;
    return undefined;
  }
}

function sameOrigin(first: string, second: string): boolean {
  const origin = (address: string) => (URL.canParse(address) ? new URL(address).origin : 'null');
  const firstOrigin = origin(first);
  return firstOrigin !== 'null' && firstOrigin === origin(second);
}
