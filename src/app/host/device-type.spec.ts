/*
 * Checks the device type text per platform; each row offers the same model, which may show up in
 * the iOS text only.
 */
import type { PlatformName } from '../platform/device-shell';
import { deviceTypeText } from './device-type';

describe('the device type text', () => {
  it.each<[PlatformName, string]>([
    ['android', 'android'],
    ['ios', 'ios_iPhone15,2'],
    ['other', 'null'],
  ])('on %s is %s', async (platform, text) => {
    await expect(deviceTypeText({ platform, deviceModel: async () => 'iPhone15,2' })).resolves.toBe(text);
  });
});
