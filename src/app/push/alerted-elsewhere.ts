import type { RemoteAlertData } from '../platform/remote-push';
import {
  ALERTED_RANGES_FIELD,
  parseAlertedRanges,
  rangesCover,
  unitedRanges,
  type AlertedRanges,
} from './alerted-ranges';
import type { AnnounceArrival, ArrivalAlert, Delay } from './ports';

/** The longest that announcing a message waits for what tells whether the gateway alerted it. */
export const ANNOUNCE_WAIT_MS = 2000;

/**
 * The messages the push gateway alerted the phone of while the app was away, as the app learns
 * them: the alerts in the notification centre, the one the user tapped (iOS takes it out of the
 * notification centre), the messages a summary alert stands for, and the gateway's own answer.
 */
export interface AlertedElsewhere {
  /** Whether the gateway alerted the message with this key (`alertKeyOf(stream, offset)`). */
  alerted(alertKey: string): boolean;
  /** A notification's data: its own key, and the ranges of a summary. */
  addAlertData(data: RemoteAlertData): void;
  addRanges(ranges: AlertedRanges): void;
}

export function createAlertedElsewhere(): AlertedElsewhere {
  const keys = new Set<string>();
  let ranges: AlertedRanges = new Map();
  return {
    alerted(alertKey): boolean {
      if (keys.has(alertKey)) return true;
      const at = alertKey.lastIndexOf('@');
      const offset = Number(alertKey.slice(at + 1));
      return at > 0 && Number.isSafeInteger(offset) && rangesCover(ranges, alertKey.slice(0, at), offset);
    },
    addAlertData(data): void {
      const key = data['alertKey'];
      if (typeof key === 'string') keys.add(key);
      if (ALERTED_RANGES_FIELD in data) ranges = unitedRanges(ranges, parseAlertedRanges(data[ALERTED_RANGES_FIELD]));
    },
    addRanges(more): void {
      ranges = unitedRanges(ranges, more);
    },
  };
}

/**
 * Holds the announcements back while what decides them is still on its way, and lets them go in
 * their order once it came or `ANNOUNCE_WAIT_MS` passed. Nothing else waits: intake stores each
 * message as it comes.
 */
export interface AnnouncementHold {
  /** Announcements wait from now until `decided` settles, at most `ANNOUNCE_WAIT_MS`. */
  holdUntil(decided: Promise<unknown>): void;
  announceArrival: AnnounceArrival;
}

export function createAnnouncementHold(announce: AnnounceArrival, delay: Delay): AnnouncementHold {
  let holds = 0;
  const held: ArrivalAlert[] = [];

  function released(): void {
    holds -= 1;
    if (holds > 0) return;
    for (const alert of held.splice(0)) announce(alert);
  }

  return {
    holdUntil(decided): void {
      holds += 1;
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        released();
      };
      void decided.then(release, release);
      delay(release, ANNOUNCE_WAIT_MS);
    },
    announceArrival(alert): void {
      if (holds > 0) held.push(alert);
      else announce(alert);
    },
  };
}
