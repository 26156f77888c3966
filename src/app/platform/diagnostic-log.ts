import { InjectionToken } from '@angular/core';

/** The diagnostic log: the app writes to it and never reads it back. */
export interface DiagnosticLog {
  log(text: string): void;
  error(text: string): void;
}

export const DIAGNOSTIC_LOG = new InjectionToken<DiagnosticLog>('DiagnosticLog');
