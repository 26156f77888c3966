/*
 * Checks that `fileInside` maps request paths to files below a root and never to one outside it,
 * by comparing paths alone.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { fileInside } from './http-files.ts';

const ROOT = path.resolve('/srv/www');

describe('files for request paths', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/icon/favicon.png', 'assets/icon/favicon.png'],
    ['/assets/../index.html', 'index.html'],
    ['/%E6%B6%88%E6%81%AF.txt', '消息.txt'],
    ['/', ''],
  ])('%s is %s under the root', (urlPath, file) => {
    expect(fileInside(ROOT, urlPath)).toBe(path.join(ROOT, file));
  });

  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2fsecret', '/a%00.html', '/%E0%A4%A', '/..\\secret'])(
    '%s never leads out of the root',
    (urlPath) => {
      const file = fileInside(ROOT, urlPath);
      // Undefined passes too: `/%E0%A4%A` cannot be decoded, while `/../etc/passwd` is held inside
      // as `etc/passwd` below the root.
      if (file !== undefined) expect(file.startsWith(ROOT + path.sep) || file === ROOT).toBe(true);
    },
  );
});
