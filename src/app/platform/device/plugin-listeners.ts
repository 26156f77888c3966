import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor registers plugin listeners asynchronously; the returned function removes the listener
 * once it exists, whenever it is called. A failed registration already reaches the global error
 * handler through its own promise, so removing it again stays quiet.
 */
export function removerOf(registration: Promise<PluginListenerHandle>): () => void {
  return () =>
    void registration.then(
      (handle) => handle.remove(),
      () => undefined,
    );
}
