// How values cross between the host and a page: JSON with tags for what JSON cannot
// carry, close to what a structured clone keeps. Every object is wrapped, so a tag can
// never be confused with page data. Carried: primitives (with undefined, NaN, ±Infinity,
// -0 and BigInt), arrays, plain objects, Date, Map, Set, ArrayBuffer, typed arrays and
// Error (name and message). Refused like a failed clone: functions, symbols, cyclic values
// and values nested deeper than MAX_DEPTH. Other objects travel as their own enumerable
// fields. The page side of the same format is PAGE_CODEC_SOURCE in page-transport.ts.

export const MAX_DEPTH = 64;

export class CloneError extends Error {
  constructor(what: string) {
    super(`${what} could not be cloned`);
    this.name = 'DataCloneError';
  }
}

export class MalformedValueError extends Error {
  constructor(detail: string) {
    super(`malformed value from the page: ${detail}`);
    this.name = 'MalformedValueError';
  }
}

type TypedArrayConstructor =
  | Int8ArrayConstructor
  | Uint8ArrayConstructor
  | Uint8ClampedArrayConstructor
  | Int16ArrayConstructor
  | Uint16ArrayConstructor
  | Int32ArrayConstructor
  | Uint32ArrayConstructor
  | Float32ArrayConstructor
  | Float64ArrayConstructor
  | BigInt64ArrayConstructor
  | BigUint64ArrayConstructor;

const TYPED_ARRAYS: Readonly<Record<string, TypedArrayConstructor>> = Object.freeze({
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
});

const ERROR_NAMES = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError']);

const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);

const define = (target: Record<string, unknown>, key: string, value: unknown) =>
  // defineProperty, so a "__proto__" key stays a plain field and never sets a prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

function typedArrayName(view: ArrayBufferView): string {
  // Buffer is a Uint8Array to the page.
  if (typeof Buffer !== 'undefined' && Buffer.isBuffer(view)) return 'Uint8Array';
  return tagOf(view);
}

/** Own copies of a value's binary parts, in the order its `$x` tags name them. */
export type Attachments = Uint8Array[];

const copyOf = (bytes: Uint8Array): Uint8Array => {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
};

/**
 * With `attachments`, binary parts are not written as base64 but copied into the list
 * (each its own memory, taken at the call like a structured clone) and named by index:
 * `{ $x: i }` for an ArrayBuffer, `{ $x: i, t: name }` for a typed array.
 */
export function encodeValue(value: unknown, attachments?: Attachments): unknown {
  const stack: object[] = [];
  const attach = (bytes: Uint8Array, tag: string | null) => {
    attachments!.push(copyOf(bytes));
    return tag === null ? { $x: attachments!.length - 1 } : { $x: attachments!.length - 1, t: tag };
  };
  const encode = (v: unknown, depth: number): unknown => {
    if (v === null) return null;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (Number.isNaN(v)) return { $n: 'NaN' };
        if (v === Infinity) return { $n: 'Infinity' };
        if (v === -Infinity) return { $n: '-Infinity' };
        if (Object.is(v, -0)) return { $n: '-0' };
        return v;
      case 'undefined':
        return { $u: 1 };
      case 'bigint':
        return { $b: v.toString() };
      case 'function':
        throw new CloneError('a function');
      case 'symbol':
        throw new CloneError('a symbol');
    }
    const object = v as object;
    if (depth >= MAX_DEPTH) throw new CloneError('a value nested too deeply');
    if (stack.includes(object)) throw new CloneError('a cyclic value');
    if (object instanceof Date) return { $d: object.getTime() };
    if (object instanceof ArrayBuffer) {
      return attachments ? attach(new Uint8Array(object), null) : { $ab: Buffer.from(object).toString('base64') };
    }
    if (ArrayBuffer.isView(object)) {
      const name = typedArrayName(object);
      if (!(name in TYPED_ARRAYS)) throw new CloneError(`a ${name}`);
      if (attachments) return attach(new Uint8Array(object.buffer, object.byteOffset, object.byteLength), name);
      return { $t: name, v: Buffer.from(object.buffer, object.byteOffset, object.byteLength).toString('base64') };
    }
    if (object instanceof Error) return { $e: { name: String(object.name), message: String(object.message) } };
    stack.push(object);
    try {
      if (Array.isArray(object)) return { $a: object.map((item) => encode(item, depth + 1)) };
      if (object instanceof Map) return { $m: [...object].map(([k, item]) => [encode(k, depth + 1), encode(item, depth + 1)]) };
      if (object instanceof Set) return { $s: [...object].map((item) => encode(item, depth + 1)) };
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) define(out, key, encode((object as Record<string, unknown>)[key], depth + 1));
      return { $o: out };
    } finally {
      stack.pop();
    }
  };
  return encode(value, 0);
}

/** The same value with its attachments written back in as base64, for the road without them. */
export function inlineAttachments(encoded: unknown, attachments: Attachments): unknown {
  if (attachments.length === 0) return encoded;
  const walk = (x: unknown): unknown => {
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return x;
    const record = x as Record<string, unknown>;
    if (typeof record.$x === 'number') {
      const bytes = attachments[record.$x]!;
      const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      return typeof record.t === 'string' ? { $t: record.t, v: base64 } : { $ab: base64 };
    }
    if (Array.isArray(record.$a)) return { $a: record.$a.map(walk) };
    if (Array.isArray(record.$s)) return { $s: record.$s.map(walk) };
    if (Array.isArray(record.$m)) return { $m: (record.$m as unknown[][]).map(([k, v]) => [walk(k), walk(v)]) };
    if (record.$o !== null && typeof record.$o === 'object') {
      const out: Record<string, unknown> = {};
      const body = record.$o as Record<string, unknown>;
      for (const key of Object.keys(body)) define(out, key, walk(body[key]));
      return { $o: out };
    }
    return x;
  };
  return walk(encoded);
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function decodeBase64(text: unknown): Buffer {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new MalformedValueError('bad binary data');
  return Buffer.from(text, 'base64');
}

/** Rebuilds a value sent by a page, field by field; anything not in the format is refused. */
export function decodeValue(encoded: unknown): unknown {
  const decode = (x: unknown, depth: number): unknown => {
    if (x === null || typeof x === 'string' || typeof x === 'boolean') return x;
    if (typeof x === 'number') {
      if (!Number.isFinite(x)) throw new MalformedValueError('bare non-finite number');
      return x;
    }
    if (typeof x !== 'object' || Array.isArray(x)) throw new MalformedValueError('unwrapped object');
    if (depth >= MAX_DEPTH) throw new MalformedValueError('nested too deeply');
    const record = x as Record<string, unknown>;
    const keys = Object.keys(record);
    const tag = keys.find((key) => key.startsWith('$'));
    if (tag === undefined) throw new MalformedValueError('untagged object');
    const body = record[tag];
    switch (tag) {
      case '$u':
        return undefined;
      case '$n':
        if (body === 'NaN') return NaN;
        if (body === 'Infinity') return Infinity;
        if (body === '-Infinity') return -Infinity;
        if (body === '-0') return -0;
        throw new MalformedValueError('unknown number');
      case '$b':
        if (typeof body !== 'string' || !/^-?\d{1,4096}$/.test(body)) throw new MalformedValueError('bad bigint');
        return BigInt(body);
      case '$d':
        if (typeof body !== 'number') throw new MalformedValueError('bad date');
        return new Date(body);
      case '$ab': {
        const bytes = decodeBase64(body);
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      case '$t': {
        const Ctor = typeof body === 'string' && own(TYPED_ARRAYS, body) ? TYPED_ARRAYS[body] : undefined;
        if (!Ctor) throw new MalformedValueError('unknown typed array');
        const bytes = decodeBase64(record.v);
        if (bytes.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) throw new MalformedValueError('typed array of a wrong length');
        const copy = new ArrayBuffer(bytes.byteLength);
        new Uint8Array(copy).set(bytes);
        return new Ctor(copy);
      }
      case '$e': {
        if (body === null || typeof body !== 'object') throw new MalformedValueError('bad error');
        const fields = body as Record<string, unknown>;
        const error = new Error(typeof fields.message === 'string' ? fields.message : '');
        if (typeof fields.name === 'string' && ERROR_NAMES.has(fields.name)) error.name = fields.name;
        return error;
      }
      case '$a':
        if (!Array.isArray(body)) throw new MalformedValueError('bad array');
        return body.map((item) => decode(item, depth + 1));
      case '$m': {
        if (!Array.isArray(body)) throw new MalformedValueError('bad map');
        const map = new Map<unknown, unknown>();
        for (const entry of body) {
          if (!Array.isArray(entry) || entry.length !== 2) throw new MalformedValueError('bad map entry');
          map.set(decode(entry[0], depth + 1), decode(entry[1], depth + 1));
        }
        return map;
      }
      case '$s': {
        if (!Array.isArray(body)) throw new MalformedValueError('bad set');
        return new Set(body.map((item) => decode(item, depth + 1)));
      }
      case '$o': {
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new MalformedValueError('bad object');
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(body)) define(out, key, decode((body as Record<string, unknown>)[key], depth + 1));
        return out;
      }
      default:
        throw new MalformedValueError(`unknown tag ${tag.slice(0, 16)}`);
    }
  };
  return decode(encoded, 0);
}

/** Arguments of a page message: an encoded array, or nothing. */
export function decodeArgs(encoded: unknown): unknown[] {
  if (encoded === undefined) return [];
  const value = decodeValue(encoded);
  if (!Array.isArray(value)) throw new MalformedValueError('arguments are not a list');
  return value;
}
