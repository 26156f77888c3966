/*
 * Checks that a server's answer keeps its meaning after the phone's native HTTP layer has altered
 * it. A fake native side reads and parses a body as Android or iOS would, and the real client
 * turns the result back into text, which the exit check then judges. The table runs each answer on
 * both platforms and expects the same verdict. Further tests cover the request options and feed
 * native answers straight to the conversion.
 */
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';

import { exitRequestSucceeded } from '../../settings/exit-request';
import type { PlatformName } from '../device-shell';
import { answerFromNative } from './http-answer';
import { CapacitorHttpGet, HTTP_TIMEOUT_MS } from './capacitor-http-get';

interface ServerAnswer {
  status: number;
  contentType?: string;
  body: string;
}

/** Android's HttpRequestHandler.readStreamAsString: the lines joined with "\n", without the last line break. */
function androidRead(body: string): string {
  // The body "ok" in quotes followed by CR LF splits into the quoted text and an empty last piece,
  // which is dropped. An inner CR LF comes out as a single "\n", so the text can be shorter than
  // the length the server gave.
  const lines = body.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** Android's HttpRequestHandler.parseJSON: what a body labelled JSON turns into. */
function androidParsed(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  // Strips the quotes without decoding escapes. The dot matches no line break, so a quoted text
  // spanning lines does not count as a string here.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    // Only objects and arrays are taken from the parser; for 1e5, which the number pattern above
    // misses, the original text comes back.
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}

/** iOS's tryParseJson: JSONSerialization with fragments allowed, else the error's description (in the phone's language). */
function iosParsed(input: string): unknown {
  try {
    return JSON.parse(input) as unknown;
  } catch {
    // This message has 65 characters and would pass for a JSON string only at a body length of 71
    // to 79 bytes. The table's unparsable bodies, such as "ok" with 2 bytes or the much longer
    // login page, fall outside that range.
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

/** CapacitorHttp's native side as its sources show: a body labelled JSON is parsed, whatever was asked. */
function nativeHttp(platform: PlatformName, answer: ServerAnswer) {
  const requests: HttpOptions[] = [];
  // Android compares the label as sent, iOS in lower case, so a label like Application/JSON is
  // parsed on iOS alone.
  const labelledJson =
    answer.contentType !== undefined &&
    (platform === 'ios' ? answer.contentType.toLowerCase() : answer.contentType).includes('application/json');
  const text = platform === 'ios' ? answer.body : androidRead(answer.body);
  const data = labelledJson ? (platform === 'ios' ? iosParsed : androidParsed)(text) : text;
  // The server tells the length of what it sends. Android keeps the header names as the server
  // sent them, iOS writes them in lower case.
  const sent: Record<string, string> = { 'Content-Length': String(Buffer.byteLength(answer.body)) };
  if (answer.contentType !== undefined) sent['Content-Type'] = answer.contentType;
  const headers = Object.fromEntries(
    Object.entries(sent).map(([name, value]) => [platform === 'ios' ? name.toLowerCase() : name, value]),
  );
  const http = {
    get(options: HttpOptions): Promise<NativeHttpResponse> {
      requests.push(options);
      return Promise.resolve({ status: answer.status, data, headers, url: options.url });
    },
  };
  return { requests, get: new CapacitorHttpGet(platform, http) };
}

const json = 'application/json; charset=utf-8';

/** What a sign-on gateway answers in place of the platform once the session has run out. */
const loginPage = [
  '<!DOCTYPE html>',
  '<html>',
  '<head><meta charset="utf-8"><title>登录</title></head>',
  '<body><form action="/login" method="post"><input name="username"><input name="password" type="password"></form></body>',
  '</html>',
  '',
].join('\r\n');

describe('the exit answer as the phone delivers it', () => {
  // The flag says whether the exit counts as successful. Quoted "ok" arrives on Android as 2 bytes
  // of text with a length of 4, so the quotes are restored and it succeeds; bare ok arrives as the
  // same text with a length of 2 and fails.
  it.each<[string, ServerAnswer, boolean]>([
    ['a JSON string', { status: 200, contentType: json, body: '"ok"' }, true],
    ['an empty body labelled JSON', { status: 200, contentType: json, body: '' }, true],
    ['a JSON object', { status: 200, contentType: json, body: '{"code":0,"msg":"退出成功"}' }, true],
    ['a JSON array', { status: 200, contentType: json, body: '[1,"a"]' }, true],
    ['a JSON number', { status: 200, contentType: json, body: '0' }, true],
    ['JSON null', { status: 200, contentType: json, body: 'null' }, true],
    ['a JSON string sent as plain text', { status: 200, contentType: 'text/plain', body: '"ok"' }, true],
    ['an empty body without a label', { status: 204, body: '' }, true],
    ['a JSON string and a line break', { status: 200, contentType: json, body: '"退出成功"\n' }, true],
    ['a blank body labelled JSON', { status: 200, contentType: json, body: ' \r\n' }, false],
    ['an HTML login page labelled JSON', { status: 200, contentType: json, body: loginPage }, false],
    ['one line of text labelled JSON', { status: 200, contentType: json, body: 'ok' }, false],
    ['a web page', { status: 200, contentType: 'text/html', body: '<!doctype html><title>登录</title>' }, false],
    ['plain text that is no JSON', { status: 200, contentType: 'text/plain', body: 'ok' }, false],
    ['an error status with JSON', { status: 500, contentType: json, body: '{"error":"boom"}' }, false],
    ['an error page', { status: 502, contentType: 'text/html', body: 'Bad gateway' }, false],
  ])('%s', async (_case, answer, succeeds) => {
    for (const platform of ['android', 'ios'] as const) {
      const phone = nativeHttp(platform, answer);
      // Expects a resolved false, not a rejection, even where the answer cannot be read. The
      // platform name is the message that tells which of the two runs failed.
      await expect(exitRequestSucceeded(phone.get, 'http://10.0.0.8/exit'), platform).resolves.toBe(succeeds);
    }
  });

  it('asks for the text with a time limit for connecting and for reading', async () => {
    const phone = nativeHttp('android', { status: 200, body: '' });

    await phone.get.get('http://10.0.0.8/exit');

    expect(phone.requests).toEqual([
      {
        url: 'http://10.0.0.8/exit',
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: HTTP_TIMEOUT_MS,
      },
    ]);
  });

  // These rows bypass the fake native side and give the platform, the headers, the data handed
  // over and the body expected. In the last one Android does not recognise the label, so the text
  // passes through without quotes.
  it.each<[string, PlatformName, Record<string, string>, unknown, string]>([
    ['a text body as it came', 'android', { 'Content-Type': 'text/html' }, '<html>bye</html>', '<html>bye</html>'],
    ['an empty body as empty text', 'ios', {}, '', ''],
    [
      'a stripped JSON string as JSON text',
      'android',
      { 'Content-Type': 'application/json', 'Content-Length': '4' },
      'ok',
      '"ok"',
    ],
    ['a parsed object as its JSON text', 'ios', { 'content-type': 'application/json' }, { code: 0 }, '{"code":0}'],
    [
      'a label in other letter case only where iOS parses it',
      'android',
      { 'Content-Type': 'Application/JSON' },
      'ok',
      'ok',
    ],
  ])('keeps %s', (_case, platform, headers, data, body) => {
    expect(answerFromNative(platform, { status: 200, data, headers })).toEqual({ status: 200, body });
  });

  it('refuses an answer whose body could not be read as text', () => {
    // Without a JSON label, missing data means an undecodable body and throws; with the label the
    // same data would count as an empty body.
    expect(() => answerFromNative('ios', { status: 200, data: undefined, headers: {} })).toThrow(/cannot be read/);
  });
});
