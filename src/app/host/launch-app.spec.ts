/*
 * Checks which target `launchApp` picks on each platform and what the user sees when the app is
 * missing, cannot be tested or fails to start, using a fake launcher and message box that record
 * their calls.
 */
import type { AppLauncher, MessageBox } from '../platform/app-launcher';
import type { PlatformName } from '../platform/device-shell';
import { LAUNCH_FAILED_TEXT, launchApp } from './launch-app';

/**
 * `installed` lists the targets that `canOpen` accepts; the two switches make the test or the
 * launch reject instead.
 */
function phone(installed: string[], { launchFails = false, testFails = false } = {}) {
  const launched: string[] = [];
  const messageBoxes: string[] = [];
  const launcher: AppLauncher = {
    canOpen: async (target) => {
      if (testFails) throw new Error('launcher unavailable');
      return installed.includes(target);
    },
    open: async (target) => {
      // Throws before recording, so a failed launch never appears in `launched`.
      if (launchFails) throw new Error('launch failed');
      launched.push(target);
    },
  };
  const messageBox: MessageBox = { alert: async (text) => void messageBoxes.push(text) };
  return { launcher, messageBox, launched, messageBoxes };
}

const start = (platform: PlatformName, device: ReturnType<typeof phone>) =>
  launchApp('com.example.pad', 'examplepad://', { platform }, device.launcher, device.messageBox);

describe('launching another app', () => {
  it.each<[PlatformName, string]>([
    ['android', 'com.example.pad'],
    ['ios', 'examplepad://'],
    ['other', 'com.example.pad'],
  ])('on %s starts %s', async (platform, target) => {
    const device = phone([target]);
    await start(platform, device);
    expect(device.launched).toEqual([target]);
    expect(device.messageBoxes).toEqual([]);
  });

  it.each([
    ['is not installed', phone(['examplepad://'])],
    ['cannot be tested', phone(['com.example.pad'], { testFails: true })],
  ])('shows the plain message box when the app %s', async (_case, device) => {
    await start('android', device);
    expect(device.launched).toEqual([]);
    expect(device.messageBoxes).toEqual([LAUNCH_FAILED_TEXT]);
  });

  it('says nothing when the launch itself fails after a successful test', async () => {
    const device = phone(['com.example.pad'], { launchFails: true });
    // The rejection of `open` is swallowed, so the caller's promise still resolves.
    await expect(start('android', device)).resolves.toBeUndefined();
    expect(device.messageBoxes).toEqual([]);
  });
});
