import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { fileInside } from './http-files.ts';
import { cookieNames, localPath } from './page-agent-endpoints.ts';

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
      if (file !== undefined) expect(file.startsWith(ROOT + path.sep) || file === ROOT).toBe(true);
    },
  );
});

describe('the clearing endpoint', () => {
  it.each([
    ['/bridge-console/?a=1#top', '/bridge-console/?a=1#top'],
    ['//evil.example/', undefined],
    ['/\\evil.example/', undefined],
    ['http://evil.example/', undefined],
    [null, undefined],
  ])('goes on to %j as %j', (next, expected) => {
    expect(localPath(next)).toBe(expected);
  });

  it('expires the cookies the page sent, skipping names that are no valid token', () => {
    expect(cookieNames('sid=1; theme=dark;  bad name=2; =x; a\r\nb=3')).toEqual(['sid', 'theme']);
  });
});
