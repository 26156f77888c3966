import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.varnelle.mobile',
  appName: 'Varnelle',
  webDir: 'www',
  server: {
    // The app's own page is http://localhost on Android (Capacitor's default is https://localhost).
    // The broker is reached at ws://, and an https page may not open ws:// (mixed content); an http
    // page may. This keeps the WebView's mixed-content protection on, unlike
    // `android.allowMixedContent`, and localhost still counts as a secure context. iOS keeps its
    // capacitor:// scheme, from which WKWebView lets ws:// through.
    androidScheme: 'http',
  },
  // Every native plugin the phone uses. The background-mode package is left out on purpose: its
  // iOS side is an empty stub and its Android side would add microphone and screen-overlay
  // permissions. A new plugin package has to be added here to reach the phone projects.
  includePlugins: [
    '@aparajita/capacitor-secure-storage',
    '@capacitor-mlkit/barcode-scanning',
    '@capacitor/app',
    '@capacitor/app-launcher',
    '@capacitor/device',
    '@capacitor/haptics',
    '@capacitor/keyboard',
    '@capacitor/local-notifications',
    '@capacitor/splash-screen',
    '@capacitor/status-bar',
    '@capawesome/capacitor-badge',
    'cordova-plugin-dialogs',
    'cordova-plugin-inappbrowser',
  ],
  plugins: {
    // The app hides the splash screen itself once the phone reports ready.
    SplashScreen: { launchAutoHide: false },
    // The same bar the app sets up when ready, already in place at launch.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFFFFF', style: 'LIGHT' },
    // Notifications carry no sound of their own (the app beeps when the user wants a sound).
    LocalNotifications: { smallIcon: 'ic_stat_notification', presentationOptions: ['badge', 'banner', 'list'] },
    // The badge is the unread count the app sets: kept across starts, never cleared on resume.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
