/*
 * Turns a stream of numbers from 0 up to but not including 1 into message texts for tests. The
 * seeded generator can supply that stream, and `randomBody` takes every choice from it: first the
 * kind of body, then its shape, keys and values. A seed gives the same bodies again only while the
 * draws keep their number and order, so an added draw or list entry changes what an earlier seed
 * reproduces.
 */
import type { JsonValue } from '../../store/records';

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result below 1, so `pick` never indexes past the end
    // of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = [
  'data',
  'users',
  'message_title',
  'message_content',
  'publish_time',
  'id',
  'isread',
  'check',
  'date',
  'syl',
  'jg',
  'TYPE',
  'SYMBOL',
  'standard_vllues',
  'trend',
  'RESOURCE_NAME',
  '__proto__',
  'constructor',
  '',
];
const TEXTS = [
  '',
  ' ',
  '   ',
  '0',
  '7',
  '85%',
  '%85',
  '1:2',
  '1:0',
  ':',
  '%',
  'abc',
  '-1e3x',
  '1e999',
  '0x1F',
  'NaN',
  'Infinity',
  '\u2028',
  '预警',
  '\u0000',
  '"',
  '{',
  '1711111111111',
];
const NUMBERS = [
  0,
  -0,
  1,
  2,
  3,
  4,
  5,
  7,
  -1,
  0.125,
  1e21,
  -1e-7,
  1711111111111,
  8.64e15,
  1e308,
  Number.MAX_SAFE_INTEGER,
];
const SYMBOLS = ['>', '<', '=', '>=', '<=', '=>', '==', ''];

/** Bodies of every shape a broken or hostile publisher might send: JSON of any form, and not JSON. */
export function randomBody(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  function value(depth: number): JsonValue {
    const roll = random();
    // Depth 3 always gives a scalar, which ends the recursion: from `value(0)` at most three
    // arrays or objects nest.
    if (depth > 2 || roll < 0.45) return pick<JsonValue>([null, true, false, pick(NUMBERS), pick(TEXTS)]);
    if (roll < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const object: Record<string, JsonValue> = {};
    for (let index = Math.floor(random() * 5); index > 0; index -= 1) object[pick(KEYS)] = value(depth + 1);
    return object;
  }

  // The optional extra key is spread last, so drawing 'users' replaces the list picked above.
  function notification(): JsonValue {
    return {
      data: {
        users: pick<JsonValue>([[7], ['7'], [8, 7], [], null, '7', 7, [value(2)]]),
        message_title: value(2),
        message_content: value(2),
        publish_time: pick<JsonValue>([...NUMBERS, ...TEXTS, null]),
        ...(random() < 0.5 ? { [pick(KEYS)]: value(1) } : {}),
      },
    };
  }

  function item(): JsonValue {
    if (random() < 0.05) return pick<JsonValue>([null, 1, 'x', true, []]);
    return {
      TYPE: pick<JsonValue>([1, 2, 3, 4, '1', '2', '3', '4', 5, null, 'x', ' 2 ']),
      SYMBOL: pick<JsonValue>([...SYMBOLS, null, 1]),
      syl: pick<JsonValue>([...NUMBERS, ...TEXTS, null, false, true]),
      standard_vllues: pick<JsonValue>([...TEXTS, ...NUMBERS, null]),
      jg: pick<JsonValue>([...NUMBERS, ...TEXTS, null]),
    };
  }

  const roll = random();
  if (roll < 0.3) return JSON.stringify(notification());
  if (roll < 0.55) return JSON.stringify(Array.from({ length: Math.floor(random() * 6) }, item));
  if (roll < 0.8) return JSON.stringify(value(0));
  // Not JSON at all: a cut-off JSON text, or noise.
  const text = JSON.stringify(random() < 0.5 ? notification() : value(0));
  // Some of these texts still parse: 1711111111111 cut to four characters is 1711, and '' with '{'
  // and the closing brace gives {}.
  return random() < 0.5 ? text.slice(0, Math.floor(random() * text.length)) : pick(TEXTS) + pick(TEXTS) + '}';
}
