import type { AppLauncher, MessageBox } from '../platform/app-launcher';
import type { PlatformName } from '../platform/device-shell';

/** The platform's plain message box text when the app to start is not there. */
export const LAUNCH_FAILED_TEXT = '拉起App失败，找不到App！';

/**
 * Starts another installed app: on iOS the target is the URL `iosPackageName`, elsewhere the
 * Android package name. The target is tested first; when the test fails (or the launcher cannot
 * tell) the user gets the platform's plain message box. What the launch itself does is not watched.
 */
export async function launchApp(
  androidPackageName: string,
  iosPackageName: string,
  platform: { readonly platform: PlatformName },
  launcher: AppLauncher,
  messageBox: MessageBox,
): Promise<void> {
  const target = platform.platform === 'ios' ? iosPackageName : androidPackageName;
  const canOpen = await launcher.canOpen(target).catch(() => false);
  if (!canOpen) {
    await messageBox.alert(LAUNCH_FAILED_TEXT);
    return;
  }
  // A failed launch after a successful test deliberately gives the user nothing.
  await launcher.open(target).catch(() => undefined);
}
