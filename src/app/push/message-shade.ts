import type { DeviceAlerts, LocalNotification } from '../platform/alerts';
import type { Delay } from './ports';
import { FIXED_NOTIFICATION_IDS_END, FixedNotificationIds } from './streams';

/**
 * The newest messages that keep a notification of their own; every older one not yet seen is
 * counted by one summary. Android shows about 50 notifications of an app and silently drops the
 * newest beyond that, so a week's backlog must not post one each.
 */
export const BURST_NOTIFICATIONS_SHOWN = 3;
export const BURST_SUMMARY_TITLE = '通知消息';
/**
 * The shade is brought up to date at once for the first message after a quiet spell, and then at
 * most this often: a backlog of thousands would otherwise cost the phone native calls for each
 * message and hold the backlog back.
 */
export const SUMMARY_REFRESH_MS = 500;

/** "另有 N 条新的通知消息": the summary of the messages older than the newest few. */
export function burstSummaryText(more: number): string {
  return `另有${more}条新的通知消息`;
}

/** The number a summary text counts, or 0 when the text is not one. */
function summaryCountOf(text: string): number {
  const count = /^另有(\d+)条新的通知消息$/.exec(text)?.[1];
  return count === undefined ? 0 : Number(count);
}

/** Whether any message since the last refresh wants a vibration, a beep. */
export interface SoundWishes {
  vibrate: boolean;
  ring: boolean;
}

export interface MessageShade {
  /** A new message to tell of: it gets a notification of its own, the oldest of the newest few folds into the summary. */
  add(notification: LocalNotification, sounds: SoundWishes): void;
}

export interface MessageShadePorts {
  alerts: DeviceAlerts;
  delay: Delay;
  /** Called after each refresh has posted, with what the messages since the one before wished for. */
  refreshed: (sounds: SoundWishes) => void;
}

const SUMMARY_ID = FixedNotificationIds.messageSummary;

/**
 * The app's message notifications in the phone's shade: at most `BURST_NOTIFICATIONS_SHOWN` of
 * their own and one summary, whatever comes and however long the pauses between.
 *
 * The phone does not tell when the user dismisses a notification, so each refresh first reads the
 * phone's delivered list: a notification posted at an earlier refresh (at least
 * `SUMMARY_REFRESH_MS` before, time enough for the phone to show it) that the list does not hold
 * was dismissed or tapped, and what it stood for counts as seen. The first list of a run also
 * shows what an earlier run left in the shade; it is taken over as if this run had posted it.
 */
export function createMessageShade({ alerts, delay, refreshed }: MessageShadePorts): MessageShade {
  /** The newest messages not yet seen as of the last refresh, oldest first. */
  let newest: LocalNotification[] = [];
  /** The older messages not yet seen as of the last refresh: the summary's number. */
  let folded = 0;
  /** The newest messages since the last refresh, oldest first, and how many came before them. */
  let arrivals: LocalNotification[] = [];
  let arrivedBefore = 0;
  let wished: SoundWishes = { vibrate: false, ring: false };
  /** The ids of the own notifications the phone was asked to show and not to withdraw. */
  const posted = new Set<number>();
  /** The number the summary on the phone shows (0: no summary). */
  let summaryCount = 0;
  let firstRead = true;
  let refreshDue = false;
  let refreshing = false;

  function add(notification: LocalNotification, { vibrate, ring }: SoundWishes): void {
    wished = { vibrate: wished.vibrate || vibrate, ring: wished.ring || ring };
    arrivals = [...withoutId(arrivals, notification.id), notification];
    if (arrivals.length > BURST_NOTIFICATIONS_SHOWN) {
      arrivals.shift();
      arrivedBefore += 1;
    }
    refreshDue = true;
    if (!refreshing) void refreshWhileDue();
  }

  /** The arrivals join the newest, once the shade's list has told what the user dismissed. */
  function takeArrivals(): void {
    // A message announced again (read twice from its stream) keeps its one notification.
    for (const { id } of arrivals) newest = withoutId(newest, id);
    newest = [...newest, ...arrivals];
    folded += arrivedBefore;
    arrivals = [];
    arrivedBefore = 0;
    foldBeyondNewest();
  }

  function foldBeyondNewest(): void {
    const excess = newest.length - BURST_NOTIFICATIONS_SHOWN;
    if (excess <= 0) return;
    newest = newest.slice(excess);
    folded += excess;
  }

  async function refreshWhileDue(): Promise<void> {
    refreshing = true;
    // A refresh that failed ends this round, not the shade: the next message starts another.
    try {
      while (refreshDue) {
        refreshDue = false;
        const paced = new Promise<void>((resolve) => delay(resolve, SUMMARY_REFRESH_MS));
        await refresh();
        await paced;
      }
    } finally {
      refreshing = false;
    }
  }

  async function refresh(): Promise<void> {
    const delivered = await attempt(() => alerts.delivered());
    if (delivered !== undefined) learnFrom(delivered);
    takeArrivals();

    const kept = new Set(newest.map(({ id }) => id));
    const gone = [...posted.keys()].filter((id) => !kept.has(id));
    for (const id of gone) posted.delete(id);
    const summaryGone = folded === 0 && summaryCount > 0;
    if (summaryGone) summaryCount = 0;
    // Withdrawn before anything new is posted, so the shade never holds more than it should.
    const calls: Promise<unknown>[] = [];
    if (gone.length > 0 || summaryGone)
      calls.push(attempt(() => alerts.withdraw(summaryGone ? [...gone, SUMMARY_ID] : gone)));
    if (folded > 0 && folded !== summaryCount) {
      const text = burstSummaryText(folded);
      calls.push(attempt(() => alerts.notify({ id: SUMMARY_ID, title: BURST_SUMMARY_TITLE, text })));
      summaryCount = folded;
    }
    for (const notification of newest) {
      if (posted.has(notification.id)) continue;
      posted.add(notification.id);
      calls.push(attempt(() => alerts.notify(notification)));
    }
    const sounds = wished;
    wished = { vibrate: false, ring: false };
    refreshed(sounds);
    await Promise.all(calls);
  }

  /** Read before anything of this refresh is posted: all it misses was posted at an earlier one. */
  function learnFrom(delivered: readonly LocalNotification[]): void {
    const shown = new Map(delivered.map((notification) => [notification.id, notification]));
    if (firstRead) takeOverEarlierRun(shown);
    firstRead = false;
    for (const id of posted) {
      if (shown.has(id)) continue;
      posted.delete(id);
      newest = withoutId(newest, id);
    }
    if (summaryCount > 0 && !shown.has(SUMMARY_ID)) {
      folded -= summaryCount;
      summaryCount = 0;
    }
  }

  /** What an earlier run left in the shade: its messages' notifications, older than anything of this run, and its summary. */
  function takeOverEarlierRun(shown: ReadonlyMap<number, LocalNotification>): void {
    const earlier = [...shown.values()].filter(({ id }) => id >= FIXED_NOTIFICATION_IDS_END && !posted.has(id));
    for (const { id } of earlier) posted.add(id);
    newest = earlier;
    const earlierSummary = shown.get(SUMMARY_ID);
    if (earlierSummary !== undefined) {
      summaryCount = summaryCountOf(earlierSummary.text);
      folded += summaryCount;
    }
    foldBeyondNewest();
  }

  return { add };
}

function withoutId(notifications: LocalNotification[], id: number): LocalNotification[] {
  return notifications.filter((notification) => notification.id !== id);
}

/** The facility's answer, or undefined when it failed: the shade is worth less than the messages. */
async function attempt<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch {
    return undefined;
  }
}
