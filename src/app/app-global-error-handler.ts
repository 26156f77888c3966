import { ErrorHandler, Injectable, inject } from '@angular/core';

import { DIAGNOSTIC_LOG } from './platform/diagnostic-log';

/** Every error no code caught ends here: written to the diagnostic log, and the app goes on. */
@Injectable()
export class AppGlobalErrorhandler implements ErrorHandler {
  private readonly diagnosticLog = inject(DIAGNOSTIC_LOG);

  handleError(error: unknown): void {
    this.diagnosticLog.error(describeError(error));
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
