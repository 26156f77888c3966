import type { MessageSettings } from '../../store';

export type AlertSwitch = keyof MessageSettings;

/**
 * The three alert switches are coupled: sound and vibration only make sense while messages are
 * received. Turning receiving off turns both off; turning either on turns receiving on. Turning
 * receiving on, or sound or vibration off, changes nothing else.
 */
export function switchChanged(current: MessageSettings, changed: AlertSwitch, on: boolean): MessageSettings {
  if (changed === 'isReceivedMessage') {
    return on ? { ...current, isReceivedMessage: true } : { isReceivedMessage: false, isRing: false, isVibrate: false };
  }
  return on ? { ...current, [changed]: true, isReceivedMessage: true } : { ...current, [changed]: false };
}
