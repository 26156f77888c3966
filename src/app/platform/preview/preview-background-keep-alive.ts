import type { BackgroundKeepAlive } from '../background-keep-alive';

/** The preview's background: a desktop browser tab, which keeps its broker socket open. */
export class PreviewBackgroundKeepAlive implements BackgroundKeepAlive {
  setConnectionWanted(_wanted: boolean): void {
    // The simulator's pause changes nothing about the tab, so there is no process to keep alive.
  }
}
