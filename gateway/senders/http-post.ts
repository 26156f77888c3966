import { CredentialsRefused } from './access-token-cache.ts';

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  text: string;
}

export interface PostOptions {
  headers?: Record<string, string>;
  /** A JSON body, or a form (`application/x-www-form-urlencoded`). */
  body: { json: unknown } | { form: Record<string, string> };
  timeoutMs: number;
}

/** One POST; a network failure or a timeout throws (the sender then asks to retry later). */
export async function post(url: string, options: PostOptions): Promise<HttpAnswer> {
  const isJson = 'json' in options.body;
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': isJson ? 'application/json; charset=UTF-8' : 'application/x-www-form-urlencoded',
      ...options.headers,
    },
    body:
      'json' in options.body ? JSON.stringify(options.body.json) : new URLSearchParams(options.body.form).toString(),
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: parseJson(text), text };
}

/** The text as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A field of a JSON answer, when the answer is an object. */
export function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** What went wrong with a request that got no answer, for the log: a timeout said as such. */
export function failureReason(error: unknown): string {
  if (error instanceof CredentialsRefused) return error.message;
  if (error instanceof DOMException && error.name === 'TimeoutError') return 'timeout';
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const code = fieldOf(cause, 'code');
    return typeof code === 'string' ? `network: ${code}` : `network: ${error.message}`;
  }
  return `network: ${String(error)}`;
}

/** The OAuth client-credentials answer `{access_token, expires_in}`, or a refusal naming the status. */
export function oauthToken(answer: HttpAnswer, now: number, channel: string): { value: string; expiresAt: number } {
  const value = fieldOf(answer.json, 'access_token');
  const expiresIn = Number(fieldOf(answer.json, 'expires_in'));
  if (answer.status !== 200 || typeof value !== 'string' || !Number.isFinite(expiresIn))
    throw new CredentialsRefused(`${channel} credentials refused: HTTP ${answer.status}`);
  return { value, expiresAt: now + expiresIn * 1000 };
}
