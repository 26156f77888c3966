import { SplashScreen } from '@capacitor/splash-screen';

/** Hides the splash screen when the app could not start (it stays up until hidden: `launchAutoHide` is off). */
export function hideSplashScreen(): Promise<void> {
  return SplashScreen.hide();
}
