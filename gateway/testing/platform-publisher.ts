// The platform's publications, straight into the streams through AMQP's default exchange: the
// gateway reads them as if published to the topics, while other suites that share the test
// broker and subscribe the topics themselves never see them.
import amqp from 'amqplib';

import { streamOf } from '../../src/app/push/streams.ts';

export interface PlatformPublisher {
  /**
   * `destination` as the platform names it: "/topic/message" or "/topic/IndicatorEarlyWarning";
   * `timestamp` the AMQP timestamp property, as a publisher sets it (in seconds, or not).
   */
  publish(destination: string, body: string, timestamp?: number): void;
  close(): Promise<void>;
}

export async function openPlatformPublisher(amqpPort: number): Promise<PlatformPublisher> {
  const connection = await amqp.connect(`amqp://guest:guest@127.0.0.1:${amqpPort}/`);
  connection.on('error', () => undefined);
  const channel = await connection.createChannel();
  return {
    publish: (destination, body, timestamp) =>
      void channel.sendToQueue(streamOf(destination), Buffer.from(body), timestamp === undefined ? {} : { timestamp }),
    close: () => connection.close().catch(() => undefined),
  };
}
