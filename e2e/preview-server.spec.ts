/*
 * Asks the preview servers directly over HTTP, without opening a page, and checks which documents
 * they answer with and how the agent script is put into the console's HTML.
 */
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
    // A missing script must not fall back to the index page, or the browser would be handed HTML
    // where it expects code.
    expect((await request.get(`${appOrigin}/no-such-chunk.js`)).status()).toBe(404);
  });

  test('puts the page agent first into the bridge console, telling it the app port', async ({ request }) => {
    const html = await (await request.get(bridgeConsoleUrl)).text();
    // Only white space may stand between the head tag and the agent, so it runs before the page's
    // other scripts.
    expect(html).toMatch(
      new RegExp(`<head>\\s*<script src="/__page-agent/agent.js" data-app-port="${testPorts.app}"></script>`),
    );
    const agent = await request.get(`${pageOrigin}/__page-agent/agent.js`);
    expect(agent.headers()['content-type']).toContain('javascript');
  });
});
