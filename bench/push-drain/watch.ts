// Runs in the app's page before any of the app's scripts (bench/push-drain.mjs adds it as an init
// script), in the top frame only: the bridge console in the embedded browser has sockets of its
// own. It notes when the app opens its broker socket, has the app's stream subscriptions ask for
// the prefetch under trial, and notes when IndexedDB has committed the write that holds the
// app's position at or past the backlog's last offset: the last message persisted.

/** What bench/push-drain.mjs sets before a drain and reads after it (`window.drainWatch`). */
export interface DrainWatch {
  /** Set once the drain is to be timed: the app's next broker socket starts it. */
  armed: boolean;
  /** The `prefetch-count` the app's SUBSCRIBE frames carry instead of their own. */
  prefetch: number | undefined;
  /** The backlog's last offset in the message stream. */
  lastOffset: number;
  /** `performance.now()` when the app opened its broker socket. */
  openedAt: number | undefined;
  /** `performance.now()` when the app's socket brought the first frame of a stream, and its last one. */
  firstFrameAt: number | undefined;
  lastFrameAt: number | undefined;
  /** `performance.now()` when the write of the position at or past `lastOffset` was committed. */
  persistedAt: number | undefined;
  /** The `prefetch-count` of each SUBSCRIBE to a stream the app sent while armed, as sent. */
  prefetchSent: string[];
}

declare global {
  interface Window {
    drainWatch?: DrainWatch;
  }
}

const POSITION_KEY = 'stream_position_message';

if (window === window.top) {
  const watch: DrainWatch = {
    armed: false,
    prefetch: undefined,
    lastOffset: Number.POSITIVE_INFINITY,
    openedAt: undefined,
    firstFrameAt: undefined,
    lastFrameAt: undefined,
    persistedAt: undefined,
    prefetchSent: [],
  };
  window.drainWatch = watch;

  /** A SUBSCRIBE frame to a stream with the prefetch under trial; any other frame as it is. */
  const withPrefetch = (frame: string): string => {
    if (!frame.startsWith('SUBSCRIBE\n') || watch.prefetch === undefined) return frame;
    if (!/\ndestination:\/amq\/queue\/varnelle\.stream\./.test(frame.slice(0, frame.indexOf('\n\n')))) return frame;
    const rewritten = frame.replace(/\nprefetch-count:\d+\n/, `\nprefetch-count:${watch.prefetch}\n`);
    if (watch.armed) watch.prefetchSent.push(/\nprefetch-count:(\d+)\n/.exec(rewritten)?.[1] ?? 'none');
    return rewritten;
  };

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!watch.armed || watch.openedAt !== undefined) return;
      watch.openedAt = performance.now();
      this.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
        if (typeof data !== 'string' || !data.startsWith('MESSAGE\n')) return;
        watch.firstFrameAt ??= performance.now();
        if (watch.lastFrameAt === undefined && data.includes(`\nx-stream-offset:${watch.lastOffset}\n`))
          watch.lastFrameAt = performance.now();
      });
    }

    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string') {
        super.send(withPrefetch(data));
        return;
      }
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : undefined;
      const text = bytes === undefined ? '' : new TextDecoder().decode(bytes);
      super.send(text.startsWith('SUBSCRIBE\n') ? new TextEncoder().encode(withPrefetch(text)) : data);
    }
  };

  const nativePut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (key === POSITION_KEY && typeof value === 'string') {
      const offset = Number((JSON.parse(value) as { offset?: unknown }).offset);
      this.transaction.addEventListener('complete', () => {
        if (watch.armed && watch.persistedAt === undefined && offset >= watch.lastOffset) {
          watch.persistedAt = performance.now();
        }
      });
    }
    return nativePut.call(this, value, key);
  };
}
