/*
 * Tests CapacitorAlerts against a fake phone that logs the plugin calls and also keeps what the
 * user would see: the notifications in the shade, the badge and the system screens opened. Some
 * tests compare the logged calls, where the exact options matter; others compare the visible
 * state, where several plugin calls could lead to the same result. The platform and the permission
 * are fixed when the fake is made, and all its plugins work on the same lists. The last test
 * leaves the fake aside and reads the sound file in the Android project that the channel names.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

import type { PlatformName } from '../device-shell';
import { CapacitorAlerts, MESSAGE_CHANNEL, type AlertPlugins } from './capacitor-alerts';
import { PermissionPrompts } from './permission-prompts';

/**
 * What the class hands to `schedule`. A missing `isExactNotification` is not the same as false:
 * the fake treats it as exact.
 */
interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  isExactNotification?: boolean;
}

/**
 * The phone's notification, vibration, badge and dialogs plugins, recording what they were asked.
 * On Android 12 and later the app may not set exact alarms (its manifest removes the permission),
 * and the notifications plugin treats every notification as exact unless it says otherwise: it
 * then opens the system's "Alarms & reminders" screen and posts only once the user is back.
 */
function fakePhone(permission: PermissionState, platform: PlatformName = 'android') {
  // One entry for each logged call, its name first and then its argument, in the order made.
  // Permission checks and reads of the shade are not logged.
  const calls: unknown[][] = [];
  const settingsScreens: string[] = [];
  /** The notifications the phone shows; on iOS a badge of 0 withdraws them all (as the badge plugin says). */
  const delivered: ScheduledNotification[] = [];
  let badge: number | null = null;
  const setBadge = (count: number) => {
    // Emptied in place, because the other closures hold this same array.
    if (platform === 'ios' && count === 0) delivered.length = 0;
    // A negative count also ends as no badge, but it does not match the test for 0 above, so the
    // shown notifications stay.
    badge = count > 0 ? count : null;
  };
  const notifications = {
    checkPermissions: () => Promise.resolve({ display: permission }),
    requestPermissions: () => {
      calls.push(['requestPermissions']);
      // Only an open question turns into a grant; a refusal stays a refusal however often it is
      // asked.
      return Promise.resolve({ display: permission === 'prompt' ? 'granted' : permission });
    },
    createChannel: (channel: unknown) => {
      calls.push(['createChannel', channel]);
      return Promise.resolve();
    },
    schedule: (options: { notifications: ScheduledNotification[] }) => {
      calls.push(['schedule', options]);
      const wantsExact = options.notifications.some(({ isExactNotification }) => isExactNotification !== false);
      // The user comes straight back from the screen without allowing exact alarms.
      if (platform === 'android' && wantsExact) settingsScreens.push('Alarms & reminders');
      // Shown at once, even when the settings screen was opened, so a test on exact alarms has to
      // look at `settingsScreens` as well.
      delivered.push(...options.notifications);
      return Promise.resolve({ notifications: [] });
    },
    // As the plugin's sources do it: cancel stops scheduled notifications only, the shade keeps what it shows.
    cancel: (options: unknown) => {
      // Leaves `delivered` alone, so a withdrawal made through `cancel` would fail the shade test
      // below.
      calls.push(['cancel', options]);
      return Promise.resolve();
    },
    removeDeliveredNotificationsById: ({ ids }: { ids: number[] }) => {
      calls.push(['removeDeliveredNotificationsById', ids]);
      // Replaces the array's contents in place: with 3, 20 and 21 shown, the ids 20 and 3 leave
      // only 21.
      delivered.splice(0, delivered.length, ...delivered.filter(({ id }) => !ids.includes(id)));
      return Promise.resolve();
    },
    // Gives copies in the plugin's own shape, with `body` and an extra `tag`, which the class has
    // to turn into `id`, `title` and `text`.
    getDeliveredNotifications: () =>
      Promise.resolve({ notifications: delivered.map((shown) => ({ ...shown, tag: '' })) }),
  };
  const plugins: AlertPlugins = {
    notifications: notifications as unknown as LocalNotificationsPlugin,
    haptics: {
      vibrate: (options: unknown) => void calls.push(['vibrate', options]),
    } as unknown as AlertPlugins['haptics'],
    badge: {
      set: (options: { count: number }) => {
        calls.push(['badge', options]);
        setBadge(options.count);
      },
      clear: () => {
        calls.push(['badge cleared']);
        setBadge(0);
      },
    } as unknown as AlertPlugins['badge'],
    dialogs: () => ({ alert: () => undefined, beep: (times) => void calls.push(['beep', times]) }),
  };
  return {
    calls,
    delivered: () => delivered.map(({ body }) => body),
    settingsScreens,
    badge: () => badge,
    // Unless a test passes its own, each call gets fresh prompts, so no permission answer carries
    // over from one instance to the next.
    alerts: (prompts = new PermissionPrompts()) => new CapacitorAlerts(platform, plugins, prompts),
  };
}

describe('CapacitorAlerts', () => {
  it('on Android posts each alert on the silent heads-up channel under the id it was given', async () => {
    const phone = fakePhone('prompt');
    const alerts = phone.alerts();

    await alerts.notify({ id: 2, title: '预警消息', text: '您有新的预警消息，请查看' });
    // A large id, still below the limit of 2^31 − 1 (2,147,483,647), must reach the plugin
    // unchanged.
    await alerts.notify({ id: 1_948_311_343, title: '预警消息', text: '您有新的预警消息，请查看' });

    const scheduled = phone.calls.filter(([call]) => call === 'schedule').map(([, options]) => options);
    expect(scheduled).toEqual([
      {
        notifications: [
          {
            id: 2,
            title: '预警消息',
            body: '您有新的预警消息，请查看',
            channelId: 'message-alerts',
            isExactNotification: false,
          },
        ],
      },
      {
        notifications: [
          {
            id: 1_948_311_343,
            title: '预警消息',
            body: '您有新的预警消息，请查看',
            channelId: 'message-alerts',
            isExactNotification: false,
          },
        ],
      },
    ]);
    // The fake's check goes on answering 'prompt' even after the grant, so a single request for
    // two alerts means the first answer was remembered.
    expect(phone.calls.filter(([call]) => call === 'requestPermissions')).toHaveLength(1);
    expect(phone.calls.filter(([call]) => call === 'createChannel')).toEqual([['createChannel', MESSAGE_CHANNEL]]);
  });

  it('on Android posts an alert at once, without sending the user to the "Alarms & reminders" screen', async () => {
    const phone = fakePhone('granted');

    await phone.alerts().notify({ id: 1, title: '通知', text: '测试通知' });

    expect(phone.settingsScreens).toEqual([]);
    expect(phone.delivered()).toEqual(['测试通知']);
  });

  it('posts nothing and says so when the user has refused notifications', async () => {
    const phone = fakePhone('denied', 'ios');

    // The refusal has to reach the caller as a rejection; resolving would look like a posted
    // alert.
    await expect(phone.alerts().notify({ id: 1, title: 't', text: 'x' })).rejects.toThrow(/not permitted/);
    expect(phone.calls.filter(([call]) => call === 'schedule')).toEqual([]);
  });

  it('vibrates, beeps and sets the badge as asked', async () => {
    const phone = fakePhone('granted');
    const alerts = phone.alerts();

    await alerts.vibrate(500);
    await alerts.beep(1);
    await alerts.setBadge(3);
    await alerts.clearBadge();

    // Compares the whole log, so a permission request or channel creation on the way to a
    // vibration, beep or badge would fail here.
    expect(phone.calls).toEqual([
      ['vibrate', { duration: 500 }],
      ['beep', 1],
      ['badge', { count: 3 }],
      ['badge cleared'],
    ]);
    expect(phone.badge()).toBeNull();
  });

  it('on iOS removes the badge without withdrawing the notifications already shown', async () => {
    const phone = fakePhone('granted', 'ios');
    const alerts = phone.alerts();

    await alerts.notify({ id: 1, title: '预警消息', text: '您有新的预警消息，请查看' });
    await alerts.setBadge(1);
    // On iOS the fake's `clear()` and a count of 0 both empty the shade, so the badge has to go
    // some other way for both expectations to hold.
    await alerts.clearBadge();

    expect(phone.badge()).toBeNull();
    expect(phone.delivered()).toEqual(['您有新的预警消息，请查看']);
  });

  it.each<PlatformName>(['android', 'ios'])(
    'on %s tells what the shade shows and takes shown ones out of it',
    async (platform) => {
      const phone = fakePhone('granted', platform);
      const alerts = phone.alerts();
      await alerts.notify({ id: 3, title: '通知消息', text: '另有5条新的通知消息' });
      await alerts.notify({ id: 20, title: 'm1', text: '内容' });
      await alerts.notify({ id: 21, title: 'm2', text: '内容' });

      await alerts.withdraw([20, 3]);

      // The notification left over comes back in the app's own shape, without the plugin's `tag`.
      expect(await alerts.delivered()).toEqual([{ id: 21, title: 'm2', text: '内容' }]);
    },
  );

  it('gives the alert channel a sound of silence that the Android project has', () => {
    // The path starts from this spec's folder and leads out to the Android project, so moving
    // either breaks the read.
    const wav = readFileSync(
      path.join(import.meta.dirname, '../../../../android/app/src/main/res/raw', MESSAGE_CHANNEL.sound),
    );

    // In a plain WAV header, bytes 0 to 3 and 8 to 11 name the format, offset 34 holds the bits
    // per sample and the samples start at 44. The sample size is checked first because 0x80 means
    // silence only in 8-bit samples; in 16-bit ones silence is 0.
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.readUInt16LE(34)).toBe(8);
    // 8-bit PCM: silence is the middle value, 128, in every sample.
    expect([...wav.subarray(44)].every((sample) => sample === 0x80)).toBe(true);
  });
});
