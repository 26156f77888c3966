/**
 * Which messages the push gateway alerted, as ranges of offsets per stream. The gateway's summary
 * alert carries them in its data under `ALERTED_RANGES_FIELD`, and its answer to the app's alerted
 * query carries them too, in the same text. A list of alert keys would pass APNs' 4 KB of payload
 * after about a hundred messages; ranges stay small because an away phone's alerts are runs of a
 * stream's offsets.
 *
 * The text: `stream:first-last,first-last;stream:first-last`, offsets inclusive, for example
 * `varnelle.stream.message:10-14,20-31;varnelle.stream.IndicatorEarlyWarning:5-5`.
 */

/** The field of the summary alert's data that holds its ranges. */
export const ALERTED_RANGES_FIELD = 'alertedRanges';

/** Inclusive offsets. */
export interface OffsetRange {
  readonly first: number;
  readonly last: number;
}

/** Per stream name, its ranges, in ascending order and not overlapping. */
export type AlertedRanges = ReadonlyMap<string, readonly OffsetRange[]>;

const STREAM_NAME = /^[A-Za-z0-9._-]{1,200}$/;
const RANGE = /^(\d{1,15})-(\d{1,15})$/;

/** The ranges in a text of the gateway's; whatever part of it cannot be read counts for nothing. */
export function parseAlertedRanges(text: unknown): AlertedRanges {
  const ranges = new Map<string, OffsetRange[]>();
  if (typeof text !== 'string') return ranges;
  for (const part of text.split(';')) {
    const colon = part.lastIndexOf(':');
    const stream = part.slice(0, colon);
    if (colon < 0 || !STREAM_NAME.test(stream)) continue;
    for (const span of part.slice(colon + 1).split(',')) {
      const match = RANGE.exec(span);
      if (match === null) continue;
      const first = Number(match[1]);
      const last = Number(match[2]);
      if (first <= last) ranges.set(stream, [...(ranges.get(stream) ?? []), { first, last }]);
    }
  }
  return new Map([...ranges].map(([stream, spans]) => [stream, merged(spans)]));
}

/** The text of `ranges`, for the gateway's summary alert and its answers. */
export function formatAlertedRanges(ranges: AlertedRanges): string {
  return [...ranges]
    .filter(([, spans]) => spans.length > 0)
    .map(
      ([stream, spans]) =>
        `${stream}:${merged(spans)
          .map(({ first, last }) => `${first}-${last}`)
          .join(',')}`,
    )
    .join(';');
}

/** The ranges of a list of offsets per stream (the gateway's side: the offsets it alerted). */
export function rangesOfOffsets(offsets: ReadonlyMap<string, readonly number[]>): AlertedRanges {
  return new Map(
    [...offsets].map(([stream, list]) => [stream, merged(list.map((offset) => ({ first: offset, last: offset })))]),
  );
}

/** Both sets of ranges in one. */
export function unitedRanges(one: AlertedRanges, other: AlertedRanges): AlertedRanges {
  const united = new Map(one);
  for (const [stream, spans] of other) united.set(stream, merged([...(united.get(stream) ?? []), ...spans]));
  return united;
}

export function rangesCover(ranges: AlertedRanges, stream: string, offset: number): boolean {
  return (ranges.get(stream) ?? []).some(({ first, last }) => first <= offset && offset <= last);
}

/** Sorted, with touching and overlapping spans joined. */
function merged(spans: readonly OffsetRange[]): OffsetRange[] {
  const sorted = [...spans].sort((a, b) => a.first - b.first);
  const joined: OffsetRange[] = [];
  for (const span of sorted) {
    const previous = joined.at(-1);
    if (previous !== undefined && span.first <= previous.last + 1)
      joined[joined.length - 1] = { first: previous.first, last: Math.max(previous.last, span.last) };
    else joined.push(span);
  }
  return joined;
}
