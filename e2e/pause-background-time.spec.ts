import { simulator } from './support/app';
import { startOnWebApp } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { brokerUrl, connectApp, needsBroker, receivingOn, TestPublisher, uniqueUserId } from './support/messages';
import { timeline } from './support/remote-alerts';

// iOS suspends an app a few seconds after it leaves the foreground. The app closes its broker
// connection at pause in background time asked of the phone, and gives the time back once the real
// broker has closed the socket after the DISCONNECT.

test.skip(!brokerUrl, needsBroker);

let publisher: TestPublisher;
test.beforeAll(async () => (publisher = await TestPublisher.open()));
test.afterAll(() => publisher.close());

/** The timeline from the pause on: the background time and the broker connection's changes. */
async function afterPause(page: Parameters<typeof timeline>[0]): Promise<string[]> {
  const entries = await timeline(page);
  const paused = entries.findIndex((entry) => entry.kind === 'life-cycle' && entry.text === 'paused');
  return entries
    .slice(paused)
    .filter((entry) => ['life-cycle', 'background-time', 'broker'].includes(entry.kind))
    .map((entry) => `${entry.kind}: ${entry.text}`);
}

test.describe('the pause of the simulated phone', () => {
  test('on an iPhone asks for background time, closes the connection in it, and gives it back once closed', async ({
    page,
  }) => {
    const frame = await startOnWebApp(page, { query: 'platform=ios', store: { 'message-settings': receivingOn } });
    await connectApp(page, frame, publisher, uniqueUserId());

    await simulator(page, 'pause');

    await expect
      .poll(() => afterPause(page))
      .toEqual([
        'life-cycle: paused',
        'background-time: background time asked for',
        expect.stringMatching(/^broker: /),
        'background-time: background time given back',
      ]);
  });
});
