/*
 * Pins down what the metrics registry promises: the exact text of a scrape, label sets that count
 * as one series whatever their order, and misuse that throws. Each test builds its own registry,
 * because metric names must be unique within one.
 */
import { describe, expect, it } from 'vitest';

import { MetricsRegistry } from './metrics.ts';

describe('the metrics registry', () => {
  it("renders counters, gauges and histograms in Prometheus' text format", () => {
    const registry = new MetricsRegistry();
    const failed = registry.counter('alerts_failed_total', 'Alerts given up, by reason.');
    const depth = registry.gauge('outbox_depth', 'Alerts waiting.');
    const latency = registry.histogram('send_seconds', 'Send time.', [0.1, 1]);
    registry.gauge('never_set', 'A gauge nobody set yet is left out.');
    failed.inc({ reason: 'BadDeviceToken' });
    failed.inc({ reason: 'BadDeviceToken' });
    // The label value holds quotes, a backslash and a newline. Backslashes must be escaped first,
    // or those added for the quotes and the newline would be doubled.
    failed.inc({ reason: 'say "hi"\\\n' });
    depth.collect(() => 7);
    // Buckets are cumulative: 0.05 counts under both bounds, 0.5 only under 1, and 3 only under
    // +Inf, hence 1, 2, 3.
    for (const seconds of [0.05, 0.5, 3]) latency.observe(seconds);

    // Metrics come out in the order they were registered; the final empty string stands for the
    // closing newline.
    expect(registry.render()).toBe(
      [
        '# HELP alerts_failed_total Alerts given up, by reason.',
        '# TYPE alerts_failed_total counter',
        'alerts_failed_total{reason="BadDeviceToken"} 2',
        'alerts_failed_total{reason="say \\"hi\\"\\\\\\n"} 1',
        '# HELP outbox_depth Alerts waiting.',
        '# TYPE outbox_depth gauge',
        'outbox_depth 7',
        '# HELP send_seconds Send time.',
        '# TYPE send_seconds histogram',
        'send_seconds_bucket{le="0.1"} 1',
        'send_seconds_bucket{le="1"} 2',
        'send_seconds_bucket{le="+Inf"} 3',
        'send_seconds_sum 3.55',
        'send_seconds_count 3',
        '',
      ].join('\n'),
    );
  });

  it('counts labels in any order as the same series', () => {
    const registry = new MetricsRegistry();
    const answers = registry.counter('answers_total', 'Answers.');
    answers.inc({ status: '200', environment: 'sandbox' });
    // Label entries are sorted before they become the map key, so this adds to the series above.
    answers.inc({ environment: 'sandbox', status: '200' });
    expect(answers.value({ status: '200', environment: 'sandbox' })).toBe(2);
  });

  it.each([
    ['a name Prometheus refuses', (registry: MetricsRegistry) => registry.counter('alerts-sent', '')],
    [
      'the same name twice',
      (registry: MetricsRegistry) => {
        registry.gauge('depth', '');
        // The first registration succeeds; this one throws.
        registry.gauge('depth', '');
      },
    ],
    ['buckets out of order', (registry: MetricsRegistry) => registry.histogram('h', '', [1, 0.5])],
    ['a counter that would go down', (registry: MetricsRegistry) => registry.counter('c', '').inc({}, -1)],
  ])('refuses %s', (_, misuse) => {
    expect(() => misuse(new MetricsRegistry())).toThrow();
  });
});
