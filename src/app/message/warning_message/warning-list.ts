import { isJsonObject, readWarnings, type LocalStore, type WarningItem } from '../../store';

/** The warnings of the latest batch in batch order; an absent or unreadable list shows as empty. */
export function readWarningList(store: LocalStore): WarningItem[] {
  const read = readWarnings(store);
  // Anything that is not a record has nothing to show on a card.
  return read.kind === 'value' ? read.value.filter(isJsonObject) : [];
}

/** The arrow a warning's card shows, from the trend evaluation recorded. */
export function trendArrow(item: WarningItem): 'up' | 'down' | undefined {
  if (item['trend'] === '↑') return 'up';
  if (item['trend'] === '↓') return 'down';
  return undefined;
}

/** A class-wide change signal, as the push side raises it. */
export interface ChangeSignalSource {
  subscribe(listener: (value: true) => void): { unsubscribe(): void };
}

/** Calls `reload` on every change for as long as the screen lives; `onDestroy` ends it. */
export function reloadOnChange(
  changes: ChangeSignalSource,
  reload: () => void,
  screen: { onDestroy(callback: () => void): unknown },
): void {
  const subscription = changes.subscribe(() => reload());
  screen.onDestroy(() => subscription.unsubscribe());
}
