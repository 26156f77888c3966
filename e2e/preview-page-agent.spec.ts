/*
 * Checks from whom the page agent accepts orders, and whose storage it clears. The first group
 * lets the app run a script, then has two kinds of intruder post the same sort of script and looks
 * for the key it would have written. The second group opens a window with clearing asked for at an
 * address that redirects, and compares the storage found at the target. Both groups use a local
 * server on a port of its own to get a page of another origin.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';

import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';
import {
  harnessState,
  openHarness,
  openWindow,
  runInWindow,
  startLocalServer,
  type LocalServer,
} from './support/preview-harness';

/** What an intruder posts to the web app's frame: a well-formed agent script, then a probe. */
const INTRUDE = `window.intrude = (target) => {
  target.postMessage({ channel: 'varnelle-page-agent', kind: 'script', code: "localStorage.setItem('intruder', 'ran')" }, '*');
  target.postMessage('probe', '*');
};`;

/**
 * Matches by prefix, so a console address with a query is found too. The first match wins and a
 * missing frame throws, so callers must wait until the console has its address.
 */
function consoleFrame(page: Page): Frame {
  const found = page.frames().find((frame) => frame.url().startsWith(bridgeConsoleUrl));
  if (!found) throw new Error('the bridge console is not loaded');
  return found;
}

/**
 * Lets the intruder post, and waits until the console has seen the probe that followed: by then
 * the agent has handled (or refused) the script, since one sender's messages arrive in order.
 */
async function intrudeAndWait(page: Page, intruder: Frame, targetExpression: string): Promise<void> {
  const target = consoleFrame(page);
  // The listener must be in place before the intruder posts, or the probe would be missed and the
  // poll below would time out. The mark is left on the document element, where a later evaluate
  // can read it.
  await target.evaluate(() => {
    window.addEventListener('message', (event) => {
      if (event.data === 'probe') document.documentElement.dataset['probed'] = 'yes';
    });
  });
  // A Window cannot be passed into evaluate, so the target travels as expression text and is
  // resolved inside the intruder's frame, where "document" and "parent" mean the intruder's own.
  await intruder.evaluate((expression) => {
    const intrude = (window as unknown as { intrude(target: Window): void }).intrude;
    intrude(new Function(`return ${expression}`)() as Window);
  }, targetExpression);
  await expect.poll(() => target.evaluate(() => document.documentElement.dataset['probed'])).toBe('yes');
}

test.describe('the page agent', () => {
  let foreign: LocalServer;

  test.beforeAll(async () => {
    // This page is the console's real parent but has another origin than the app, so being the
    // parent is the one condition it meets.
    foreign = await startLocalServer({
      '/framer.html': `<!doctype html><html><head><script>${INTRUDE}</script></head>
        <body><iframe src="${bridgeConsoleUrl}" style="width: 400px; height: 600px"></iframe></body></html>`,
    });
  });

  test.afterAll(() => foreign.close());

  // The accepted case gives the refusals below their meaning: a script from the rightful sender
  // does write to storage that the test can read.
  test('runs the scripts of the app that frames the page', async ({ page }) => {
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(async () => (await harnessState(page)).events).toHaveLength(1);
    await runInWindow(page, 0, "localStorage.setItem('from', 'the app')");
    await expect.poll(() => consoleFrame(page).evaluate(() => localStorage.getItem('from'))).toBe('the app');
  });

  test('refuses scripts from a page of another origin that frames the web app', async ({ page }) => {
    // Same site as the page origin, so that the framed page keeps its storage.
    await page.goto(`http://localhost:${foreign.port}/framer.html`);
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(bridgeConsoleUrl))).toBe(true);
    // The address can be set before the page's scripts have run. Posting earlier could find no
    // agent listening, and the test would pass without a refusal.
    await consoleFrame(page).waitForLoadState();

    await intrudeAndWait(page, page.mainFrame(), 'document.querySelector("iframe").contentWindow');
    // getItem gives null for a key that was never written, so null means the script did not run.
    expect(await consoleFrame(page).evaluate(() => localStorage.getItem('intruder'))).toBeNull();
  });

  test('refuses scripts from another frame of the app’s origin that is not the page’s parent', async ({ page }) => {
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(async () => (await harnessState(page)).events).toHaveLength(1);
    // An address on the app's own origin, answered by the route below. The sibling so meets the
    // origin condition but is not the console's parent, the reverse of the test above.
    const siblingUrl = `http://localhost:${testPorts.app}/__harness/sibling`;
    // The route must be registered before the iframe is added, or the request would go to the
    // app's server.
    await page.route(siblingUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${INTRUDE}</script>` }),
    );
    await page.evaluate((url) => {
      const sibling = document.createElement('iframe');
      sibling.src = url;
      document.body.append(sibling);
    }, siblingUrl);
    await expect.poll(() => page.frames().some((frame) => frame.url() === siblingUrl)).toBe(true);
    const sibling = page.frames().find((frame) => frame.url() === siblingUrl);
    if (!sibling) throw new Error('the sibling frame did not load');
    await sibling.waitForLoadState();

    // The sibling can reach through parent.document only because it shares the harness page's
    // origin.
    await intrudeAndWait(page, sibling, 'parent.document.querySelector("[data-embedded-browser]").contentWindow');
    expect(await consoleFrame(page).evaluate(() => localStorage.getItem('intruder'))).toBeNull();
  });
});

test.describe('the page agent clearing storage for the app', () => {
  /** Another web app on this machine, of another origin (its own port) than the web address. */
  let elsewhere: LocalServer;

  test.beforeAll(async () => {
    // The other web app carries the agent as well, loaded by absolute address, so storage that
    // survives there cannot be put down to a missing agent.
    const agent = `<script src="${pageOrigin}/__page-agent/agent.js" data-app-port="${testPorts.app}"></script>`;
    elsewhere = await startLocalServer({
      '/own-storage.html': `<!doctype html><html><head>${agent}</head><body>another web app</body></html>`,
    });
  });

  test.afterAll(() => elsewhere.close());

  /** The storage a page's scripts reach, read from inside the harness's window `index`. */
  function storageIn(page: Page, index: number): Promise<{ local: object; session: object }> {
    return page
      .frameLocator('[data-embedded-browser]')
      .nth(index)
      .locator('body')
      .evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));
  }

  async function loadStopsOf(page: Page, window: number): Promise<string[]> {
    return (await harnessState(page)).events.flatMap((event) =>
      event.window === window && event.type === 'loadstop' ? [event.url] : [],
    );
  }

  // The expected results are exact: "kept" has the two seeded values and nothing else, "cleared"
  // has no keys at all.
  const kept = { local: { token: 'kept?' }, session: { session: 'kept?' } };
  const cleared = { local: {}, session: {} };
  // The targets are functions because this array is built while tests are declared, before
  // beforeAll has started the server whose port the second one reads.
  const cases = [
    [
      'clears a page of the web address’s origin that it redirects to',
      () => `${bridgeConsoleUrl}?after=redirect`,
      cleared,
    ],
    [
      'leaves the storage of another origin that the web address redirects to',
      () => `http://localhost:${elsewhere.port}/own-storage.html`,
      kept,
    ],
  ] as const;

  for (const [behaviour, targetAddress, expected] of cases) {
    test(behaviour, async ({ page }) => {
      const target = targetAddress();
      await openHarness(page);
      // Window 0 is opened without asking for clearing and serves to seed the target origin's
      // storage. Frames of one origin in the same tab share both stores, so window 1 would see
      // these values unless they are cleared.
      await openWindow(page, target);
      await expect.poll(() => loadStopsOf(page, 0)).toEqual([target]);
      await page
        .frameLocator('[data-embedded-browser]')
        .nth(0)
        .locator('body')
        .evaluate(() => {
          localStorage.setItem('token', 'kept?');
          sessionStorage.setItem('session', 'kept?');
        });

      // The web address is the page origin's; its server sends the browser on to the target.
      await openWindow(page, `${pageOrigin}/__fixtures/redirect?to=${encodeURIComponent(target)}`, true);
      // The load stop must name the address after the redirect, not the one that was opened.
      await expect.poll(() => loadStopsOf(page, 1)).toEqual([target]);
      expect(await storageIn(page, 1)).toEqual(expected);
    });
  }
});
