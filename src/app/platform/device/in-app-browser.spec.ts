import { InAppBrowserEmbeddedBrowser } from './in-app-browser';

/** cordova-plugin-inappbrowser's one native window, recording what reaches it. */
class FakeInAppBrowser implements CordovaInAppBrowser {
  readonly opened: { url: string; features: string }[] = [];
  readonly received: string[] = [];
  private listeners: { type: string; listener: (event: InAppBrowserEvent) => void }[] = [];

  open(url: string, _target: '_blank', features: string): InAppBrowserRef {
    this.opened.push({ url, features });
    // A new opening takes over the native window and its events.
    this.listeners = [];
    return {
      addEventListener: (type, listener) => this.listeners.push({ type, listener }),
      show: () => this.received.push('show'),
      hide: () => this.received.push('hide'),
      close: () => this.received.push('close'),
      executeScript: ({ code }) => this.received.push(`script ${code}`),
    };
  }

  fire(event: InAppBrowserEvent): void {
    this.listeners.filter(({ type }) => type === event.type).forEach(({ listener }) => listener(event));
  }
}

function browserOver(plugin: FakeInAppBrowser) {
  return new InAppBrowserEmbeddedBrowser(() => plugin);
}

describe('InAppBrowserEmbeddedBrowser', () => {
  it('opens the address hidden in the plugin window, clearing stored data only when asked', () => {
    const plugin = new FakeInAppBrowser();

    browserOver(plugin).open('http://platform.example/app', { clearCache: true });

    expect(plugin.opened).toEqual([
      {
        url: 'http://platform.example/app',
        features: 'location=yes,toolbar=no,hidden=yes,clearcache=yes,clearsessioncache=yes',
      },
    ]);
  });

  it('delivers load-stop, load-error and the parsed page message', () => {
    const plugin = new FakeInAppBrowser();
    const window = browserOver(plugin).open('http://platform.example/', { clearCache: false });
    const seen: unknown[] = [];
    window.onLoadStop((url) => seen.push(['loadstop', url]));
    window.onLoadError((url, message) => seen.push(['loaderror', url, message]));
    window.onMessage((data) => seen.push(['message', data]));

    plugin.fire({ type: 'loadstop', url: 'http://platform.example/home' });
    plugin.fire({ type: 'loaderror', url: 'http://platform.example/x', message: 'net::ERR_NAME_NOT_RESOLVED' });
    plugin.fire({ type: 'message', data: { func: 'view', to: 'message' } });

    expect(seen).toEqual([
      ['loadstop', 'http://platform.example/home'],
      ['loaderror', 'http://platform.example/x', 'net::ERR_NAME_NOT_RESOLVED'],
      ['message', { func: 'view', to: 'message' }],
    ]);
  });

  it.each([
    ['the app closed it', (window: { close(): void }) => window.close()],
    ['the window closed itself', (_: unknown, plugin: FakeInAppBrowser) => plugin.fire({ type: 'exit' })],
    [
      'a newer opening took over the window',
      (_: unknown, plugin: FakeInAppBrowser, browser: InAppBrowserEmbeddedBrowser) =>
        browser.open('http://other.example/', { clearCache: false }),
    ],
  ])('ignores show, hide, scripts and close once %s', (_, closeIt) => {
    const plugin = new FakeInAppBrowser();
    const browser = browserOver(plugin);
    const window = browser.open('http://platform.example/', { clearCache: false });

    closeIt(window, plugin, browser);
    plugin.received.length = 0;
    window.show();
    window.hide();
    window.executeScript('localStorage.clear()');
    window.close();

    expect(plugin.received).toEqual([]);
  });

  it('runs scripts in the page of an open window', () => {
    const plugin = new FakeInAppBrowser();
    const window = browserOver(plugin).open('http://platform.example/', { clearCache: false });

    window.executeScript('onKeyboardShow()');

    expect(plugin.received).toEqual(['script onKeyboardShow()']);
  });
});
