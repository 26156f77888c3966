/*
 * Plays through visits of the QR screen with a scanner whose promises each test settles by hand,
 * so the sequence can be stopped and inspected between any two steps. A fake app root records the
 * marking class and background, and a fake navigation records the routes. The usual order is
 * enter, settle the preparation, let the promises run, settle the scan, and then leave with
 * `close`. The last group checks separately how a scanned text is passed on to the page.
 */
import type { CameraAuthorization, QrScanner } from '../platform/qr-scanner';
import { handOverToPage, QrScanSequence, type AppRootStyle, type ScreenNavigation } from './qr-scan-sequence';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A camera whose every report the test gives by hand; `previewOn` is what a phone would show. */
class FakeScanner implements QrScanner {
  /**
   * One entry is kept per call, so a second visit's preparation and scan are found at index 1
   * while the first visit's stay at index 0.
   */
  preparations: Deferred<CameraAuthorization>[] = [];
  scans: Deferred<string>[] = [];
  shown = 0;
  destroyed = 0;
  previewOn = false;

  prepare(): Promise<CameraAuthorization> {
    this.preparations.push(deferred());
    return this.preparations.at(-1)!.promise;
  }

  scan(): Promise<string> {
    this.scans.push(deferred());
    return this.scans.at(-1)!.promise;
  }

  show(): Promise<void> {
    this.shown++;
    this.previewOn = true;
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.destroyed++;
    this.previewOn = false;
    // Releasing the scanner ends a pending scan with an error. A scan that has already settled is
    // unaffected, since a promise settles only once, and with no scan yet there is nothing to
    // reject.
    this.scans.at(-1)?.reject(new Error('scan cancelled'));
    return Promise.resolve();
  }
}

class FakeRoot implements AppRootStyle {
  readonly classes = new Set<string>();
  background = '';

  toggleClass(name: string, present: boolean): void {
    if (present) this.classes.add(name);
    else this.classes.delete(name);
  }

  setBackground(color: string): void {
    this.background = color;
  }

  /**
   * The class name is the marker the tests look for; the background is checked separately.
   */
  get marked(): boolean {
    return this.classes.has('cameraView');
  }
}

class FakeNavigation implements ScreenNavigation {
  readonly visited: string[] = [];
  constructor(private path = '/qrscan') {}

  currentPath(): string {
    return this.path;
  }

  forwardWithoutAnimation(route: string): void {
    this.visited.push(route);
    // The path follows the move, so a later `currentPath` sees the new screen.
    this.path = `/${route}`;
  }
}

/**
 * The timer callback runs only after the queued promise reactions, so everything a settled promise
 * sets off, including chained steps, is done by then. It relies on the real clock.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

function setUp() {
  const scanner = new FakeScanner();
  const root = new FakeRoot();
  const debug: string[] = [];
  const texts: string[] = [];
  const navigation = new FakeNavigation();
  const sequence = new QrScanSequence({ scanner, root, debug: (text) => debug.push(text) });
  // Without an argument, scanned texts are collected in `texts`; a test that wants to look at the
  // moment of the hand-over passes its own callback.
  const enter = (onText = (text: string): unknown => texts.push(text)): void => sequence.start(onText, navigation);
  return { scanner, root, debug, texts, navigation, sequence, enter };
}

describe('a visit of the QR screen', () => {
  it('is preparing until the camera reports: nothing is marked or scanned yet', () => {
    const { scanner, root, enter } = setUp();
    enter();
    expect(scanner.preparations).toHaveLength(1);
    expect(root.marked).toBe(false);
    expect(scanner.scans).toHaveLength(0);
  });

  it('scans with the root marked and see-through and the picture shown once the camera is authorised', async () => {
    const { scanner, root, enter } = setUp();
    enter();
    scanner.preparations[0].resolve('authorized');
    await settle();
    expect(root.marked).toBe(true);
    expect(root.background).toBe('transparent');
    expect(scanner.scans).toHaveLength(1);
    expect(scanner.previewOn).toBe(true);
  });

  // A failing preparation ends like a refusal, but logs its error first, which is why that row
  // expects two debug texts.
  it.each([
    ['access refused', (d: Deferred<CameraAuthorization>) => d.resolve('denied'), ['未授权']],
    [
      'preparation failing',
      (d: Deferred<CameraAuthorization>) => d.reject(new Error('no camera')),
      ['Error: no camera', '未授权'],
    ],
  ])('does not scan after %s; only the debug hook hears of it', async (_case, report, expectedDebug) => {
    const { scanner, root, debug, enter } = setUp();
    enter();
    report(scanner.preparations[0]);
    await settle();
    expect(root.marked).toBe(false);
    expect(scanner.scans).toHaveLength(0);
    expect(scanner.shown).toBe(0);
    expect(debug).toEqual(expectedDebug);
  });

  it('keeps the root marked after a failed scan until the screen is left', async () => {
    const { scanner, root, debug, texts, sequence, enter } = setUp();
    enter();
    scanner.preparations[0].resolve('authorized');
    await settle();
    scanner.scans[0].reject(new Error('camera lost'));
    await settle();
    // A failed scan alone changes nothing on the root and hands over no text; the cleanup comes
    // with `close`.
    expect(root.marked).toBe(true);
    expect(debug).toEqual(['Error: camera lost']);
    expect(texts).toEqual([]);

    sequence.close();
    expect(root.marked).toBe(false);
    expect(root.background).toBe('#ffffff');
    expect(scanner.destroyed).toBe(1);
  });

  it('hands a read text over only after unmarking the root, whitening it and releasing the scanner', async () => {
    const { scanner, root, enter } = setUp();
    let stateAtHandOver: unknown;
    enter((text) => {
      // The snapshot is taken inside the callback, because checking after it returned could not
      // tell whether the cleanup came before or after the hand-over.
      stateAtHandOver = { text, marked: root.marked, background: root.background, destroyed: scanner.destroyed };
    });
    scanner.preparations[0].resolve('authorized');
    await settle();
    scanner.scans[0].resolve('login:4711');
    await settle();
    expect(stateAtHandOver).toEqual({ text: 'login:4711', marked: false, background: '#ffffff', destroyed: 1 });
  });

  it('releases the scanner a second time harmlessly when the screen is left after the hand-over', async () => {
    const { scanner, root, texts, debug, sequence, enter } = setUp();
    enter();
    scanner.preparations[0].resolve('authorized');
    await settle();
    scanner.scans[0].resolve('login:4711');
    await settle();
    sequence.close();
    await settle();
    // One release came with the read text and one with `close`. Both reach the scanner, and
    // neither hands the text over again or logs an error.
    expect(scanner.destroyed).toBe(2);
    expect(texts).toEqual(['login:4711']);
    expect(root.marked).toBe(false);
    expect(debug).toEqual([]);
  });

  it('starts afresh on a second visit after a failed scan', async () => {
    const { scanner, root, texts, sequence, enter } = setUp();
    enter();
    scanner.preparations[0].resolve('authorized');
    await settle();
    scanner.scans[0].reject(new Error('camera lost'));
    await settle();
    sequence.close();

    // The same sequence object is entered again, so nothing left from the failed visit may block a
    // new preparation.
    enter();
    expect(scanner.preparations).toHaveLength(2);
    scanner.preparations[1].resolve('authorized');
    await settle();
    expect(root.marked).toBe(true);
    scanner.scans[1].resolve('second try');
    await settle();
    // Only the second visit's text arrives; the first scan was rejected and never produced one.
    expect(texts).toEqual(['second try']);
  });

  it('never turns the camera on when the screen was left while the camera was still being prepared', async () => {
    const { scanner, root, sequence, enter } = setUp();
    enter();
    // Leaving comes before the camera's report, so the authorisation arrives for a visit that is
    // already over and must be ignored.
    sequence.close();
    scanner.preparations[0].resolve('authorized');
    await settle();
    expect(root.marked).toBe(false);
    expect(scanner.scans).toHaveLength(0);
    expect(scanner.shown).toBe(0);
  });

  // The current path decides: from `/settings` one move to `qrscan` is made, while the default
  // `/qrscan` path needs none.
  it('opens the QR screen when started from elsewhere, and leaves the stack alone when already on it', () => {
    const elsewhere = setUp();
    const fromSettings = new FakeNavigation('/settings');
    elsewhere.sequence.start(() => undefined, fromSettings);
    expect(fromSettings.visited).toEqual(['qrscan']);

    const onQrScreen = setUp();
    onQrScreen.enter();
    expect(onQrScreen.navigation.visited).toEqual([]);
  });
});

describe('handing a scanned text to the page', () => {
  it('shows the page window before sending Settings under it, then sends the code', () => {
    const events: string[] = [];
    const navigation = new FakeNavigation();
    // Replaced on this one instance so that navigation lands in the same list as showing and
    // sending, which makes their relative order visible.
    navigation.forwardWithoutAnimation = (route) => events.push(`navigate ${route}`);
    const given = handOverToPage('a "quoted" \\ line\nbreak', {
      browser: { show: () => events.push('show') },
      navigation,
      sendQrCode: (text) => events.push(`send ${text}`),
    });
    expect(given).toBe(true);
    // The text arrives with its quotes, backslash and line break untouched; any escaping is left
    // to the script that carries it.
    expect(events).toEqual(['show', 'navigate settings', 'send a "quoted" \\ line\nbreak']);
  });

  it('only navigates to Settings when no web app window exists', () => {
    const navigation = new FakeNavigation();
    const sent: string[] = [];
    const given = handOverToPage('login:4711', { browser: undefined, navigation, sendQrCode: (t) => sent.push(t) });
    // The result tells the caller whether a page window was there to receive the code; the move to
    // Settings happens in both cases.
    expect(given).toBe(false);
    expect(navigation.visited).toEqual(['settings']);
    expect(sent).toEqual([]);
  });
});
