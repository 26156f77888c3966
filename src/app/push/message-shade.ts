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

export interface MessageShade {
  /** A new message to tell of: it gets a notification of its own, the oldest of the newest few folds into the summary. */
  add(notification: LocalNotification): void;
}

export interface MessageShadePorts {
  alerts: DeviceAlerts;
  delay: Delay;
  /** Called after each refresh of the shade (the badge follows the messages). */
  refreshed: () => void;
}

const SUMMARY_ID = FixedNotificationIds.messageSummary;

/**
 * The app's message notifications in the phone's shade: at most `BURST_NOTIFICATIONS_SHOWN` of
 * their own and one summary, whatever comes and however long the pauses between.
 *
 * The phone does not tell when the user dismisses a notification, so each refresh first reads the
 * phone's delivered list: a notification that an earlier list showed and this one does not was
 * dismissed (or tapped), and what it stood for counts as seen. One not yet in any list may still
 * be on its way to the shade and is not judged. The first list of a run also shows what an earlier
 * run left in the shade; it is taken over as if this run had posted it.
 */
export function createMessageShade({ alerts, delay, refreshed }: MessageShadePorts): MessageShade {
  /** The newest messages not yet seen as of the last refresh, oldest first. */
  let newest: LocalNotification[] = [];
  /** The older messages not yet seen as of the last refresh: the summary's number. */
  let folded = 0;
  /** The newest messages since the last refresh, oldest first, and how many came before them. */
  let arrivals: LocalNotification[] = [];
  let arrivedBefore = 0;
  /** The own notifications the phone was asked to show, by id: whether a delivered list has shown it since. */
  const posted = new Map<number, boolean>();
  /** The number the summary on the phone shows (0: no summary), and whether a delivered list has shown it. */
  let summary = { count: 0, confirmed: false };
  let firstRead = true;
  let refreshDue = false;
  let refreshing = false;

  function add(notification: LocalNotification): void {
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
    while (refreshDue) {
      refreshDue = false;
      const paced = new Promise<void>((resolve) => delay(resolve, SUMMARY_REFRESH_MS));
      await refresh();
      await paced;
    }
    refreshing = false;
  }

  async function refresh(): Promise<void> {
    const delivered = await attempt(() => alerts.delivered());
    if (delivered !== undefined) learnFrom(delivered);
    takeArrivals();

    const kept = new Set(newest.map(({ id }) => id));
    const gone = [...posted.keys()].filter((id) => !kept.has(id));
    for (const id of gone) posted.delete(id);
    const summaryGone = folded === 0 && summary.count > 0;
    if (summaryGone) summary = { count: 0, confirmed: false };
    // Withdrawn before anything new is posted, so the shade never holds more than it should.
    const calls: Promise<unknown>[] = [];
    if (gone.length > 0 || summaryGone)
      calls.push(attempt(() => alerts.withdraw(summaryGone ? [...gone, SUMMARY_ID] : gone)));
    if (folded > 0 && folded !== summary.count) {
      const text = burstSummaryText(folded);
      calls.push(attempt(() => alerts.notify({ id: SUMMARY_ID, title: BURST_SUMMARY_TITLE, text })));
      summary = { count: folded, confirmed: summary.count > 0 && summary.confirmed };
    }
    for (const notification of newest) {
      if (posted.has(notification.id)) continue;
      posted.set(notification.id, false);
      calls.push(attempt(() => alerts.notify(notification)));
    }
    refreshed();
    await Promise.all(calls);
  }

  function learnFrom(delivered: readonly LocalNotification[]): void {
    const shown = new Map(delivered.map((notification) => [notification.id, notification]));
    if (firstRead) takeOverEarlierRun(shown);
    firstRead = false;
    for (const [id, confirmed] of posted) {
      if (shown.has(id)) posted.set(id, true);
      else if (confirmed) {
        posted.delete(id);
        newest = withoutId(newest, id);
      }
    }
    if (summary.count === 0) return;
    if (shown.has(SUMMARY_ID)) summary.confirmed = true;
    else if (summary.confirmed) {
      folded -= summary.count;
      summary = { count: 0, confirmed: false };
    }
  }

  /** What an earlier run left in the shade: its messages' notifications, older than anything of this run, and its summary. */
  function takeOverEarlierRun(shown: ReadonlyMap<number, LocalNotification>): void {
    const earlier = [...shown.values()].filter(({ id }) => id >= FIXED_NOTIFICATION_IDS_END && !posted.has(id));
    for (const { id } of earlier) posted.set(id, true);
    newest = earlier;
    const earlierSummary = shown.get(SUMMARY_ID);
    if (earlierSummary !== undefined) {
      const count = summaryCountOf(earlierSummary.text);
      summary = { count, confirmed: true };
      folded += count;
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
