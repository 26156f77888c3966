/*
 * Checks `switchChanged` as a table: each row gives the switches before, the one that was flipped,
 * its new position and all three switches expected after it. Stating the full result, not just the
 * flipped switch, also catches a change to a switch that should have stayed as it was.
 */
import type { MessageSettings } from '../../store';
import { switchChanged, type AlertSwitch } from './switch-coupling';

/**
 * Shared by several rows, which works because `switchChanged` builds a new object and leaves the
 * one passed in unchanged.
 */
const allOn: MessageSettings = { isReceivedMessage: true, isRing: true, isVibrate: true };
const allOff: MessageSettings = { isReceivedMessage: false, isRing: false, isVibrate: false };

describe('coupling of the alert switches', () => {
  it.each<[string, MessageSettings, AlertSwitch, boolean, MessageSettings]>([
    ['receiving off turns sound and vibration off', allOn, 'isReceivedMessage', false, allOff],
    [
      'receiving on leaves sound and vibration as they are',
      allOff,
      'isReceivedMessage',
      true,
      { isReceivedMessage: true, isRing: false, isVibrate: false },
    ],
    [
      'sound on turns receiving on',
      allOff,
      'isRing',
      true,
      { isReceivedMessage: true, isRing: true, isVibrate: false },
    ],
    [
      'vibration on turns receiving on',
      allOff,
      'isVibrate',
      true,
      { isReceivedMessage: true, isRing: false, isVibrate: true },
    ],
    [
      'sound off changes nothing else',
      allOn,
      'isRing',
      false,
      { isReceivedMessage: true, isRing: false, isVibrate: true },
    ],
    [
      'vibration off after sound off keeps receiving on',
      { isReceivedMessage: true, isRing: false, isVibrate: true },
      'isVibrate',
      false,
      { isReceivedMessage: true, isRing: false, isVibrate: false },
    ],
  ])('%s', (_case, current, changed, on, expected) => {
    // Compared by content, since the result is a new object.
    expect(switchChanged(current, changed, on)).toEqual(expected);
  });
});
