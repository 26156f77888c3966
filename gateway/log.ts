/**
 * The gateway's log: one JSON object a line on standard output, for journald or any log shipper.
 * Device tokens appear only as their first digits, and nothing else secret is ever passed here.
 */

export type LogLevel = 'info' | 'warn' | 'error';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Log {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function jsonLinesLog(write: (line: string) => void = (line) => process.stdout.write(line)): Log {
  const entry =
    (level: LogLevel) =>
    (event: string, fields: LogFields = {}) =>
      write(`${JSON.stringify({ time: new Date().toISOString(), level, event, ...fields })}\n`);
  return { info: entry('info'), warn: entry('warn'), error: entry('error') };
}

/** Enough of a device token to tell two apart in a log, too little to send to it. */
export function tokenForLog(token: string): string {
  return `${token.slice(0, 8)}…`;
}

/** An error's message without any URL's credentials (amqplib puts the URL in some of its errors). */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/(amqps?:\/\/)[^@\s/]*@/g, '$1…@');
}
