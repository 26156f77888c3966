import { registerPlugin, type PermissionState } from '@capacitor/core';

import type { PermissionPrompts } from './permission-prompts';

/**
 * The app's own native plugin for Android's local network permission
 * (android/app/src/main/java/com/varnelle/mobile/LocalNetworkPlugin.java).
 */
export interface LocalNetworkPlugin {
  checkPermissions(): Promise<{ localNetwork: PermissionState }>;
  requestPermissions(): Promise<{ localNetwork: PermissionState }>;
}

export const LocalNetwork = registerPlugin<LocalNetworkPlugin>('LocalNetwork');

/** Android 17: from this SDK level on, an app reaches the local network only when allowed to. */
export const LOCAL_NETWORK_PERMISSION_SDK = 37;

/**
 * Asks for the local network permission where Android has it and the user has not answered yet.
 * The web app, its broker and its exit address usually live on the hospital's own network: without
 * the permission none of them can be reached. The answer itself changes nothing in the app (a
 * refusal shows up as the web app's load error).
 */
export async function askForLocalNetwork(
  plugin: LocalNetworkPlugin,
  androidSdk: number | undefined,
  prompts: PermissionPrompts,
): Promise<void> {
  if (androidSdk === undefined || androidSdk < LOCAL_NETWORK_PERMISSION_SDK) return;
  const { localNetwork } = await plugin.checkPermissions();
  if (localNetwork === 'prompt' || localNetwork === 'prompt-with-rationale') {
    await prompts.during(() => plugin.requestPermissions());
  }
}
