import { describe, expect, it } from 'vitest';
import { exceedsDepth, measureJson } from './json-measure.js';

const roomy = { maxBytes: 1 << 20, maxDepth: 64 };
const utf8 = (text: string): number => new TextEncoder().encode(text).length;

function nested(depth: number, leaf: unknown = 1, wrap: (inner: unknown) => unknown = (inner) => [inner]): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = wrap(value);
  return value;
}

describe('measureJson', () => {
  const sparse: unknown[] = [1];
  sparse[3] = 2;
  const hidden = Object.defineProperty({ shown: 1 }, 'hidden', { value: 2, enumerable: false });
  const chained = { toJSON: () => ({ toJSON: () => 'inner toJSON must not run', plain: true }) };
  const cases: Array<[string, unknown]> = [
    ['an empty record', {}],
    ['an empty list', []],
    ['texts needing escapes', { quote: '"', slash: '\\', control: '\u0001\n\t', separator: '\u2028' }],
    ['non-ASCII text', { accented: 'é', emoji: '😀', cjk: '漢字' }],
    ['a lone surrogate', '\ud800x'],
    ['numbers', [0, -0, 1.5, 1e21, -3, NaN, Infinity, -Infinity]],
    ['booleans and null', [true, false, null]],
    ['values JSON leaves out of records', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['values JSON writes as null in lists', [undefined, () => 1, Symbol('s')]],
    ['a sparse list', sparse],
    ['a date', { at: new Date(0) }],
    ['boxed primitives', [Object(1), Object('x'), Object(false)]],
    ['a toJSON answer whose own toJSON is ignored', { v: chained }],
    ['a toJSON given its key', { named: { toJSON: (key: string) => `key:${key}` } }],
    ['a map and a typed array', { m: new Map([[1, 2]]), t: new Uint8Array([1, 2]) }],
    ['symbol keys and hidden properties', { ...hidden, [Symbol('k')]: 1 }],
    ['a deep but allowed value', nested(60, { leaf: 'x' }, (inner) => ({ inner }))],
  ];
  it.each(cases)('counts %s exactly as JSON.stringify writes it', (_name, value) => {
    expect(measureJson(value, roomy)).toEqual({ ok: true, bytes: utf8(JSON.stringify(value)) });
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a toJSON answering undefined', { toJSON: () => undefined }],
  ])('answers absent for %s', (_name, value) => {
    expect(measureJson(value, roomy)).toEqual({ ok: false, reason: 'absent' });
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['a BigInt', { n: 1n }, 'unserialisable'],
    ['a getter that throws', Object.defineProperty({}, 'x', { enumerable: true, get: () => { throw new Error('no'); } }), 'unserialisable'],
    ['a toJSON that throws', { toJSON: () => { throw new Error('no'); } }, 'unserialisable'],
    ['a cycle', cycle, 'too-deep'],
    ['10,000 nested lists', nested(10_000), 'too-deep'],
    ['10,000 nested records', nested(10_000, 1, (inner) => ({ a: inner })), 'too-deep'],
  ])('refuses %s without throwing', (_name, value, reason) => {
    expect(measureJson(value, roomy)).toEqual({ ok: false, reason });
  });

  it('bounds depth exactly', () => {
    expect(measureJson(nested(64), roomy).ok).toBe(true);
    expect(measureJson(nested(65), roomy)).toEqual({ ok: false, reason: 'too-deep' });
  });

  it('bounds bytes exactly', () => {
    const value = { text: 'x'.repeat(100) };
    const bytes = utf8(JSON.stringify(value));
    expect(measureJson(value, { maxBytes: bytes, maxDepth: 8 })).toEqual({ ok: true, bytes });
    expect(measureJson(value, { maxBytes: bytes - 1, maxDepth: 8 })).toEqual({ ok: false, reason: 'too-large' });
  });

  it('stops early on a small value that expands beyond the bound when written out', () => {
    // Forty levels of one list held twice: tiny in memory, 2^40 leaves as JSON text.
    let value: unknown = 'leaf';
    for (let i = 0; i < 40; i += 1) value = [value, value];
    expect(measureJson(value, { maxBytes: 262_144, maxDepth: 128 })).toEqual({ ok: false, reason: 'too-large' });
  });
});

describe('exceedsDepth', () => {
  const cycle: unknown[] = [];
  cycle.push(cycle);
  let shared: unknown = { leaf: true };
  for (let i = 0; i < 40; i += 1) shared = { left: shared, right: shared };
  it.each([
    ['a flat value', 'text', false],
    ['exactly the bound', nested(8), false],
    ['one past the bound', nested(9), true],
    ['deep records', nested(9, 1, (inner) => ({ inner })), true],
    ['a cycle', cycle, true],
    ['10,000 levels', nested(10_000), true],
    ['a shared value deeper than the bound', nested(1, shared), true],
  ])('%s', (_name, value, expected) => {
    expect(exceedsDepth(value, 8)).toBe(expected);
  });

  it('walks a value shared many times over in linear time', () => {
    let value: unknown = { leaf: true };
    for (let i = 0; i < 40; i += 1) value = { left: value, right: value };
    expect(exceedsDepth(value, 64)).toBe(false);
  });
});
