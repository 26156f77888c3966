/*
 * Checks the in-app browser's native message channel without a device. For Android, the plugin's
 * channel class is compiled once, then each case plays page loads and messages in a Java process
 * of its own and prints as JSON what the app would have heard. The wiring in InAppBrowser.java and
 * the iOS handler are read as text from the installed plugin, and clang checks the handler without
 * running it. The tests need javac, java and clang on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const PLUGIN = path.join(root, 'node_modules/cordova-plugin-inappbrowser');
const ANDROID_STAND_INS = path.join(root, 'scripts/android-stand-ins/inappbrowser');
const IOS_STAND_INS = path.join(root, 'scripts/ios-stand-ins/inappbrowser');

/** What the app would have heard, as scripts/android-stand-ins/inappbrowser/…/MessageChannelCases.java prints it. */
interface ChannelCase {
  /** How the page reaches the app: a web message listener, a JavascriptInterface, or not at all. */
  channel: 'listener' | 'interface' | 'none';
  rules: string[];
  /** The scripts run in the main frame at each load-finish. */
  scripts: string[];
  /** The message events sent to the app. */
  events: { type: string; data: unknown; origin?: string }[];
  /**
   * What the channel logged, such as a dropped message or a refused origin rule. The cases expect
   * entries here together with an empty thrown: a bad message must not end the app.
   */
  errors: string[];
  thrown: string;
}

const APP = 'http://platform.example:8080/app/';
const APP_ORIGIN = 'http://platform.example:8080';
const COMMAND = '{"func":"logout"}';

/**
 * The in-app browser's page message channel as installed (with the app's patch), compiled against
 * stand-ins of the Android, androidx.webkit and Cordova classes it uses, and run one case at a time.
 */
describe('the in-app browser’s message channel on Android', () => {
  // Set in beforeAll, so run works only inside a test, not while the cases are being collected.
  let classes = '';

  beforeAll(() => {
    classes = mkdtempSync(path.join(tmpdir(), 'varnelle-inappbrowser-'));
    execFileSync('javac', [
      '-encoding',
      'UTF-8',
      '-d',
      classes,
      '-sourcepath',
      ANDROID_STAND_INS,
      path.join(PLUGIN, 'src/android/PageMessageChannel.java'),
      path.join(ANDROID_STAND_INS, 'org/apache/cordova/inappbrowser/MessageChannelCases.java'),
    ]);
  });

  it('is the window’s only channel, built into the plugin and told of every main-frame load', () => {
    const browser = readFileSync(path.join(PLUGIN, 'src/android/InAppBrowser.java'), 'utf8');
    const client = browser.slice(browser.indexOf('public class InAppBrowserClient'));
    // The body runs to the first closing brace indented by exactly eight spaces, the method's own.
    // If the signature or the indent changes, there is no match and the toContain below fails
    // instead of passing unnoticed.
    const onPageStarted =
      /public void onPageStarted\(WebView view, String url, Bitmap favicon\) \{([\s\S]*?)\n {8}\}/.exec(client)?.[1];
    const onPageFinished = /public void onPageFinished\(WebView view, String url\) \{([\s\S]*?)\n {8}\}/.exec(
      client,
    )?.[1];

    expect(readFileSync(path.join(PLUGIN, 'plugin.xml'), 'utf8')).toContain(
      '<source-file src="src/android/PageMessageChannel.java" target-dir="src/org/apache/cordova/inappbrowser" />',
    );
    expect(browser).toMatch(
      /messageChannel = new PageMessageChannel\(url, event -> sendUpdate\(event, true\)\);\s*messageChannel\.attach\(inAppWebView\);/,
    );
    // Either call here would give pages a second way to the app, past the channel's own checks.
    expect(browser).not.toMatch(/addJavascriptInterface|addWebMessageListener/);
    expect(onPageStarted).toContain('messageChannel.pageStarted();');
    // Every new document starts with fresh globals, so the channel's script has to run again at
    // each load-finish.
    expect(onPageFinished).toContain('injectDeferredObject(messageChannel.pageFinishedScript(url), null);');
  });

  // Plays the steps in order in a new process, so no key or page state carries over between cases.
  // A step is its name and arguments joined by a bar, as in finished|URL.
  const run = (address: string, webView: 'listener' | 'no-listener', ...steps: string[]): ChannelCase =>
    JSON.parse(
      execFileSync(
        'java',
        ['-cp', classes, 'org.apache.cordova.inappbrowser.MessageChannelCases', address, webView, ...steps],
        {
          encoding: 'utf8',
        },
      ),
    ) as ChannelCase;

  it('is a web message listener for the opened origin, each message with its sender’s origin', () => {
    // The message is posted from a frame other than main and before the load has finished. The
    // listener still takes it, because the WebView itself names the sender's origin.
    const result = run(APP, 'listener', `listener|${APP_ORIGIN}|frame|${COMMAND}`, `finished|${APP}`);

    expect(result).toMatchObject({ channel: 'listener', rules: [APP_ORIGIN], thrown: '' });
    expect(result.events).toEqual([{ type: 'message', data: { func: 'logout' }, origin: APP_ORIGIN }]);
    expect(result.scripts).toEqual(['window.webkit={messageHandlers:{cordova_iab:cordova_iab}}']);
  });

  it.each([
    ['a port beyond 65535', 'http://platform.example:80800/app/'],
    ['a malformed IPv6 literal', 'http://[::1/app/'],
    ['no host before the port', 'http://:80/'],
  ])('opens the window without a channel when the WebView refuses the origin rule: %s', (_case, address) => {
    const result = run(address, 'listener', `finished|${address}`);

    // The refusal is logged, not thrown, so the window still opens; with no channel to offer, the
    // load-finish script is empty.
    expect(result).toMatchObject({ channel: 'none', thrown: '', events: [], scripts: [''] });
    expect(result.errors).toEqual([
      expect.stringMatching(/No message channel for the page: the WebView refuses the origin/),
    ]);
  });

  // The text 1 is valid JSON but no object, so it ends as a JSON error like broken text would.
  it.each<[string, string, RegExp]>([
    ['an ArrayBuffer', `listener-buffer|${APP_ORIGIN}`, /not a text/],
    ['a text that is not a JSON object', `listener|${APP_ORIGIN}|main|1`, /JSON error/],
  ])('drops %s from the web app without ending the app', (_case, step, logged) => {
    // A good command follows the bad one to show that the channel goes on working: one event, one
    // logged error.
    const result = run(APP, 'listener', step, `listener|${APP_ORIGIN}|main|${COMMAND}`);

    expect(result.thrown).toBe('');
    expect(result.events).toEqual([{ type: 'message', data: { func: 'logout' }, origin: APP_ORIGIN }]);
    expect(result.errors).toEqual([expect.stringMatching(logged)]);
  });

  describe('on a WebView without web message listeners', () => {
    const loaded = [`started|${APP}`, `finished|${APP}`];

    // A JavascriptInterface does not tell which frame or origin called it, so the channel goes by
    // a key. The cases show when key-1 counts: once the web app's own page has finished loading,
    // and until the next page starts. The number is how many events the app gets.
    it.each<[string, string[], number]>([
      [
        'the loaded web app’s main frame, through the channel its script offers',
        [...loaded, `interface|${COMMAND}|key-1`],
        1,
      ],
      ['any frame posting on the interface itself', [...loaded, `interface|${COMMAND}`], 0],
      ['a frame guessing a key', [...loaded, `interface|${COMMAND}|key-2`], 0],
      ['the main frame before its page has loaded', [`started|${APP}`, `interface|${COMMAND}|key-1`], 0],
      [
        'a page that was loaded before the next one started',
        [...loaded, `started|${APP}next`, `interface|${COMMAND}|key-1`],
        0,
      ],
      [
        'a page of another origin, even once loaded',
        [`started|http://elsewhere.example/`, `finished|http://elsewhere.example/`, `interface|${COMMAND}|key-1`],
        0,
      ],
    ])('takes a command only from the web app’s main frame: %s', (_case, steps, taken) => {
      const result = run(APP, 'no-listener', ...steps);

      expect(result).toMatchObject({ channel: 'interface', thrown: '' });
      expect(result.events).toHaveLength(taken);
      // Each case posts one command, which is either taken or logged: 1 taken leaves 0 errors, 0
      // taken leaves 1.
      expect(result.errors).toHaveLength(1 - taken);
    });

    it('drops a value that reaches the interface as no text', () => {
      const result = run(APP, 'no-listener', ...loaded, 'interface-null|key-1');

      expect(result).toMatchObject({ thrown: '', events: [], errors: [expect.stringMatching(/not a text/)] });
    });

    it('gives the key to the main frame’s own channel only, which posts with it', () => {
      const [script] = run(APP, 'no-listener', ...loaded).scripts;
      const posted: unknown[][] = [];
      const frame: Record<string, unknown> = {
        cordova_iab: {
          postMessage(...args: unknown[]) {
            posted.push(args);
          },
        },
      };
      // Making window the sandbox's global object, as in a browser, lets what the script sets on
      // window show up as a property of frame.
      vm.runInNewContext(`window = this; ${script ?? ''}`, frame);
      const webkit = frame['webkit'] as { messageHandlers: { cordova_iab: { postMessage(text: string): void } } };
      webkit.messageHandlers.cordova_iab.postMessage(COMMAND);

      expect(posted).toEqual([[COMMAND, 'key-1']]);
      // As a property of window or cordova_iab the key could be read by scripts outside the
      // channel. The pattern ignores case, so window.iabKey would be caught too.
      expect(script).not.toMatch(/cordova_iab\.key|window\.[\w$]*key/i);
    });
  });
});

/**
 * The iOS plugin's handler of page messages, taken from the installed CDVWKInAppBrowser.m and
 * checked by clang against small stub headers of the SDK and Cordova declarations it uses (there
 * is no iOS SDK here: what it does with a sandboxed frame or `postMessage(1)` is a device check).
 */
describe('the in-app browser’s message handler on iOS', () => {
  const source = readFileSync(path.join(PLUGIN, 'src/ios/CDVWKInAppBrowser.m'), 'utf8');
  const handler =
    /#pragma mark WKScriptMessageHandler delegate\n([\s\S]*?)\n- \(void\)didStartProvisionalNavigation/.exec(
      source,
    )?.[1];

  it('compiles against the SDK’s declarations', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'varnelle-inappbrowser-ios-'));
    const unit = path.join(folder, 'handler.m');
    writeFileSync(
      unit,
      `#import "InAppBrowserMessageStubs.h"\n@implementation CDVWKInAppBrowser\n${handler ?? ''}\n@end\n`,
    );

    // Checked before clang runs, since an empty implementation might compile and prove nothing.
    expect(handler).toContain('didReceiveScriptMessage');
    execFileSync('clang', [
      '-target',
      'arm64-apple-ios15.0',
      '-fsyntax-only',
      '-fobjc-arc',
      '-Wall',
      '-Werror',
      '-I',
      IOS_STAND_INS,
      unit,
    ]);
  });

  it('reads a message’s body as a text only once it is one, and names no origin for a frame without one', () => {
    const messageEvent = handler?.slice(handler.indexOf('// Send a message event')) ?? '';
    const textCheck = messageEvent.indexOf('[message.body isKindOfClass:[NSString class]]');

    expect(textCheck).toBeGreaterThan(-1);
    // Position in the source stands for order of execution: dataUsingEncoding: sent to a body that
    // is no NSString, such as the number from postMessage(1), raises an exception. The check above
    // is needed because a missing text check gives -1, which would pass as earlier.
    expect(textCheck).toBeLessThan(messageEvent.indexOf('dataUsingEncoding:'));
    expect(messageEvent).toMatch(/if \(sender\.protocol\.length > 0 && sender\.host\.length > 0\)/);
  });
});
