/**
 * A small metrics registry in Prometheus' text format (version 0.0.4): counters, gauges and
 * histograms, each with an optional set of labels. Any part of the gateway increments what it
 * counts; `/metrics` renders the whole registry on each scrape.
 */

export type Labels = Readonly<Record<string, string>>;

interface Metric {
  readonly name: string;
  readonly help: string;
  readonly type: 'counter' | 'gauge' | 'histogram';
  samples(): string[];
}

export class MetricsRegistry {
  private readonly metrics: Metric[] = [];

  counter(name: string, help: string): Counter {
    return this.add(new Counter(name, help));
  }

  gauge(name: string, help: string): Gauge {
    return this.add(new Gauge(name, help));
  }

  histogram(name: string, help: string, buckets: readonly number[]): Histogram {
    return this.add(new Histogram(name, help, buckets));
  }

  render(): string {
    const lines: string[] = [];
    for (const metric of this.metrics) {
      const samples = metric.samples();
      if (samples.length === 0) continue;
      lines.push(
        `# HELP ${metric.name} ${escapeHelp(metric.help)}`,
        `# TYPE ${metric.name} ${metric.type}`,
        ...samples,
      );
    }
    return `${lines.join('\n')}\n`;
  }

  private add<M extends Metric>(metric: M): M {
    if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(metric.name)) throw new Error(`not a metric name: ${metric.name}`);
    if (this.metrics.some((other) => other.name === metric.name)) throw new Error(`metric ${metric.name} twice`);
    this.metrics.push(metric);
    return metric;
  }
}

/** A count that only grows, one per set of labels. */
export class Counter implements Metric {
  readonly type = 'counter';
  private readonly values = new Map<string, { labels: Labels; value: number }>();
  private source: (() => number) | undefined;

  readonly name: string;
  readonly help: string;

  constructor(name: string, help: string) {
    this.name = name;
    this.help = help;
  }

  /** Reads the count from `read` at each scrape: for a count that another part keeps. */
  collect(read: () => number): void {
    this.source = read;
  }

  inc(labels: Labels = {}, by = 1): void {
    if (!(by >= 0)) throw new Error(`${this.name} only grows`);
    const key = keyOf(labels);
    const entry = this.values.get(key) ?? { labels, value: 0 };
    entry.value += by;
    this.values.set(key, entry);
  }

  value(labels: Labels = {}): number {
    return this.values.get(keyOf(labels))?.value ?? 0;
  }

  samples(): string[] {
    if (this.source !== undefined) return [sample(this.name, {}, this.source())];
    return [...this.values.values()].map(({ labels, value }) => sample(this.name, labels, value));
  }
}

/**
 * A value that goes up and down: set by whoever knows it, or read at each scrape from a source
 * (a queue's depth, the registrations' count) so that it is never out of date.
 */
export class Gauge implements Metric {
  readonly type = 'gauge';
  private readonly values = new Map<string, { labels: Labels; value: number }>();
  private source: (() => readonly { labels?: Labels; value: number }[]) | undefined;

  readonly name: string;
  readonly help: string;

  constructor(name: string, help: string) {
    this.name = name;
    this.help = help;
  }

  set(value: number, labels: Labels = {}): void {
    this.values.set(keyOf(labels), { labels, value });
  }

  /** The value last set, undefined before the first. */
  value(labels: Labels = {}): number | undefined {
    return this.values.get(keyOf(labels))?.value;
  }

  /** Reads the gauge's values from `read` at each scrape, instead of what was set. */
  collect(read: () => number | readonly { labels?: Labels; value: number }[]): void {
    this.source = () => {
      const values = read();
      return typeof values === 'number' ? [{ value: values }] : values;
    };
  }

  samples(): string[] {
    const values = this.source?.() ?? [...this.values.values()];
    return values.map(({ labels, value }) => sample(this.name, labels ?? {}, value));
  }
}

/** Observations counted into cumulative buckets (upper bounds, ascending), with their sum and count. */
export class Histogram implements Metric {
  readonly type = 'histogram';
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  readonly name: string;
  readonly help: string;
  private readonly buckets: readonly number[];

  constructor(name: string, help: string, buckets: readonly number[]) {
    this.name = name;
    this.help = help;
    this.buckets = buckets;
    if (buckets.some((bound, index) => index > 0 && bound <= (buckets[index - 1] ?? -Infinity)))
      throw new Error(`${name}: buckets must ascend`);
    this.counts = buckets.map(() => 0);
  }

  observe(value: number): void {
    this.buckets.forEach((bound, index) => {
      if (value <= bound) this.counts[index] = (this.counts[index] ?? 0) + 1;
    });
    this.sum += value;
    this.count += 1;
  }

  /** Observes the seconds from now until `work` settles, and gives back what it gave. */
  async time<T>(work: () => Promise<T>, now: () => number = () => performance.now()): Promise<T> {
    const start = now();
    try {
      return await work();
    } finally {
      this.observe((now() - start) / 1000);
    }
  }

  samples(): string[] {
    return [
      ...this.buckets.map((bound, index) =>
        sample(`${this.name}_bucket`, { le: String(bound) }, this.counts[index] ?? 0),
      ),
      sample(`${this.name}_bucket`, { le: '+Inf' }, this.count),
      sample(`${this.name}_sum`, {}, this.sum),
      sample(`${this.name}_count`, {}, this.count),
    ];
  }
}

function keyOf(labels: Labels): string {
  return JSON.stringify(Object.entries(labels).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function sample(name: string, labels: Labels, value: number): string {
  const pairs = Object.entries(labels).map(([label, text]) => `${label}="${escapeLabel(text)}"`);
  return `${name}${pairs.length === 0 ? '' : `{${pairs.join(',')}}`} ${formatValue(value)}`;
}

function formatValue(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

function escapeLabel(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function escapeHelp(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}
