import { expect, test } from '@playwright/test';

import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';

const appOrigin = `http://127.0.0.1:${testPorts.app}`;

test.describe('the preview server', () => {
  test('serves the app’s index page for its routes, and nothing for a missing file', async ({ request }) => {
    const index = await (await request.get(`${appOrigin}/`)).text();
    for (const route of ['/settings', '/message_detail?id=17', '/main/settings']) {
      const answer = await request.get(`${appOrigin}${route}`);
      expect(answer.headers()['content-type']).toContain('text/html');
      expect(await answer.text()).toBe(index);
    }
    expect((await request.get(`${appOrigin}/no-such-chunk.js`)).status()).toBe(404);
  });

  test('puts the page agent first into the bridge console, telling it the app port', async ({ request }) => {
    const html = await (await request.get(bridgeConsoleUrl)).text();
    expect(html).toMatch(
      new RegExp(`<head>\\s*<script src="/__page-agent/agent.js" data-app-port="${testPorts.app}"></script>`),
    );
    const agent = await request.get(`${pageOrigin}/__page-agent/agent.js`);
    expect(agent.headers()['content-type']).toContain('javascript');
  });

  test('clears only on the way to a path of its own origin', async ({ request }) => {
    const clearing = await request.get(`${pageOrigin}/__page-agent/clear?next=%2Fbridge-console%2F%3Fx%3D1`, {
      maxRedirects: 0,
    });
    expect(clearing.status()).toBe(303);
    expect(clearing.headers()['location']).toBe('/bridge-console/?x=1');
    expect(clearing.headers()['clear-site-data']).toBe('"cache", "storage"');

    for (const next of ['%2F%2Fevil.example%2F', 'http%3A%2F%2Fevil.example%2F']) {
      expect((await request.get(`${pageOrigin}/__page-agent/clear?next=${next}`, { maxRedirects: 0 })).status()).toBe(
        400,
      );
    }
  });

  test('lets only the app learn that a page origin can clear its data', async ({ request }) => {
    const ping = (origin: string) => request.get(`${pageOrigin}/__page-agent/ping`, { headers: { origin } });
    for (const origin of [`http://localhost:${testPorts.app}`, `http://127.0.0.1:${testPorts.app}`]) {
      expect((await ping(origin)).headers()['access-control-allow-origin']).toBe(origin);
    }
    expect((await ping('http://evil.example')).headers()['access-control-allow-origin']).toBeUndefined();
  });
});
