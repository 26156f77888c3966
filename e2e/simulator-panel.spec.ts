/*
 * Checks the simulator's device panel against a real session: its timeline, the saved report, the
 * copied summary and its operation by keyboard. Tests trigger events in the app or the simulator,
 * then read the timeline from the page and look at the panel's rows. Order is proved by positions:
 * `waitForEntry` returns where an entry stands, and that position is where the search for the next
 * one begins. The broker test needs a running message broker; the others do without it.
 */
import { readFile } from 'node:fs/promises';

import AxeBuilder from '@axe-core/playwright';
import { type Frame, type Page } from '@playwright/test';

import { appStore, simulator, simulatorState } from './support/app';
import { postFromPage, startOnWebApp, webAppPage } from './support/bridge';
import { expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from './support/broker';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';

// The device panel as a QA person uses it: the timeline of a short session, the report handed
// to a developer, and the panel's controls by keyboard and for assistive technology.

/** What the tests read of a timeline entry (`window.deviceSimulator.timeline`). */
interface TimelineEntry {
  /**
   * A number that does not fall from one entry to the next; two entries may share a value.
   */
  at: number;
  time: string;
  kind: string;
  text: string;
  /**
   * Details differ by kind, such as `connected` or `durationMs`. They are typed `unknown`, so
   * matchers compare them with `===` or test their type first.
   */
  [detail: string]: unknown;
}

type TimelineWindow = Window & { deviceSimulator?: { timeline: TimelineEntry[] } };

/**
 * Returns a snapshot: the copy made in the page holds plain data and does not grow with later
 * events, so waiting code must call this again.
 */
function timeline(page: Page): Promise<TimelineEntry[]> {
  return page.evaluate(() => {
    const phone = (window as TimelineWindow).deviceSimulator;
    if (!phone) throw new Error('the device simulator is not running');
    return JSON.parse(JSON.stringify(phone.timeline)) as TimelineEntry[];
  });
}

/** The position of the first entry at or after `from` that matches, or -1. */
function indexOf(entries: TimelineEntry[], matches: (entry: TimelineEntry) => boolean, from = 0): number {
  // `findIndex` counts from the start of the slice, so `from` is added back: a hit at 2 with
  // `from` 5 is position 7. A miss must stay -1; adding 5 would give 4 and look like a hit.
  const found = entries.slice(from).findIndex(matches);
  return found < 0 ? -1 : from + found;
}

/** Waits until the timeline holds a matching entry after position `from`, and returns its position. */
async function waitForEntry(page: Page, matches: (entry: TimelineEntry) => boolean, from = 0): Promise<number> {
  // Each poll stores its result here, so the position that ended the waiting is returned without
  // another search. The entry at `from` itself is searched too, which does no harm as long as
  // consecutive matchers look for different entries.
  let position = -1;
  await expect
    .poll(async () => (position = indexOf(await timeline(page), matches, from)), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(0);
  return position;
}

/**
 * The random part fills the three digits freed by the factor 1000: millisecond 1700000000000 with
 * 42 gives 1700000000000042. Ids from different milliseconds cannot collide, and the value stays
 * below 2^53, so it is still an exact integer.
 */
function uniqueUserId(): number {
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

const panel = (page: Page) => page.locator('[data-device-panel]');
const timelineRows = (page: Page) => page.getByTestId('sim-timeline').locator('li');

/** The app on the bridge console with a broker connection for `userid`, as the alert tests set it up. */
async function startConnected(page: Page, userid: number): Promise<Frame> {
  const frame = await startOnWebApp(page);
  // The Settings screen has stored its default alert preferences: every alert is on.
  await expect.poll(() => appStore(page, 'message-settings')).not.toBeNull();
  // The command just asks for the connection. A caller that needs it must still wait for the
  // broker entry in the timeline.
  await sendConfMq(frame, userid);
  return frame;
}

test.describe('the device panel timeline', () => {
  test.beforeAll(expectBrokerRunning);

  test('lists a session in order: page load, command, broker, alert, network drop and return', async ({ page }) => {
    const userid = uniqueUserId();
    // The id makes the title unique to this run, so a message from another run cannot be taken for
    // this one.
    const title = `巡检通知 ${userid}`;
    const frame = await startConnected(page, userid);
    const load = await waitForEntry(page, (entry) => entry.kind === 'page-load' && entry.url === bridgeConsoleUrl);
    const command = await waitForEntry(
      page,
      (entry) =>
        entry.kind === 'page-command' &&
        entry.origin === pageOrigin &&
        entry.obeyed === true &&
        entry.text.includes('"conf_mq"'),
      load,
    );
    // Used twice: for the first connection and, searched from a later position, for the one after
    // the network returns.
    const connected = (entry: TimelineEntry) => entry.kind === 'broker' && entry.connected === true;
    const up = await waitForEntry(page, connected, command);

    await frame.getByTestId('message-title').fill(title);
    // The second callback gives `true` once a notification with this title exists and `undefined`
    // until then.
    await publishUntil(
      () => publishFromConsole(frame, 'publish-message'),
      async () => ((await simulatorState(page)).notifications.some((n) => n.title === title) ? true : undefined),
    );
    const notified = await waitForEntry(page, (entry) => entry.kind === 'notification' && entry.title === title, up);
    // Notification, vibration and beep are searched each from the one before, so they must appear
    // in this order.
    const vibrated = await waitForEntry(
      page,
      (entry) => entry.kind === 'vibration' && entry.durationMs === 500,
      notified,
    );
    const beeped = await waitForEntry(page, (entry) => entry.kind === 'beep' && entry.count === 1, vibrated);
    // The badge is searched from the connection, not from the beep, because its place among the
    // alert's entries is not fixed. The check against `lost` below sets its upper limit.
    const badged = await waitForEntry(page, (entry) => entry.kind === 'badge' && typeof entry.badge === 'number', up);

    await simulator(page, 'setNetwork', false);
    const lost = await waitForEntry(page, (entry) => entry.kind === 'network' && entry.online === false, beeped);
    // Starting at the network loss makes this the disconnection the loss caused, not an earlier
    // one.
    const down = await waitForEntry(page, (entry) => entry.kind === 'broker' && entry.connected === false, lost);
    await simulator(page, 'setNetwork', true);
    const back = await waitForEntry(page, (entry) => entry.kind === 'network' && entry.online === true, down);
    // Searched from the start, this would find the first connection again and prove nothing about
    // reconnecting.
    await waitForEntry(page, connected, back);
    expect(badged).toBeLessThan(lost);

    const entries = await timeline(page);
    // The app scripted the loaded page (its device type and address), addressed to the page's origin.
    expect(entries.slice(load)).toContainEqual(expect.objectContaining({ kind: 'page-script', origin: pageOrigin }));
    // The first entry is compared with 0, the others with their predecessor. Equal values pass, as
    // two events can fall into the same instant.
    for (const [index, entry] of entries.entries()) {
      // `Date.parse` gives NaN for text it cannot read as a date.
      expect(Date.parse(entry.time)).not.toBeNaN();
      expect(entry.at).toBeGreaterThanOrEqual(index === 0 ? 0 : entries[index - 1].at);
    }
    // The per-kind state stays as it was beside the timeline.
    const state = await simulatorState(page);
    expect(state.notifications).toContainEqual(expect.objectContaining({ title }));
    expect(state.log.some((line) => line.text === 'init mq ok!')).toBe(true);

    // In the panel: the newest first, narrowed by kind and by text.
    await page.getByTestId('sim-timeline-kind').selectOption({ label: 'network' });
    // Two patterns mean exactly two rows. The return stands above the loss, although it happened
    // later.
    await expect(timelineRows(page)).toHaveText([/network back/, /network lost/]);
    await page.getByTestId('sim-timeline-kind').selectOption({ label: 'page command' });
    // Kind and search text narrow the list together, which leaves one row of all the commands.
    await page.getByTestId('sim-timeline-search').fill('conf_mq');
    await expect(timelineRows(page)).toHaveText([new RegExp(`"func":"conf_mq".*from ${pageOrigin}`)]);
    await page.getByTestId('sim-timeline-kind').selectOption({ label: 'notification' });
    // Filling replaces the earlier search text; "conf_mq" left in the field would hide the
    // notification.
    await page.getByTestId('sim-timeline-search').fill(title);
    await expect(timelineRows(page).first()).toContainText(title);
    // A row shows the time passed in seconds and the clock time, both to the millisecond, as in
    // "+12.345 s 09:08:07.123". The space between them is optional because the two may be
    // neighbouring elements.
    await expect(timelineRows(page).first()).toContainText(/\+\d+\.\d{3} s\s*\d\d:\d\d:\d\d\.\d{3}/);
  });
});

test('a command from a page of another origin is listed with the origin it came from, refused', async ({ page }) => {
  // An origin is scheme, host and port, so the same page path under another host or port counts as
  // a different origin.
  const elsewhere = `http://127.0.0.1:${testPorts.page}`;
  const frame = await startOnWebApp(page);
  // The page leaves only once the call has returned, so the call never races its own navigation.
  await frame.evaluate((url) => void setTimeout(() => (location.href = url)), `${elsewhere}/bridge-console/`);
  // The new page must have loaded before the frame is looked up, or the command could still be
  // posted by the first page, which is obeyed.
  await waitForEntry(page, (entry) => entry.kind === 'page-load' && entry.url === `${elsewhere}/bridge-console/`);
  await postFromPage(await webAppPage(page), { func: 'logout' });

  // Without a start position the whole timeline is searched; that is enough here, as this test
  // sends the command once.
  await waitForEntry(
    page,
    (entry) =>
      entry.kind === 'page-command' &&
      entry.origin === elsewhere &&
      entry.obeyed === false &&
      entry.text === '{"func":"logout"}',
  );
  await page.getByTestId('sim-timeline-kind').selectOption({ label: 'page command' });
  await page.getByTestId('sim-timeline-search').fill('logout');
  // The braces are escaped because they are quantifier signs in a pattern. A single pattern in the
  // array also demands a single row.
  await expect(timelineRows(page)).toHaveText([
    new RegExp(`\\{"func":"logout"\\} from ${elsewhere}, refused: not the web app$`),
  ]);
});

test.describe('the device report', () => {
  test('saves the timeline, the phone settings and the store, without any password', async ({ page, context }) => {
    // The button needs the permission to write, and the test's own reading of the summary needs
    // the one to read.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // These settings differ from one another in form and come back in the report: "375x667" as
    // width and height, 1.3 as a number, and in the summary as "130 %".
    const frame = await startOnWebApp(page, { query: 'platform=ios&model=iPhone14,7&screen=375x667&textScale=1.3' });
    // A password the page put into its own user record, and the account editor's password.
    await postFromPage(frame, {
      func: 'conf_mq',
      mq: { ip: '127.0.0.1', port: 1 },
      user: { userid: 7, password: 'page-s3cret' },
    });
    await postFromPage(frame, { func: 'view', to: 'setaccount' });
    const editor = page.locator('app-setaccount');
    await editor.locator('input[type=text]').fill('wang');
    await editor.locator('input[type=password]').fill('n3w-secret');
    await editor.getByRole('button', { name: '保存' }).click();
    // The report must be saved after the password is stored; before that, its absence would prove
    // nothing.
    await expect(page.getByText('用户信息设置成功！')).toBeVisible();
    // Gives the report an offline phone and a network entry to show.
    await simulator(page, 'setNetwork', false);

    // The waiting begins before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save report' }).click();
    // `path()` resolves once the download has finished, so the file is read whole.
    const file = await (await download).path();
    const text = await readFile(file, 'utf8');
    // The raw text is searched before parsing, so a password in any part of the report would be
    // found.
    expect(text).not.toContain('n3w-secret');
    expect(text).not.toContain('page-s3cret');

    // The cast describes the expected shape to the compiler and checks nothing at run time; the
    // expectations below do that.
    const report = JSON.parse(text) as {
      savedAt: string;
      device: Record<string, unknown>;
      app: Record<string, unknown>;
      store: Record<string, string>;
      timeline: TimelineEntry[];
    };
    expect(Date.parse(report.savedAt)).not.toBeNaN();
    // The whole object is compared, so a device setting added to the report has to be added here
    // as well.
    expect(report.device).toEqual({
      platform: 'ios',
      model: 'iPhone14,7',
      screen: { width: 375, height: 667 },
      textScale: 1.3,
      networkOnline: false,
      cameraPermission: true,
      installedApps: [],
    });
    // The id is not known beforehand, so the report is compared with what the running simulator
    // holds.
    const installId = await page.evaluate(
      () => (window as Window & { deviceSimulator?: { installId: unknown } }).deviceSimulator?.installId,
    );
    expect(report.app).toEqual(expect.objectContaining({ exited: false, installId }));
    expect(report.store['url-settings']).toBe(bridgeConsoleUrl);
    expect(report.store['account-settings']).toBe('{"username":"wang"}');
    // The record is JSON text inside the report's JSON, hence the second parse. The user id
    // survives, while whatever stands for the password must not contain the page's one.
    expect(JSON.parse(report.store['conf_user'])).toEqual({ userid: 7, password: expect.not.stringMatching(/s3cret/) });
    // Kinds may come in any order and among others; just their presence is asked for.
    expect(report.timeline.map((entry) => entry.kind)).toEqual(
      expect.arrayContaining(['page-load', 'page-command', 'network']),
    );
    expect(report.timeline).toContainEqual(expect.objectContaining({ kind: 'network', online: false }));

    await page.getByRole('button', { name: 'Copy summary' }).click();
    // Copying is asynchronous. This message tells that the clipboard has been written and can be
    // read.
    await expect(page.getByTestId('sim-report-outcome')).toHaveText('Summary copied to the clipboard');
    const summary = await page.evaluate(() => navigator.clipboard.readText());
    expect(summary).toContain('Phone: ios iPhone14,7, 375 × 667, text 130 %, network offline');
    // The `m` flag lets `^` and `$` match at the line breaks within the summary, not just at its
    // two ends.
    expect(summary).toMatch(/^Install id: /m);
    expect(summary).toMatch(/^Broker: /m);
    expect(summary).toMatch(/network: network lost$/m);
    expect(summary).not.toContain('page-s3cret');
  });
});

test.describe('the device panel controls', () => {
  // The limits 1280 and 800 in the layout test below repeat this size and must change with it.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('sit beside the whole phone at 1280 × 800, and the audit finds nothing serious', async ({ page }) => {
    await startOnWebApp(page);
    // Pausing and resuming puts entries into the timeline, so the layout and the audit are checked
    // with rows in the list.
    await simulator(page, 'pause');
    await simulator(page, 'resume');
    const phone = await page.locator('[data-phone-screen]').boundingBox();
    const side = await panel(page).boundingBox();
    expect(phone).not.toBeNull();
    expect(side).not.toBeNull();
    // Never taken, since the expectations above throw on null; it narrows the types for the lines
    // that follow.
    if (!phone || !side) return;
    expect(phone.y).toBeGreaterThanOrEqual(0);
    expect(phone.y + phone.height).toBeLessThanOrEqual(800);
    // The panel begins at or beyond the phone's right edge, so the two do not overlap.
    expect(side.x).toBeGreaterThanOrEqual(phone.x + phone.width);
    expect(side.x + side.width).toBeLessThanOrEqual(1280);
    expect(side.y + side.height).toBeLessThanOrEqual(800);
    // A document no taller than the window does not scroll as a whole.
    expect(await page.evaluate(() => document.scrollingElement?.scrollHeight)).toBeLessThanOrEqual(800);
    // The timeline's own list scrolls; the controls and the report buttons stay in view.
    for (const control of ['sim-pause', 'sim-installed-apps', 'sim-save-report', 'sim-copy-summary']) {
      await expect(page.getByTestId(control)).toBeInViewport();
    }

    // The audit is limited to the panel; problems in the app's own screens do not count here.
    const audit = await new AxeBuilder({ page }).include('[data-device-panel]').analyze();
    const serious = audit.violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
    // Comparing texts with an empty list makes a failure print the rule and the selectors of the
    // elements concerned.
    expect(serious.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
  });

  test('are reached by Tab in order and pressed with Enter and Space', async ({ page }) => {
    await startOnWebApp(page);
    // Each control with the role and the name a screen reader announces, in the order Tab reaches them.
    const path: [role: Parameters<Page['getByRole']>[0], name: string][] = [
      ['button', 'Pause'],
      ['button', 'Resume'],
      ['button', 'End the app'],
      ['button', 'Open the app'],
      ['button', 'Back button'],
      ['button', 'Keyboard shown'],
      ['button', 'Keyboard hidden'],
      // The Android phone's maker, whose push channel it has.
      ['combobox', 'Push channel'],
      ['switch', 'Phone has a network'],
      ['checkbox', 'Camera permission granted'],
      ['textbox', 'QR code'],
      ['button', 'Present QR code'],
      ['combobox', 'Screen'],
      ['combobox', 'Text size'],
      ['textbox', 'Apps'],
      ['button', 'Set installed apps'],
      ['button', 'Save report'],
      ['button', 'Copy summary'],
      ['combobox', 'Kind'],
      ['searchbox', 'Search'],
      ['list', 'Events, newest first'],
    ];
    // Focus is set directly on the first control, so the walk does not depend on what comes before
    // the panel.
    await page.getByRole('button', { name: 'Pause' }).focus();
    for (const [index, [role, name]] of path.entries()) {
      // The first control already has the focus; a Tab there would shift the whole comparison by
      // one.
      if (index > 0) await page.keyboard.press('Tab');
      // Role and name are read from whatever has the focus, so an extra, missing or misplaced tab
      // stop fails at its position in the list.
      await expect(page.locator(':focus')).toHaveRole(role);
      await expect(page.locator(':focus')).toHaveAccessibleName(name);
    }

    await page.getByRole('button', { name: 'Pause' }).focus();
    await page.keyboard.press('Enter');
    // Moves from Pause to Resume, so Enter and Space are each tried on a button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'Phone has a network' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('switch', { name: 'Phone has a network' })).not.toBeChecked();
    // The timeline also holds the page load and other entries of the start, so it is cut down to
    // the kinds these keys cause.
    const pressed = (await timeline(page)).filter((entry) => ['life-cycle', 'network'].includes(entry.kind));
    // The exact list shows that each key press acted once; a press handled twice could leave an
    // extra entry.
    expect(pressed.map((entry) => entry.text)).toEqual(['paused', 'resumed', 'network lost']);
    await expect(page.getByTestId('sim-status-network')).toHaveText('offline');
  });
});
