/*
 * Maps request paths to files below a root and writes the answers: texts, bodies held in memory,
 * streamed files and redirects. For a path taken from a request the order matters: `fileInside`
 * first, then `isFile`, then `sendFile`, which sends status 200 without checking that the file
 * exists. Each sender writes the head and ends the response, so a request gets one of them, once.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Everything here is a development build: browsers must always ask again. */
const NO_CACHE: OutgoingHttpHeaders = { 'cache-control': 'no-cache' };

export function contentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the path of a request onto a file below `root`. Gives undefined for a path that is not
 * valid percent-encoding, holds a NUL, or would lead out of `root` (`..`, encoded or not).
 */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // `path.posix.normalize` takes a backslash for an ordinary character, but `path.resolve` on
  // Windows splits at it, so `..\` would still climb after normalizing.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  // The leading slash makes normalizing drop each `..` that would climb above it: `/../etc/passwd`
  // becomes `/etc/passwd`. The dot in front then keeps `resolve` from taking that as an absolute
  // path.
  const resolved = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  // Without the separator a sibling such as `/srv/www-old` would count as below `/srv/www`.
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : undefined;
}

export async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...NO_CACHE, ...headers });
  response.end(text);
}

export function sendBody(
  response: ServerResponse,
  body: string,
  type: string,
  headers: OutgoingHttpHeaders = {},
): void {
  response.writeHead(200, { 'content-type': type, ...NO_CACHE, ...headers });
  response.end(body);
}

export function sendFile(response: ServerResponse, filePath: string): void {
  response.writeHead(200, { 'content-type': contentType(filePath), ...NO_CACHE });
  const stream = createReadStream(filePath);
  // The 200 is already written when reading fails, so the status can no longer change; breaking
  // the connection shows the browser that the body is incomplete.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

export function redirect(response: ServerResponse, location: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(303, { location, 'cache-control': 'no-store', ...headers });
  response.end();
}
