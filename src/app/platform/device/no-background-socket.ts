import type { BackgroundKeepAlive } from '../background-keep-alive';
import type { DiagnosticLog } from '../diagnostic-log';

/**
 * iOS: nothing keeps the broker socket in the background. iOS suspends an app shortly after it
 * leaves the foreground and gives it no socket time (no background mode covers a connection like
 * this one), so the connection is opened again when the app returns, and what the platform
 * published meanwhile is read then from the broker's streams, from the app's position. The diagnostic log says so
 * once, at the first connection wanted.
 */
export class NoBackgroundSocket implements BackgroundKeepAlive {
  private told = false;

  constructor(private readonly log: DiagnosticLog) {}

  setConnectionWanted(wanted: boolean): void {
    if (!wanted || this.told) return;
    this.told = true;
    this.log.log(
      'The broker connection does not stay open in the background on this phone: it is opened again when ' +
        'the app returns to the foreground, and messages published meanwhile then arrive from the broker.',
    );
  }
}
