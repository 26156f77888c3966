/**
 * The scripts the app runs in the page. Each does its work in the page and posts its
 * acknowledgement last, through the message channel the embedded browser gives the page.
 * A page function is only called when the page's global object holds a function of that name.
 */

export type Acknowledgement =
  | { device: 'ok' }
  | { my_message: 'hide_ok' }
  | { my_message: 'show_ok' }
  | { my_message: 'call_ok' }
  | { my_message: 'logout_ok' };

/**
 * A JavaScript string literal meaning exactly `text`. JSON's string rules escape quotes,
 * backslashes and control characters; U+2028 and U+2029 are escaped too (older engines end a
 * line there), and so is "<", so that a text like "</script>" can never close a script element
 * the literal might end up in.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029<]/g, (character) => {
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * Builds every page script: `pageScript(ack)` is a template tag whose interpolations are texts,
 * each embedded as a string literal (never as code). The work runs inside its own function, and
 * the acknowledgement is posted after it, also when the work throws.
 */
export function pageScript(acknowledgement: Acknowledgement) {
  return (code: TemplateStringsArray, ...values: string[]): string => {
    const work = code.reduce((script, part, index) => script + scriptString(values[index - 1] ?? '') + part);
    return [
      '(function () {',
      '  try {',
      `    ${work.trim()}`,
      '  } finally {',
      `    window.webkit.messageHandlers.cordova_iab.postMessage(${scriptString(JSON.stringify(acknowledgement))});`,
      '  }',
      '})();',
    ].join('\n');
  };
}

/** Page storage keys and page function names: part of the page's side of the protocol. */
const PageNames = {
  deviceType: '$deviceType',
  urlSettings: '$urlSettings',
  logout: 'logout',
  onKeyboardHide: 'onKeyboardHide',
  onKeyboardShow: 'onKeyboardShow',
  getQRCodeInfo: 'getQRCodeInfo',
} as const;

export function deviceTypeScript(deviceType: string): string {
  return pageScript({ device: 'ok' })`localStorage.setItem(${PageNames.deviceType}, ${deviceType});`;
}

export function addressScript(address: string): string {
  return pageScript({ device: 'ok' })`localStorage.setItem(${PageNames.urlSettings}, ${address});`;
}

export function keyboardHiddenScript(): string {
  return pageScript({ my_message: 'hide_ok' })`
    var onKeyboardHide = window[${PageNames.onKeyboardHide}];
    if (typeof onKeyboardHide === 'function') onKeyboardHide.call(window);`;
}

export function keyboardShownScript(): string {
  return pageScript({ my_message: 'show_ok' })`
    var onKeyboardShow = window[${PageNames.onKeyboardShow}];
    if (typeof onKeyboardShow === 'function') onKeyboardShow.call(window);`;
}

/** Hands the code over only in a page of `webAppOrigin`, whichever page the window shows by the time the script runs. */
export function qrCodeScript(scannedText: string, webAppOrigin: string): string {
  return pageScript({ my_message: 'call_ok' })`
    var getQRCodeInfo = window[${PageNames.getQRCodeInfo}];
    var isWebApp = window.location.origin === ${webAppOrigin};
    if (isWebApp && typeof getQRCodeInfo === 'function') getQRCodeInfo.call(window, ${scannedText});`;
}

export function logoutScript(): string {
  return pageScript({ my_message: 'logout_ok' })`
    localStorage.clear();
    localStorage.setItem(${PageNames.logout}, ${'true'});`;
}
