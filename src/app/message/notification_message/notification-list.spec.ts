/*
 * Drives the list screen's logic without Angular rendering, using fake time and an in-memory
 * store. `openList` builds the list, which loads once on construction, and records the badge and
 * detail calls in order. The cases then act on the list, let messages arrive in the store or
 * advance the clock, and compare two views that may differ on purpose: the working copy on screen
 * and the list as stored.
 */
import { computedTime, timeStamp2String } from '../../push/time-texts';
import { StoreKeys, type LocalStore } from '../../store';
import { arrive, storedList, storedMessage, storeWithMessages } from '../testing/message-fixtures';
import { NotificationList, REFRESH_INTERVAL_MS, repeatEvery } from './notification-list';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** The list screen's logic over a store, with the real timer and the real time texts. */
function openList(store: LocalStore) {
  // Both outward calls are logged into one array, so a test can check their order as well as their
  // number.
  const calls: string[] = [];
  const list = new NotificationList({
    store,
    // `Date.now()` is read on each call and follows the fake clock, so ages grow when a test
    // advances the timers.
    ageSince: (instantMs) => computedTime(timeStamp2String(instantMs), Date.now()),
    every: repeatEvery,
    // The entry includes how many stored records are read at the moment of the call, which shows
    // whether the store was changed before the badge was refreshed.
    updateIconBadge: () => calls.push(`badge, stored read: ${storedList(store).filter((m) => m.isread).length}`),
    openDetail: (id) => calls.push(`detail ${id}`),
  });
  return { list, calls, ids: () => list.message().map(({ id }) => id) };
}

beforeEach(() => {
  // Faking must come before a list starts its refresh, since `repeatEvery` takes whatever
  // `setInterval` is in place when it is called.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the notification list', () => {
  it('shows the stored records in stored order with their age since arrival, not publication', () => {
    // The id doubles as the arrival time: 90 seconds before `NOW` gives one minute. The publish
    // time and the stored `last` both say one day, so using either of them would fail.
    const publishedADayAgo = storedMessage(NOW - 90_000, { publish_time: NOW - 86_400_000, last: '1天前' });
    const { list } = openList(storeWithMessages(publishedADayAgo, storedMessage(NOW - 5_000)));

    expect(list.message().map((record) => list.lastOf(record))).toEqual(['1分钟前', '5秒前']);
  });

  it('shows nothing for a stored list that cannot be read, and leaves it as it is', () => {
    const store = storeWithMessages();
    store.set(StoreKeys.message, '[{"id":');
    const { list } = openList(store);

    // Deleting is attempted on purpose: even a user's change must not replace text that cannot be
    // parsed.
    list.deleteSingle(1);
    expect(list.message()).toEqual([]);
    expect(store.get(StoreKeys.message)).toBe('[{"id":');
  });

  describe('refresh', () => {
    it('re-reads the store on every tick from did-enter to did-leave only', () => {
      const store = storeWithMessages(storedMessage(1));
      const { list, ids } = openList(store);

      // The constructor has already loaded record 1, so this arrival can appear only through a
      // later load, and no timer runs before `startRefresh`.
      arrive(store, storedMessage(2));
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
      expect(ids()).toEqual([1]);

      list.startRefresh();
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(ids()).toEqual([1, 2]);

      list.stopRefresh();
      arrive(store, storedMessage(3));
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
      expect(ids()).toEqual([1, 2]);
    });

    it('stays idle while editing and picks up what arrived once editing ends', () => {
      const store = storeWithMessages(storedMessage(1));
      const { list, ids } = openList(store);
      list.startRefresh();

      // The timer keeps running during editing, but its ticks do nothing; that is why the second
      // `edit()` needs no new `startRefresh` and the next tick shows record 2.
      list.edit();
      arrive(store, storedMessage(2));
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
      expect(ids()).toEqual([1]);

      list.edit();
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(ids()).toEqual([1, 2]);
    });

    it('recomputes the ages at each tick', () => {
      const { list } = openList(storeWithMessages(storedMessage(NOW - 59_000)));
      list.startRefresh();
      expect(list.lastOf(list.message()[0])).toBe('59秒前');

      // The age moves from 59,000 to 60,500 ms, which is still drawn in seconds. The stored list
      // did not change, so this also shows that an unchanged list gets new ages.
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(list.lastOf(list.message()[0])).toBe('60秒前');
    });

    it('runs one timer however often the screen enters', () => {
      const store = storeWithMessages(storedMessage(1));
      const { list } = openList(store);
      // The spy is set after the list was built, so the initial load is not counted. Each load of
      // an unchanged list reads `version` once, which makes the count equal to the number of
      // running timers: a leftover first timer would give 2.
      const reads = vi.spyOn(store.messages, 'version', 'get');

      list.startRefresh();
      list.startRefresh();
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(reads).toHaveBeenCalledTimes(1);
    });
  });

  describe('opening a message', () => {
    it('marks it read on screen and in the list as stored, refreshes the badge, then opens the detail', () => {
      const store = storeWithMessages(storedMessage(1), storedMessage(2));
      const { list, calls } = openList(store);
      // Record 3 is in the store but not in the working copy. Writing the working copy back would
      // lose it, so the stored list is checked for all three.
      arrive(store, storedMessage(3));

      list.read(list.message()[1]);

      expect(list.message().map(({ isread }) => isread)).toEqual([false, true]);
      expect(storedList(store).map(({ id, isread }) => [id, isread])).toEqual([
        [1, false],
        [2, true],
        [3, false],
      ]);
      // The count of 1 in the badge entry proves that the record was marked in the store before
      // the badge was refreshed.
      expect(calls).toEqual(['badge, stored read: 1', 'detail 2']);
    });

    it('opens nothing while editing', () => {
      const store = storeWithMessages(storedMessage(1));
      const { list, calls } = openList(store);
      list.edit();

      list.read(list.message()[0]);

      expect(calls).toEqual([]);
      expect(storedList(store)[0].isread).toBe(false);
    });
  });

  describe('edit mode', () => {
    it('switches label, checkboxes and footer together', () => {
      const { list } = openList(storeWithMessages(storedMessage(1)));
      expect([list.editText(), list.hidden()]).toEqual(['编辑', true]);
      list.edit();
      expect([list.editText(), list.hidden()]).toEqual(['取消', false]);
      list.edit();
      expect([list.editText(), list.hidden()]).toEqual(['编辑', true]);
    });

    it('marks single rows; a change without a state is ignored', () => {
      const { list } = openList(storeWithMessages(storedMessage(1), storedMessage(2)));
      list.edit();

      list.selectSingle(2, true);
      // An undefined state must leave record 1 unmarked rather than being treated as a change.
      list.selectSingle(1, undefined);

      expect(list.message().map(({ check }) => check)).toEqual([false, true]);
      expect(list.isDelable()).toBe(true);
      list.selectSingle(2, false);
      expect(list.isDelable()).toBe(false);
    });

    it('keeps the marks when editing ends, until the next refresh reads the records again', () => {
      const { list } = openList(storeWithMessages(storedMessage(1), storedMessage(2)));
      const marks = () => list.message().map(({ check }) => check);
      list.startRefresh();
      list.edit();
      list.selectSingle(1, true);

      // Leaving edit mode does not reload by itself. The marks vanish only at the next tick,
      // because they were never written to the store.
      list.edit();
      expect(marks()).toEqual([true, false]);
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(marks()).toEqual([false, false]);
    });

    it('toggles all marks with select-all, whatever single rows say, and keeps its state after a deletion', () => {
      const { list } = openList(storeWithMessages(storedMessage(1), storedMessage(2), storedMessage(3)));
      const marks = () => list.message().map(({ check }) => check);
      list.edit();

      list.selectAll();
      expect([list.selectAllFlag(), marks()]).toEqual([true, [true, true, true]]);

      // Unmarking one row leaves `selectAllFlag` true, so the next toggle clears every mark
      // instead of completing the selection.
      list.selectSingle(2, false);
      list.selectAll();
      expect([list.selectAllFlag(), marks()]).toEqual([false, [false, false, false]]);

      // The flag was false, so this marks all three again; after record 1 is removed, the flag and
      // the two remaining marks stay on.
      list.selectAll();
      list.deleteSingle(1);
      list.edit();
      expect([list.selectAllFlag(), marks()]).toEqual([true, [true, true]]);
    });
  });

  describe('deleting', () => {
    it('deletes the marked records from the list as stored, keeps a message that arrived while editing, and stops editing', () => {
      const store = storeWithMessages(storedMessage(1), storedMessage(2), storedMessage(3));
      const { list, ids } = openList(store);
      list.startRefresh();
      list.edit();
      list.selectSingle(1, true);
      list.selectSingle(3, true);
      // Record 4 arrives while the refresh is idle, so it is missing from the screen right after
      // the deletion and appears only at the tick that follows.
      arrive(store, storedMessage(4));

      list.deleteMarked();

      expect(ids()).toEqual([2]);
      expect(storedList(store).map(({ id }) => id)).toEqual([2, 4]);
      expect([list.editText(), list.hidden()]).toEqual(['编辑', true]);
      vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
      expect(ids()).toEqual([2, 4]);
    });

    it('swipe-deletes one record in either mode without changing the mode, keeping a message that arrived', () => {
      const store = storeWithMessages(storedMessage(1), storedMessage(2));
      const { list, ids } = openList(store);
      arrive(store, storedMessage(3));

      // The first deletion happens while browsing and the second while editing; the label checked
      // at the end shows that the swipe did not end editing.
      list.deleteSingle(1);
      list.edit();
      list.deleteSingle(2);

      expect(ids()).toEqual([]);
      expect(storedList(store).map(({ id }) => id)).toEqual([3]);
      expect(list.editText()).toBe('取消');
    });
  });
});
