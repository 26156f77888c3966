/*
 * Checks that `injectAgent` puts the agent's tag directly behind the best anchor a page offers,
 * ahead of the page's scripts, and that the tag carries the app's port.
 */
import { describe, expect, it } from 'vitest';

import { agentScriptTag, injectAgent } from './page-agent-tag.ts';

const TAG = agentScriptTag(8100);

describe('putting the page agent into a page', () => {
  it.each([
    ['a head', '<!doctype html><html><head><title>t</title><script>page()</script></head></html>', '<head>'],
    [
      'a head with attributes',
      '<!DOCTYPE html>\n<HTML lang="zh"><HEAD data-x="1"><script>page()</script>',
      '<HEAD data-x="1">',
    ],
    ['no head', '<!doctype html><html lang="zh"><body><script>page()</script></body></html>', '<html lang="zh">'],
    ['a header but no head', '<!doctype html><header>x</header><script>page()</script>', '<!doctype html>'],
    ['a byte order mark and no html', '\uFEFF<!doctype html>\n<script>page()</script>', '\uFEFF<!doctype html>'],
  ])('with %s: right after %j, before any script of the page', (_, html, anchor) => {
    const injected = injectAgent(html, TAG);
    // The tag has to start where the anchor ends: index 15 behind a leading `<!doctype html>`. In
    // the `<header>` case this also shows that `<header>` is not mistaken for `<head>`.
    expect(injected.indexOf(TAG)).toBe(injected.indexOf(anchor) + anchor.length);
    expect(injected.indexOf(TAG)).toBeLessThan(injected.indexOf('page()'));
    // Nothing but the tag may be added, changed or lost.
    expect(injected.replace(TAG, '')).toBe(html);
  });

  it('puts a fragment without any markup behind the byte order mark', () => {
    expect(injectAgent('\uFEFFhello', TAG)).toBe(`\uFEFF${TAG}hello`);
  });

  it('tells the agent the app port', () => {
    expect(TAG).toBe('<script src="/__page-agent/agent.js" data-app-port="8100"></script>');
  });
});
