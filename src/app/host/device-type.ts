import type { DeviceShell } from '../platform/device-shell';

/**
 * The device type text the page receives under `$deviceType`: "android" on Android, "ios_" and
 * the device model on iOS, and the four letters "null" anywhere else.
 */
export async function deviceTypeText(device: Pick<DeviceShell, 'platform' | 'deviceModel'>): Promise<string> {
  switch (device.platform) {
    case 'android':
      return 'android';
    case 'ios':
      return `ios_${await device.deviceModel()}`;
    default:
      return 'null';
  }
}
