/*
 * Joins the embedded browser and the web data clearing over two fakes, to check the order in which
 * they act. Opening with `clearCache` must first send the sites to the fake phone, and may open
 * the window only once that request is answered. `phone` wires one such set for a given exit
 * address; the tests then open an address, let pending promises run, and compare what each fake
 * recorded.
 */
import { InAppBrowserEmbeddedBrowser } from './in-app-browser';
import type { WebDataPlugin } from './web-data';
import { WebAppDataClearing } from './web-data-clearing';

/** The app's WebData plugin as its native sides behave: it answers only once the data is gone. */
class FakeWebData implements WebDataPlugin {
  readonly asked: { sites: string[] }[] = [];
  /**
   * Resolvers of the clearings not yet answered, oldest first.
   */
  private finishers: (() => void)[] = [];

  clearWebAppData(options: { sites: string[] }): Promise<void> {
    this.asked.push(options);
    return new Promise((resolve) => this.finishers.push(resolve));
  }

  finish(): void {
    // Answers the oldest waiting request; with none waiting it does nothing.
    this.finishers.shift()?.();
  }
}

/** cordova-plugin-inappbrowser, recording the addresses it opened. */
function fakeInAppBrowser() {
  const opened: string[] = [];
  const plugin: CordovaInAppBrowser = {
    open: (url) => {
      opened.push(url);
      return {
        addEventListener: () => undefined,
        show: () => undefined,
        hide: () => undefined,
        close: () => undefined,
        executeScript: () => undefined,
      };
    },
  };
  return { opened, plugin };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so a whole `then` chain has run by then, unless it waits for `finish`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function phone(exitAddress: string | undefined) {
  const webData = new FakeWebData();
  const inAppBrowser = fakeInAppBrowser();
  const browser = new InAppBrowserEmbeddedBrowser({
    plugin: () => inAppBrowser.plugin,
    webData: new WebAppDataClearing(webData, () => exitAddress),
    log: { log: () => undefined, error: () => undefined },
    platform: 'android',
  });
  return { webData, opened: inAppBrowser.opened, browser };
}

describe('clearing the web app’s data before it opens', () => {
  it('clears the web app’s and the exit address’s sites, and opens the web app only once the phone has', async () => {
    const { webData, opened, browser } = phone('http://10.0.0.9:9000/sso/logout');

    browser.open('http://10.0.0.8:8080/platform/', { clearCache: true });
    await settle();

    expect(webData.asked).toEqual([{ sites: ['http://10.0.0.8:8080/platform/', 'http://10.0.0.9:9000/sso/logout'] }]);
    // Still empty after settling: the opening is held back by the unanswered clearing, not merely
    // by a promise step.
    expect(opened).toEqual([]);

    webData.finish();
    await settle();

    expect(opened).toEqual(['http://10.0.0.8:8080/platform/']);
  });

  it.each<[string, string | undefined, string[]]>([
    ['no exit address yet', undefined, ['http://10.0.0.8/']],
    ['an empty exit address', '', ['http://10.0.0.8/']],
    ['the web address as exit address', 'http://10.0.0.8/', ['http://10.0.0.8/']],
  ])('names each site once, with %s', async (_case, exitAddress, sites) => {
    const { webData, browser } = phone(exitAddress);

    // `finish` is not called here, so the window never opens; only the request counts.
    browser.open('http://10.0.0.8/', { clearCache: true });
    await settle();

    expect(webData.asked).toEqual([{ sites }]);
  });

  it('clears nothing when the opening does not ask for it', async () => {
    const { webData, opened, browser } = phone('http://10.0.0.9/logout');

    browser.open('http://10.0.0.8/', { clearCache: false });
    await settle();

    expect(webData.asked).toEqual([]);
    expect(opened).toEqual(['http://10.0.0.8/']);
  });
});
