/*
 * Sends 5000 seeded random messages of each of two kinds to an opened window and checks after each
 * that nothing was thrown and that the store holds what an independent model predicts. A message
 * is generated, passed through JSON text, given to the model and only then posted, because the
 * model starts from the store as it was before. Store, window and generator live through a whole
 * run, so a message meets whatever the earlier ones left behind. A plain valid command at the end
 * shows that the bridge still obeys.
 */
import { HostedWebApp } from './hosted-web-app';
import { systemTimers } from './ports';
import { FakeBrowser, FakeNavigator, freshState, memoryStore } from './testing/fakes';

/** A small seeded generator, so a failing run can be repeated exactly. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value an unsigned 32-bit integer and the divisor is 2^32, so the result
    // stays below 1 and `int(below)` never reaches `below`: `int(6)` gives 0 to 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof randomSource>;

const COMMANDS = ['view', 'conf_mq', 'logout', 'qrscan', 'launch_app', 'conf_exit_url'];
/**
 * Each text differs from a real command by case, a space, punctuation or a trailing NUL. A bridge
 * that trimmed "logout " would delete `conf_user` while the model keeps it, and the comparison
 * would fail.
 */
const NEAR_MISSES = ['View', 'LOGOUT', 'logout ', ' view', 'conf-mq', 'launchApp', '', 'conf_exit_url\u0000'];
const FIELDS = ['func', 'to', 'mq', 'user', 'app_name', 'url', 'device', 'my_message', '__proto__', 'constructor'];
const TEXTS = ['message', 'warning_message', 'settings', 'ok', 'hide_ok', '</script>', '"\\\n\u2028', '登录', '😀'];

function randomText(random: Random): string {
  if (random.next() < 0.5) return random.pick([...TEXTS, ...COMMANDS, ...NEAR_MISSES]);
  // Code points below 0x3000 include control characters but no surrogates. The length is 0 to 11,
  // so the empty text occurs too.
  return Array.from({ length: random.int(12) }, () => String.fromCodePoint(random.int(0x3000))).join('');
}

function randomJson(random: Random, depth = 0): unknown {
  // Beyond depth 3 only the four scalar kinds remain, so at most four arrays or objects nest, at
  // depths 0 to 3, and the recursion must end.
  const kind = random.int(depth > 3 ? 4 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.pick([0, -1, 1.5, 1e308, -0, Number.MAX_SAFE_INTEGER, random.int(100000)]);
    case 3:
      return randomText(random);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomJson(random, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: random.int(5) }, () => [
          random.pick([...FIELDS, randomText(random)]),
          randomJson(random, depth + 1),
        ]),
      );
  }
}

/** An object that looks like a command: a known, nearly known or random `func`, and fields of any type. */
function randomCommand(random: Random): unknown {
  // The commands are listed twice to weigh the draw: 12 of the 21 entries are real commands, 8 are
  // near misses and 1 is random JSON.
  const command: Record<string, unknown> = {
    func: random.pick([...COMMANDS, ...COMMANDS, ...NEAR_MISSES, randomJson(random)]),
  };
  for (const field of ['to', 'mq', 'user', 'app_name', 'url']) {
    if (random.next() < 0.6) command[field] = randomJson(random);
  }
  // These later steps replace random fields with well-formed ones. `conf_mq` needs both `mq` and
  // `user` to be objects, which purely random values would seldom give.
  if (random.next() < 0.3) command['mq'] = { ip: randomText(random), port: randomJson(random) };
  if (random.next() < 0.3) command['user'] = { userid: randomJson(random) };
  if (random.next() < 0.3) command['url'] = randomText(random);
  if (random.next() < 0.3) {
    command['app_name'] = { android_app_name: randomJson(random), ios_app_name: randomText(random) };
  }
  return command;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the store must hold after a message: written independently of the handler, from the protocol. */
function expectedStore(before: Map<string, string>, message: unknown): Map<string, string> {
  // Works on a copy: the caller still needs the untouched live map to see whether a change is
  // expected.
  const after = new Map(before);
  if (!isObject(message) || !Object.hasOwn(message, 'func')) return after;
  const { func, mq, user, url } = message;
  if (func === 'conf_mq' && isObject(mq) && isObject(user) && Object.hasOwn(message, 'mq')) {
    after.set('conf_mq', JSON.stringify(mq));
    after.set('conf_user', JSON.stringify(user));
  } else if (func === 'logout') {
    // Logout drops the user only; the broker settings under `conf_mq` stay.
    after.delete('conf_user');
  } else if (func === 'conf_exit_url' && typeof url === 'string' && Object.hasOwn(message, 'url')) {
    after.set('conf_exit_url', url);
  }
  return after;
}

describe('the bridge under random messages', () => {
  const MESSAGES_OF_EACH_KIND = 5000;

  it.each([
    ['random JSON values', randomJson],
    ['random command objects', randomCommand],
  ])('%s leave the app running and change the store only through valid commands', (_kind, generate) => {
    vi.useFakeTimers();
    const random = randomSource(20240601);
    // The address is needed, or the start-up opening would open no window. The stored user gives a
    // first logout something to delete.
    const { store, values } = memoryStore({ 'url-settings': 'http://platform.example/', conf_user: '{"userid":1}' });
    const browser = new FakeBrowser();
    const errors: unknown[] = [];
    const webApp = new HostedWebApp({
      store,
      browser,
      navigator: new FakeNavigator(),
      state: freshState(),
      timers: systemTimers,
      device: { platform: 'android', deviceModel: async () => '' },
      showLoadError: () => undefined,
      diagnosticLog: { error: () => undefined },
      launchApp: async () => undefined,
      initMQ: () => undefined,
      log: () => undefined,
      reportError: (error) => errors.push(error),
    });
    webApp.openAtStartup();
    const window = browser.last;
    // The load-stop writes `waitCleanCache` to the store, so it has to come before the first
    // prediction is made.
    window.loadStop();

    // Counts predicted changes, not valid commands: a second logout in a row changes nothing and
    // is not counted. For command objects the total must pass 5000 / 20 = 250.
    let storeChanges = 0;
    for (let index = 0; index < MESSAGES_OF_EACH_KIND; index++) {
      // The window delivers what the page posted as JSON text, parsed.
      const message: unknown = JSON.parse(JSON.stringify(generate(random)) ?? 'null');
      const expected = expectedStore(values, message);
      if (JSON.stringify([...expected]) !== JSON.stringify([...values])) storeChanges++;
      expect(() => window.post(message)).not.toThrow();
      expect(Object.fromEntries(values)).toEqual(Object.fromEntries(expected));
      // Lets the timers of the load-stop fire between messages: the one of 1000 ms falls due after
      // the fourth step of 250 ms, the one of 1500 ms after the sixth.
      vi.advanceTimersByTime(250);
    }
    // An error handed to `reportError` never reaches the `not.toThrow` check above, so the
    // collected list is checked separately.
    expect(errors).toEqual([]);
    // The runs must actually exercise the valid rows, not only the refusals.
    if (generate === randomCommand) expect(storeChanges).toBeGreaterThan(MESSAGES_OF_EACH_KIND / 20);

    window.post({ func: 'conf_exit_url', url: 'http://platform.example/exit' });
    expect(values.get('conf_exit_url')).toBe('http://platform.example/exit');
    vi.useRealTimers();
  });
});
