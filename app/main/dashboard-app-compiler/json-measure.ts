// Depth-safe measurement of a value's JSON text. JSON.stringify recurses and overflows
// the stack on deeply nested input (a 256 KiB request can nest ~10,000 levels), and a
// value shared many times over can expand far beyond its size in memory; this walk uses
// its own stack, stops at a depth bound and stops as soon as the byte bound is passed.

export type JsonMeasure =
  | { readonly ok: true; readonly bytes: number }
  | { readonly ok: false; readonly reason: 'absent' | 'too-large' | 'too-deep' | 'unserialisable' };

export interface JsonMeasureLimits {
  readonly maxBytes: number;
  readonly maxDepth: number;
}

type Frame =
  | { kind: 'array'; items: unknown; length: number; index: number }
  | { kind: 'object'; holder: Record<string, unknown>; keys: string[]; index: number; wrote: boolean };

const encoder = new TextEncoder();

function stringBytes(text: string): number {
  // The escaped form is what JSON.stringify writes (lone surrogates become \u escapes).
  return encoder.encode(JSON.stringify(text)).length;
}

class Overflow extends Error {
  constructor(readonly reason: 'too-large' | 'too-deep') {
    super(reason);
  }
}

/**
 * The value JSON.stringify would write for a property `key`, after toJSON and unboxing,
 * or undefined when it writes nothing.
 */
function toSerialisable(key: string, value: unknown): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Number) return Number(value);
    if (value instanceof String) return String(value);
    if (value instanceof Boolean) return value.valueOf();
    if (value instanceof BigInt) return value.valueOf();
  }
  return value;
}

/**
 * UTF-8 byte length of `JSON.stringify(value)` without building the text, or why it
 * cannot be had within the limits. Never throws.
 */
export function measureJson(value: unknown, limits: JsonMeasureLimits): JsonMeasure {
  let bytes = 0;
  const stack: Frame[] = [];
  const add = (n: number): void => {
    bytes += n;
    if (bytes > limits.maxBytes) throw new Overflow('too-large');
  };

  const writable = (item: unknown): boolean =>
    item !== undefined && typeof item !== 'function' && typeof item !== 'symbol';

  // Writes a value already through toJSON and unboxing: a primitive, or a container frame.
  const write = (item: unknown): void => {
    if (item === null) return add(4);
    switch (typeof item) {
      case 'boolean':
        return add(item ? 4 : 5);
      case 'number':
        return add(Number.isFinite(item) ? JSON.stringify(item).length : 4);
      case 'string':
        if (item.length > limits.maxBytes) throw new Overflow('too-large');
        return add(stringBytes(item));
      case 'bigint':
        throw new TypeError('BigInt value cannot be serialised');
      default: {
        if (stack.length >= limits.maxDepth) throw new Overflow('too-deep');
        add(1);
        if (Array.isArray(item)) {
          stack.push({ kind: 'array', items: item, length: item.length, index: 0 });
        } else {
          const holder = item as Record<string, unknown>;
          stack.push({ kind: 'object', holder, keys: Object.keys(holder), index: 0, wrote: false });
        }
      }
    }
  };

  try {
    const root = toSerialisable('', value);
    if (!writable(root)) return { ok: false, reason: 'absent' };
    write(root);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.kind === 'array') {
        if (frame.index >= frame.length) {
          stack.pop();
          add(1);
          continue;
        }
        const index = frame.index++;
        if (index > 0) add(1);
        const item = toSerialisable(String(index), (frame.items as unknown[])[index]);
        if (writable(item)) write(item);
        else add(4); // arrays write null in place of what objects leave out
        continue;
      }
      if (frame.index >= frame.keys.length) {
        stack.pop();
        add(1);
        continue;
      }
      const key = frame.keys[frame.index++]!;
      const item = toSerialisable(key, frame.holder[key]);
      if (!writable(item)) continue;
      add((frame.wrote ? 1 : 0) + stringBytes(key) + 1);
      frame.wrote = true;
      write(item);
    }
    return { ok: true, bytes };
  } catch (error) {
    if (error instanceof Overflow) return { ok: false, reason: error.reason };
    return { ok: false, reason: 'unserialisable' };
  }
}

/**
 * True when arrays and records nest deeper than `maxDepth` anywhere in `value` (own
 * enumerable keys, as the validator and the hash read them). Cycles count as too deep.
 */
export function exceedsDepth(value: unknown, maxDepth: number): boolean {
  const deepestVisit = new Map<object, number>();
  const stack: Array<{ node: unknown; depth: number }> = [{ node: value, depth: 0 }];
  try {
    while (stack.length > 0) {
      const { node, depth } = stack.pop()!;
      if (typeof node !== 'object' || node === null) continue;
      const level = depth + 1;
      if (level > maxDepth) return true;
      // A shared value is walked again only when reached deeper than before.
      const seen = deepestVisit.get(node);
      if (seen !== undefined && seen >= level) continue;
      deepestVisit.set(node, level);
      const children = Array.isArray(node) ? node : Object.values(node as Record<string, unknown>);
      for (const child of children) if (typeof child === 'object' && child !== null) stack.push({ node: child, depth: level });
    }
    return false;
  } catch {
    return true; // a getter that throws: nothing downstream could read it either
  }
}
