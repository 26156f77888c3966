/**
 * The Cordova plugins' globals, looked up when they are used: Cordova installs them only at
 * `deviceready`, which the app waits for (the shell's ready) before it opens the browser or alerts.
 */
export function inAppBrowserPlugin(): CordovaInAppBrowser {
  const plugin = window.cordova?.InAppBrowser;
  if (!plugin) throw new Error('cordova-plugin-inappbrowser is not available (window.cordova.InAppBrowser)');
  return plugin;
}

export function dialogsPlugin(): CordovaDialogs {
  const plugin = navigator.notification;
  if (!plugin) throw new Error('cordova-plugin-dialogs is not available (navigator.notification)');
  return plugin;
}
