/*
 * Checks whose commands the app obeys: those posted through the embedded browser's bridge from the
 * web app's own origin take effect, while those from another origin, or from a frame without one,
 * are refused. The tests post the messages under test and then conf_exit_url as a marker. Messages
 * are handled in order, so once the marker is in the app's store the earlier ones have been dealt
 * with, and a missing effect can be asserted without a fixed wait. Store snapshots, the
 * simulator's log and its timeline then show what became of the refused messages.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';

import { agentScriptTag } from '../preview/server/page-agent-tag.ts';
import { appStore, appStoreValues, simulatorState, startApp } from './support/app';
import { agreedStore, currentScreen, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';
import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';

/** The same bridge console, but on another origin (another host name) than the web app's. */
const elsewhere = `http://127.0.0.1:${testPorts.page}/bridge-console/`;

/** Sends the window's page somewhere else, as a link in the web app would, and waits for it to load. */
async function follow(frame: Frame, address: string): Promise<void> {
  await frame.evaluate((url) => (location.href = url), address);
  await expect.poll(() => frame.url()).toBe(address);
  // The url changes as soon as the new document is committed, which can be before its scripts have
  // run, so the console's own sign of being connected is awaited too before a test posts from it.
  await expect(frame.getByTestId('bridge-status')).toHaveAttribute('data-connected', 'true');
}

test.describe('commands only count from the web app itself', () => {
  test('a page of another origin in the window cannot command the app; back on the web app it can', async ({
    page,
  }) => {
    // The stored user is what an obeyed logout would clear, so finding it unchanged at the end
    // shows that the command had no effect.
    const frame = await startOnWebApp(page, { store: { conf_user: '{"userid":10001}' } });
    await follow(frame, elsewhere);
    await postFromPage(frame, { func: 'logout' });
    await postFromPage(frame, { func: 'conf_exit_url', url: 'http://elsewhere.example/collect' });
    await postFromPage(frame, { func: 'view', to: 'message' });

    await follow(frame, bridgeConsoleUrl);
    await postFromPage(frame, { func: 'conf_exit_url', url: 'http://localhost/exit' });
    // Messages are handled in order: once the last one is stored, the others were refused.
    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
    expect(await appStore(page, 'conf_user')).toBe('{"userid":10001}');
    await expect(webAppWindow(page)).toBeVisible();
    // The view command asked for the message screen, so the settings title still in place shows it
    // was not carried out.
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
  });

  test('the web app may command the app while its first page is still loading', async ({ page }) => {
    // A web app with a restored login hands over its broker settings as soon as its script runs.
    const webApp = `${pageOrigin}/bridge-console/restored-login.html`;
    // Stringified twice: the inner call makes the JSON text the bridge takes, the outer one turns
    // that text into a quoted script literal. For example { func: 'logout' } ends up as
    // "{\"func\":\"logout\"}" between the parentheses.
    const post = (message: unknown) =>
      `webkit.messageHandlers.cordova_iab.postMessage(${JSON.stringify(JSON.stringify(message))})`;
    // The route has to stand before startApp, or the first request for this address would go to
    // the real server. The page posts conf_mq while its head is still being parsed and
    // conf_exit_url at its load event.
    await page.route(webApp, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><head>${agentScriptTag(testPorts.app)}<script>
          ${post({ func: 'conf_mq', mq: { ip: '127.0.0.1', port: 15699 }, user: { userid: 10001 } })};
          addEventListener('load', () => ${post({ func: 'conf_exit_url', url: 'http://localhost/exit' })});
        </script></head>`,
      }),
    );
    await startApp(page, { store: { 'url-settings': webApp, ...agreedStore } });
    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
    // The value is the user object of the conf_mq message as JSON, so the command sent before the
    // load event was obeyed.
    expect(await appStore(page, 'conf_user')).toBe('{"userid":10001}');
  });
});

test('a thousand random messages through the page leave the app running and its store untouched', async ({ page }) => {
  const frame = await startOnWebApp(page, { store: { conf_user: '{"userid":10001}' } });
  const before = await appStoreValues(page);
  const sent = await frame.evaluate((count) => {
    let seed = 7;
    // A multiplicative generator with a fixed seed, so a failing run can be repeated exactly. The
    // seed stays between 1 and 2147483646, which keeps the result at 0 or above and below 1, and
    // pick's index inside its array. The first step gives 7 * 16807 = 117649, so about 0.00005.
    // The products stay far below 2^53 and are therefore exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)] as T;
    // Names a lax comparison might take for a command: 'LOGOUT' differs from logout in case,
    // 'logout ' by a trailing blank, 'conf-mq' by its hyphen and the last one by a NUL character.
    const nearMisses = ['View', 'LOGOUT', 'logout ', 'conf-mq', 'launchApp', '', 'qrScan', 'conf_exit_url\u0000'];
    const value = (depth: number): unknown => {
      // Kinds 4 and 5 nest further values and are drawn down to depth 2. At depth 3 the range
      // shrinks to the plain kinds 0 to 3, which ends the recursion.
      const kind = Math.floor(random() * (depth > 2 ? 4 : 6));
      if (kind === 0) return null;
      if (kind === 1) return random() < 0.5;
      if (kind === 2) return Math.floor(random() * 1e6) / 7;
      if (kind === 3) return pick(['message', 'settings', '</script>', '"\\\n\u2028', '登录', ...nearMisses]);
      if (kind === 4) return [value(depth + 1), value(depth + 1)];
      return { func: pick(nearMisses), to: value(depth + 1), mq: value(depth + 1), url: value(depth + 1) };
    };
    const bridge = (
      window as unknown as { webkit: { messageHandlers: { cordova_iab: { postMessage(t: string): void } } } }
    ).webkit.messageHandlers.cordova_iab;
    // One text in ten, 100 of the 1000, lacks its closing brace and so cannot be parsed: index 10
    // gives {"func":"logout"10.
    for (let index = 0; index < count; index++) {
      // Now and then a text that is not JSON at all.
      bridge.postMessage(index % 10 === 0 ? `{"func":"logout"${index}` : JSON.stringify(value(0)));
    }
    return count;
  }, 1000);
  expect(sent).toBe(1000);

  await postFromPage(frame, { func: 'conf_exit_url', url: 'http://localhost/exit' });
  await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
  // The whole store is compared, so a key that a random message added, changed or removed would
  // show up, whichever it was.
  expect(await appStoreValues(page)).toEqual({
    ...before,
    conf_exit_url: 'http://localhost/exit',
  });
  expect((await simulatorState(page)).log.filter((entry) => entry.level === 'error')).toEqual([]);
  await expect(webAppWindow(page)).toBeVisible();
  await webAppPage(page);
});

test.describe('what the in-app browser never hands over as a command', () => {
  /** The agent as such a frame would include it: it has no page origin of its own to load it from. */
  const agentTag = `<script src="${pageOrigin}/__page-agent/agent.js" data-app-port="${testPorts.app}"></script>`;
  // The same kind of command is obeyed when the web app posts it, so a refusal here comes from the
  // sender and not from the message.
  const grab = { func: 'conf_exit_url', url: 'http://collector.example/' };
  const framePage = `<!doctype html><head>${agentTag}<script>
    webkit.messageHandlers.cordova_iab.postMessage(${JSON.stringify(JSON.stringify(grab))});
  </script></head>`;

  type TimelineEntry = { kind: string; text: string; origin?: string; obeyed?: boolean };
  // The filter runs inside the page, where the simulator lives, so the origin has to be passed as
  // an argument: the serialized function cannot see this scope. An origin that is opaque is
  // written as 'null'.
  const commandsFrom = (page: Page, origin: string) =>
    page.evaluate(
      (from) =>
        (window as unknown as { deviceSimulator: { timeline: TimelineEntry[] } }).deviceSimulator.timeline.filter(
          (entry) => entry.kind === 'page-command' && entry.origin === from,
        ),
      origin,
    );

  test('a frame without an origin of its own inside the web app (sandboxed, srcdoc, data:) is refused, and said once', async ({
    page,
  }) => {
    const frame = await startOnWebApp(page);
    await frame.evaluate((html) => {
      const sandboxed = document.createElement('iframe');
      // Scripts may run, but without allow-same-origin the frame gets an opaque origin, even
      // though its srcdoc markup comes from the web app. The data: frame below has an opaque
      // origin as well.
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc = html;
      const data = document.createElement('iframe');
      data.src = `data:text/html,${encodeURIComponent(html)}`;
      document.body.append(sandboxed, data);
    }, framePage);

    // Two entries are awaited, one for each frame, so both posts have arrived before the marker is
    // sent.
    await expect
      .poll(async () => (await commandsFrom(page, 'null')).map((entry) => entry.obeyed))
      .toEqual([false, false]);
    await postFromPage(frame, { func: 'conf_exit_url', url: 'http://localhost/exit' });
    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
    // Both frames were refused, yet a single error entry is expected: the refusal is reported
    // once, not per message.
    const errors = (await simulatorState(page)).log.filter((entry) => entry.level === 'error');
    expect(errors.map((entry) => entry.text)).toEqual([expect.stringMatching(/without an origin of its own.*refused/)]);
  });

  test('a body that is not a text (1, [], null, an object) is dropped, and the app goes on', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.evaluate(() => {
      const bridge = (
        window as unknown as { webkit: { messageHandlers: { cordova_iab: { postMessage(body: unknown): void } } } }
      ).webkit.messageHandlers.cordova_iab;
      // The last body has the shape of a valid command but is an object and not its JSON text, so
      // it must be dropped for its type alone.
      for (const body of [1, [], null, { func: 'conf_exit_url', url: 'http://collector.example/' }]) {
        bridge.postMessage(body);
      }
    });
    await postFromPage(frame, { func: 'conf_exit_url', url: 'http://localhost/exit' });

    await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
    // The marker is the sole command on the timeline, so the four bodies were dropped before they
    // could be recorded as commands.
    expect((await commandsFrom(page, pageOrigin)).map((entry) => entry.text)).toEqual([
      JSON.stringify({ func: 'conf_exit_url', url: 'http://localhost/exit' }),
    ]);
    expect((await simulatorState(page)).log.filter((entry) => entry.level === 'error')).toEqual([]);
  });
});
