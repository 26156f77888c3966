import type { DiagnosticLog } from '../diagnostic-log';

/** On the phone the console goes to Logcat (Android) and the Xcode console (iOS). */
export class ConsoleDiagnosticLog implements DiagnosticLog {
  log(text: string): void {
    console.log(text);
  }

  error(text: string): void {
    console.error(text);
  }
}
