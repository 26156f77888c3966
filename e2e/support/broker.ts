import { expect, type Frame } from '@playwright/test';

/** The test broker's Web STOMP port (`bash scripts/broker.sh start`; `npm test` starts it). */
export const brokerPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);

/** Fails at once, with the way out, when the test broker is not answering. */
export async function expectBrokerRunning(): Promise<void> {
  const address = `http://127.0.0.1:${brokerPort}/stomp`;
  // Web STOMP answers a plain GET with 426 (Upgrade Required) once it is up.
  const status = await fetch(address).then(
    (response) => response.status,
    () => undefined,
  );
  if (status !== 426) throw new Error(`no broker at ${address}: start it with bash scripts/broker.sh start`);
}

/**
 * Hands the broker (or whatever listens on `mqPort` in front of it) and a user with a numeric id
 * to the app through the bridge console's conf_mq.
 */
export async function sendConfMq(frame: Frame, userid: number, mqPort = brokerPort): Promise<void> {
  await frame.getByTestId('mq-ip').fill('127.0.0.1');
  await frame.getByTestId('mq-port').fill(String(mqPort));
  await frame.getByTestId('user-userid').fill(String(userid));
  await frame.getByTestId('user-userid-type').selectOption('number');
  await frame.getByTestId('send-conf-mq').click();
  // The console's publisher reaches the same broker.
  await frame.getByTestId('broker-port').fill(String(brokerPort));
}

const PUBLISH_ATTEMPTS = 3;

/**
 * Presses one of the console's publish buttons and waits until the broker has confirmed the
 * frame (the console records a publication only after the broker's receipt).
 */
export async function publishFromConsole(frame: Frame, button: 'publish-message' | 'publish-warning'): Promise<void> {
  const published = frame.locator('[data-testid="page-log-entry"][data-kind="publish"]');
  const failed = frame.locator('[data-testid="page-log-entry"][data-kind="error"]');
  const before = await published.count();
  // RabbitMQ's Web STOMP answers a message the broker would not confirm (a nack, now and then
  // while other tests' queues come and go) with nothing: the console says so after 5 s, and the
  // message is published again.
  for (let attempt = 1; attempt <= PUBLISH_ATTEMPTS; attempt += 1) {
    const failedBefore = await failed.count();
    await frame.getByTestId(button).click();
    await expect
      .poll(async () => (await published.count()) > before || (await failed.count()) > failedBefore, {
        timeout: 15_000,
      })
      .toBe(true);
    if ((await published.count()) > before) return;
  }
  throw new Error(`the console's ${button} was not confirmed by the broker in ${PUBLISH_ATTEMPTS} attempts`);
}

/** How long a publication may take to show in the app before it is sent again. */
const REPUBLISH_AFTER_MS = 1000;

/**
 * Publishes until `found` sees the frame's effect in the app, and returns what it saw. The app
 * subscribes 2 s after conf_mq, and a new install reads its streams from what comes next, so the
 * first publications usually reach nobody. The effect is looked for more often
 * than it is published again, and what is returned comes from the very look that found it: other
 * tests' indicator batches replace the stored warnings at any time.
 */
export async function publishUntil<T>(publish: () => Promise<void>, found: () => Promise<T | undefined>): Promise<T> {
  let seen: T | undefined;
  let publishedAt = Number.NEGATIVE_INFINITY;
  await expect
    .poll(
      async () => {
        seen = await found();
        if (seen !== undefined) return true;
        if (Date.now() - publishedAt >= REPUBLISH_AFTER_MS) {
          await publish();
          publishedAt = Date.now();
        }
        return false;
      },
      { intervals: [100], timeout: 20_000 },
    )
    .toBe(true);
  return seen as T;
}
