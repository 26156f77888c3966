import { isJsonObject, readMessages, StoreKeys, type LocalStore, type StoreKey } from '../../store';

/** What the message category screen shows of the two kinds of message. */
export interface CategorySummary {
  /** Age of the latest accepted notification message; empty before the first one. */
  latestNotificationMessageTime: string;
  /** Age of the latest evaluated warning batch; empty before the first one. */
  latestWarningMessageTime: string;
  hasUnreadNotificationMessage: boolean;
}

export const EMPTY_CATEGORY_SUMMARY: CategorySummary = {
  latestNotificationMessageTime: '',
  latestWarningMessageTime: '',
  hasUnreadNotificationMessage: false,
};

/**
 * The summary as the store says now. Whatever the store cannot tell (a key that is absent, a
 * message list that cannot be read) keeps its previous value.
 */
export function refreshCategorySummary(
  store: LocalStore,
  ageSince: (instantMs: number) => string,
  previous: CategorySummary,
): CategorySummary {
  const ageOf = (key: StoreKey, before: string) => {
    const text = store.get(key);
    return text === undefined ? before : ageSince(Number.parseInt(text, 10));
  };
  const messages = readMessages(store);
  return {
    latestNotificationMessageTime: ageOf(
      StoreKeys.latestNotificationMessageTime,
      previous.latestNotificationMessageTime,
    ),
    latestWarningMessageTime: ageOf(StoreKeys.latestWarningMessageTime, previous.latestWarningMessageTime),
    hasUnreadNotificationMessage:
      messages.kind === 'value'
        ? messages.value.some((record) => isJsonObject(record) && record.isread !== true)
        : previous.hasUnreadNotificationMessage,
  };
}
