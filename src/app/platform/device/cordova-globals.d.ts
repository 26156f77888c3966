// The two Cordova plugins the phone uses publish themselves as globals once Cordova reports
// `deviceready`. Only the members the app calls are declared, and both stay optional so that
// code reaching for them outside the phone has to say what happens when they are missing.

/** An event of an in-app browser window, as the plugin delivers it. */
interface InAppBrowserEvent {
  readonly type: string;
  /** The page address (loadstart, loadstop, loaderror). */
  readonly url?: string;
  /** The failure text (loaderror). */
  readonly message?: string;
  /** The failure's code (loaderror): Android's WebViewClient error, iOS's NSError code. */
  readonly code?: number;
  /** What the page posted (message), already parsed from its JSON text by the plugin. */
  readonly data?: unknown;
  /**
   * The origin of the frame that posted (message), as the WebView reports it with the message
   * (patches/cordova-plugin-inappbrowser: Android's web message listener, iOS's frame info).
   * Missing on an Android WebView without web message listeners.
   */
  readonly origin?: string;
}

type InAppBrowserEventName = 'loadstart' | 'loadstop' | 'loaderror' | 'message' | 'exit';

/** The handle `cordova.InAppBrowser.open` returns; there is one native window behind all handles. */
interface InAppBrowserRef {
  addEventListener(type: InAppBrowserEventName, listener: (event: InAppBrowserEvent) => void): void;
  show(): void;
  hide(): void;
  close(): void;
  /** Without a callback the code runs as it is; the callback form wraps it in `eval`. */
  executeScript(script: { code: string }): void;
}

interface CordovaInAppBrowser {
  open(url: string, target: '_blank', features: string): InAppBrowserRef;
}

/** cordova-plugin-dialogs. */
interface CordovaDialogs {
  /** Without a title and button text the plugin puts up its English defaults, "Alert" and "OK". */
  alert(message: string, dismissed: () => void, title: string, buttonLabel: string): void;
  beep(times: number): void;
}

interface Window {
  cordova?: { InAppBrowser?: CordovaInAppBrowser };
}

interface Navigator {
  notification?: CordovaDialogs;
}
