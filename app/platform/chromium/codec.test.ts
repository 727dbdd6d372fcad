import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CloneError, decodeArgs, decodeValue, encodeValue, MAX_DEPTH, MalformedValueError } from './codec.js';
import { PAGE_CODEC_SOURCE } from './page-transport.js';

// The page side of the format, run in a context of its own as the page would run it.
function pageCodec() {
  const context = vm.createContext({ btoa, atob });
  return vm.runInContext(`(function () { ${PAGE_CODEC_SOURCE}; return { enc: enc, dec: dec }; })()`, context) as {
    enc(value: unknown): unknown;
    dec(value: unknown): unknown;
  };
}

// Host → page → host, each hop through JSON as on the wire.
function roundTrip(value: unknown): unknown {
  const page = pageCodec();
  const inPage = page.dec(JSON.parse(JSON.stringify(encodeValue(value))));
  return decodeValue(JSON.parse(JSON.stringify(page.enc(inPage))));
}

describe('values between host and page', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  it.each([
    ['text', 'héllo \u2028 "quoted"'],
    ['numbers', [0, -1.5, 2 ** 53]],
    ['special numbers', [NaN, Infinity, -Infinity, -0]],
    ['undefined at every level', [undefined, { a: undefined }, [undefined]]],
    ['null and booleans', [null, true, false]],
    ['bigint', 12345678901234567890n],
    ['date', new Date(1_700_000_000_000)],
    ['bytes', bytes],
    ['other typed arrays', [new Float64Array([1.5, -2]), new Int32Array([-7])]],
    ['array buffer', bytes.buffer],
    ['map and set', new Map<unknown, unknown>([[1, new Set(['a'])], ['k', { v: 1 }]])],
    ['nested records', { a: { b: { c: [1, { d: 'e' }] } } }],
    ['a __proto__ key stays data', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
  ])('%s survive the round trip', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0, NaN and the prototype of records as they were', () => {
    const [zero, nan] = roundTrip([-0, NaN]) as number[];
    expect(Object.is(zero, -0)).toBe(true);
    expect(Number.isNaN(nan)).toBe(true);
    const record = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('carries an Error as its kind and message', () => {
    const back = roundTrip(new TypeError('bad input')) as Error;
    expect(back).toBeInstanceOf(Error);
    expect([back.name, back.message]).toEqual(['TypeError', 'bad input']);
  });

  it('carries a Buffer as bytes', () => {
    expect(roundTrip(Buffer.from('abc'))).toEqual(new Uint8Array([97, 98, 99]));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 'leaf';
  for (let i = 0; i < MAX_DEPTH + 1; i += 1) deep = [deep];
  it.each([
    ['a function', () => 1, 'a function could not be cloned'],
    ['a symbol', Symbol('s'), 'a symbol could not be cloned'],
    ['a cyclic record', cyclic, 'a cyclic value could not be cloned'],
    ['a value nested too deeply', deep, 'a value nested too deeply could not be cloned'],
    ['a DataView', new DataView(new ArrayBuffer(2)), 'a DataView could not be cloned'],
  ])('refuses %s like a failed clone, on both sides', (_name, value, message) => {
    expect(() => encodeValue(value)).toThrow(CloneError);
    expect(() => encodeValue(value)).toThrow(message);
    expect(() => pageCodec().enc(value)).toThrow(message);
  });

  it('lets a shared (not cyclic) value through twice', () => {
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});

describe('what the host accepts from a page', () => {
  it.each([
    ['an unwrapped object', { a: 1 }],
    ['an unwrapped array', [1, 2]],
    ['an unknown tag', { $zz: 1 }],
    ['a bare non-finite number', Infinity],
    ['a bigint that is not digits', { $b: '1e3' }],
    ['binary data that is not base64', { $ab: 'not base64!' }],
    ['a typed array of a wrong length', { $t: 'Uint32Array', v: Buffer.from([1, 2, 3]).toString('base64') }],
    ['an unknown typed array', { $t: 'Int9Array', v: '' }],
    ['a map entry that is not a pair', { $m: [[1]] }],
    ['a record whose body is a list', { $o: [1] }],
  ])('refuses %s', (_name, value) => {
    expect(() => decodeValue(value)).toThrow(MalformedValueError);
  });

  it('refuses nesting past the limit even when well formed', () => {
    let value: unknown = 1;
    for (let i = 0; i < MAX_DEPTH + 2; i += 1) value = { $a: [value] };
    expect(() => decodeValue(value)).toThrow('nested too deeply');
  });

  it('takes arguments only as a list', () => {
    expect(decodeArgs(undefined)).toEqual([]);
    expect(decodeArgs({ $a: [1, { $u: 1 }] })).toEqual([1, undefined]);
    expect(() => decodeArgs('x')).toThrow('arguments are not a list');
  });
});
