import { readFileSync } from 'node:fs';

import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The app's plugins, as package.json lists them. Android builds leave out the remote push plugin:
 * on Android it is Google's push service (Firebase) alone, registered on every phone; the app's own
 * PushChannel plugin (android/app/src/main/java/com/varnelle/mobile/push/) chooses the phone
 * maker's channel first and FCM only where it gives a token, and brings FCM only in the build with
 * the makers' channels. They leave out the
 * background time plugin too: its Android side does nothing (Android does not suspend the app as
 * it leaves the foreground; the background service keeps it running).
 */
const ANDROID_LEFT_OUT = new Set(['@capacitor/push-notifications', '@capawesome/capacitor-background-task']);
const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
const androidPlugins = Object.keys(packageJson.dependencies).filter((name) => !ANDROID_LEFT_OUT.has(name));

/** This app's own settings for the native projects, written into them at every `npx cap sync`. */
interface AppNativeSettings {
  /**
   * iOS: the URL schemes (without "://") of the apps the platform's pages start with `launch_app`,
   * e.g. `['weixin']` for `weixin://…` (at most 50). iOS tells whether an app can be opened only
   * for the schemes listed; any other app counts as not installed. Written into Info.plist
   * (LSApplicationQueriesSchemes) by scripts/ios-url-schemes.mjs.
   */
  iosLaunchedAppSchemes: string[];
}

const config: CapacitorConfig & AppNativeSettings = {
  appId: 'com.varnelle.mobile',
  appName: 'Varnelle',
  webDir: 'www',
  // White behind the app's screens (the QR scanner turns the WebView transparent while the camera
  // shows and white again afterwards).
  backgroundColor: '#ffffff',
  server: {
    // The app's own page is http://localhost on Android (Capacitor's default is https://localhost).
    // The broker is reached at ws://, and an https page may not open ws:// (mixed content); an http
    // page may. This keeps the WebView's mixed-content protection on, unlike
    // `android.allowMixedContent`, and localhost still counts as a secure context. iOS keeps its
    // capacitor:// scheme, from which WKWebView lets ws:// through.
    androidScheme: 'http',
  },
  android: { includePlugins: androidPlugins },
  cordova: {
    preferences: {
      // With "false", Capacitor's Cordova layer pauses the WebView (`onPause()`, `pauseTimers()`, for
      // every WebView of the app) whenever the app goes to the background. The broker socket, its
      // heartbeats and its reconnection live in that WebView and must go on while the background
      // service keeps the app running, so the preference stays at Cordova's default, written out.
      KeepRunning: 'true',
    },
  },
  plugins: {
    // Hidden by the page as soon as its first frame (the first screen, drawn by index.html) is on
    // screen, and once more by the app when the phone reports ready, should the first call fail.
    SplashScreen: { launchAutoHide: false },
    // The same bar the app sets up when ready, already in place at launch.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFFFFF', style: 'LIGHT' },
    // Notifications carry no sound of their own (the app beeps when the user wants a sound).
    LocalNotifications: { smallIcon: 'ic_stat_notification', presentationOptions: ['badge', 'banner', 'list'] },
    // The badge is the unread count the app sets: kept across starts, never cleared on resume.
    Badge: { persist: true, autoClear: false },
    // The push gateway's alerts are for an app that is not running: while it runs in the
    // foreground, the socket brings the same message and the app alerts itself, so iOS shows none.
    PushNotifications: { presentationOptions: [] },
  },
  iosLaunchedAppSchemes: [],
};

export default config;
