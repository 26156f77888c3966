/** How this tab came to own the store: at once, or once another tab that had it closed. */
export type StoreOwnership = 'at-once' | 'after-waiting';

/**
 * Makes this tab the one that writes the store until `letGo` settles (the app has exited and
 * written its last), or for the rest of its life (a Web Lock is let go when its tab closes). Each
 * tab serves the store from its own copy in memory and writes only the chunks it changed, so two
 * tabs writing one database would overwrite each other's changes. A tab that finds the store
 * owned calls `waiting` and resolves once the owner is gone or has let it go.
 *
 * Only the preview can have two tabs; on a phone the one WebView gets the lock at once.
 */
export function ownStoreForThisTab(
  locks: LockManager,
  name: string,
  waiting: () => void,
  letGo: Promise<unknown> = new Promise<never>(() => undefined),
): Promise<StoreOwnership> {
  const held = letGo.catch(() => undefined);
  return new Promise((owned, failed) => {
    const holdForLife = (ownership: StoreOwnership) => {
      owned(ownership);
      return held;
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock !== null) return holdForLife('at-once');
        waiting();
        locks.request(name, () => holdForLife('after-waiting')).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}
