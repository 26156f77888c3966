/*
 * Checks how the category summary combines the store with the previous summary. Each case builds a
 * store, runs one refresh with a fixed clock and compares the result, so a value that the store
 * cannot supply must be seen to come from the summary passed in.
 */
import { StoreKeys } from '../../store';
import { memoryStore, storedMessage } from '../testing/message-fixtures';
import { EMPTY_CATEGORY_SUMMARY, refreshCategorySummary, type CategorySummary } from './category-summary';

const NOW = 1_780_000_000_000;
/** Stands in for the time texts: the age in whole minutes. */
const ageSince = (instantMs: number) => (Number.isNaN(instantMs) ? '' : `${(NOW - instantMs) / 60_000}分钟前`);

/**
 * The dot is on here, so a kept value (true) can be told from one worked out from an empty or
 * fully read list (false).
 */
const earlier: CategorySummary = {
  latestNotificationMessageTime: '9天前',
  latestWarningMessageTime: '8天前',
  hasUnreadNotificationMessage: true,
};

describe('the message category summary', () => {
  it('shows the age of the latest arrival of each kind and whether anything is unread', () => {
    // The times are stored as decimal text: `NOW` minus 180,000 ms parses back to an age of 3
    // minutes. One unread record among the two is enough for the dot.
    const store = memoryStore({
      [StoreKeys.latestNotificationMessageTime]: String(NOW - 3 * 60_000),
      [StoreKeys.latestWarningMessageTime]: String(NOW - 5 * 60_000),
      [StoreKeys.message]: JSON.stringify([storedMessage(1, { isread: true }), storedMessage(2)]),
    });

    expect(refreshCategorySummary(store, ageSince, EMPTY_CATEGORY_SUMMARY)).toEqual({
      latestNotificationMessageTime: '3分钟前',
      latestWarningMessageTime: '5分钟前',
      hasUnreadNotificationMessage: true,
    });
  });

  it.each([
    ['all messages are read', JSON.stringify([storedMessage(1, { isread: true })]), false],
    ['the list is empty', '[]', false],
    ['the list is absent', undefined, true],
    ['the list cannot be read', '[{"isread":', true],
  ])('when %s, the dot is %s (it was on before)', (_case, text, dot) => {
    const store = memoryStore(text === undefined ? {} : { [StoreKeys.message]: text });
    expect(refreshCategorySummary(store, ageSince, earlier).hasUnreadNotificationMessage).toBe(dot);
  });

  it('keeps the age texts as they were while nothing of that kind has arrived', () => {
    // Two different previous summaries are passed so that neither fixed texts nor blanks could
    // satisfy both lines.
    expect(refreshCategorySummary(memoryStore(), ageSince, earlier)).toEqual(earlier);
    expect(refreshCategorySummary(memoryStore(), ageSince, EMPTY_CATEGORY_SUMMARY)).toEqual(EMPTY_CATEGORY_SUMMARY);
  });
});
