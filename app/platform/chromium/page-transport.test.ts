import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildInstallerScript, createTransportNames, MAX_CHANNEL_LENGTH, MAX_PAYLOAD_CHARS, parsePageMessage, parsePageMessages } from './page-transport.js';
import { nextTurns } from '../../../test/support/wait.js';

const message = (value: unknown) => JSON.stringify(value);

describe('messages on the page binding', () => {
  it.each([
    ['an invoke', { k: 'invoke', id: 3, channel: 'a:b', args: { $a: [] } }, { k: 'invoke', id: 3, channel: 'a:b', args: { $a: [] } }],
    ['a one-way message', { k: 'send', channel: 'tabs:flush-done', args: { $a: [] } }, { k: 'send', channel: 'tabs:flush-done', args: { $a: [] } }],
    ['a port message', { k: 'port-message', portId: 'p1', data: 'x' }, { k: 'port-message', portId: 'p1', data: 'x' }],
    ['a port close', { k: 'port-close', portId: 'p1', extra: 1 }, { k: 'port-close', portId: 'p1' }],
    [
      'a key press, flags rebuilt as booleans',
      { k: 'input', type: 'keyDown', key: 'I', shift: true, control: 'yes', meta: false, alt: 1 },
      { k: 'input', type: 'keyDown', key: 'I', shift: true, control: false, meta: false, alt: false },
    ],
    ['focus', { k: 'focus', frame: 'forged' }, { k: 'focus' }],
  ])('accepts %s', (_name, raw, expected) => {
    expect(parsePageMessage(message(raw))).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a list', message([1])],
    ['an unknown kind', message({ k: 'eval', code: '1' })],
    ['an invoke without an id', message({ k: 'invoke', channel: 'a' })],
    ['an invoke with a fractional id', message({ k: 'invoke', id: 1.5, channel: 'a' })],
    ['an invoke with id 0', message({ k: 'invoke', id: 0, channel: 'a' })],
    ['an empty channel', message({ k: 'send', channel: '' })],
    ['an overlong channel', message({ k: 'send', channel: 'x'.repeat(MAX_CHANNEL_LENGTH + 1) })],
    ['a port message without a port', message({ k: 'port-message', data: 1 })],
    ['an input of an unknown type', message({ k: 'input', type: 'mouseDown', key: 'a' })],
    ['a payload that is not text', 42],
  ])('refuses %s', (_name, payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });

  it('reads a batch message by message, leaving out what is not ours, and at most 1024 of them', () => {
    const invoke = (id: number) => ({ k: 'invoke', id, channel: 'a', args: { $a: [] } });
    expect(parsePageMessages(message([invoke(1), { k: 'eval', code: '1' }, 7, [invoke(2)], { k: 'focus' }]))).toEqual([invoke(1), { k: 'focus' }]);
    expect(parsePageMessages(message(Array.from({ length: 1030 }, (_, i) => invoke(i + 1))))).toHaveLength(1024);
    expect(parsePageMessages(message(invoke(5)))).toEqual([invoke(5)]);
    expect(parsePageMessages('[')).toEqual([]);
  });

  // A request over the limit is answered (with an error) rather than left waiting for ever.
  it.each([
    ['a request', `{"k":"invoke","id":7,"channel":"a","args":{"$a":["`, { k: 'oversized', id: 7 }],
    ['a request whose id is no id', `{"k":"invoke","id":0,"channel":"a","args":{"$a":["`, null],
    ['a one-way message', `{"k":"send","channel":"a","args":{"$a":["`, null],
  ])('reads only the id of %s over the payload limit', (_name, head, expected) => {
    const payload = head + 'x'.repeat(MAX_PAYLOAD_CHARS) + '"]}}';
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});

describe('the installer script', () => {
  it('names a fresh binding, dispatcher and token for every run', () => {
    const a = createTransportNames();
    const b = createTransportNames();
    expect(new Set([a.binding, a.dispatcher, b.binding, b.dispatcher]).size).toBe(4);
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(32);
  });

  // A small window stand-in: enough of a global for the installer to run in node:vm.
  function installIn(options: { transport: boolean; names?: ReturnType<typeof createTransportNames> }) {
    const names = options.names ?? createTransportNames();
    const posted: unknown[] = [];
    const calls: string[] = [];
    const listeners: Record<string, Array<(event: unknown) => void>> = {};
    const context = vm.createContext({
      btoa,
      atob,
      MessageChannel,
      queueMicrotask,
      addEventListener(type: string, listener: (event: unknown) => void) {
        (listeners[type] ??= []).push(listener);
      },
      [names.binding]: (payload: string) => {
        calls.push(payload);
        const value = JSON.parse(payload);
        posted.push(...(Array.isArray(value) ? value : [value]));
      },
    });
    vm.runInContext('globalThis.top = globalThis;', context);
    vm.runInContext(buildInstallerScript({ names, transport: options.transport }), context);
    const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
    const dispatch = (token: string, value: unknown) =>
      (global[names.dispatcher] as (t: string, m: string) => void)(token, JSON.stringify([value]));
    return { names, posted, calls, listeners, context, global, dispatch };
  }

  it('takes the binding off the page and publishes the transport only for bridge pages', () => {
    const withBridge = installIn({ transport: true });
    expect(withBridge.global[withBridge.names.binding]).toBeUndefined();
    expect(typeof (withBridge.global.__kivoraPageTransport as { invoke?: unknown })?.invoke).toBe('function');
    expect(Object.keys(withBridge.global)).not.toContain(withBridge.names.dispatcher);
    const without = installIn({ transport: false });
    expect(without.global.__kivoraPageTransport).toBeUndefined();
    expect(without.global[without.names.binding]).toBeUndefined();
  });

  it('answers a request only through the dispatcher holding the run token', async () => {
    const page = installIn({ transport: true });
    const answer = vm.runInContext(
      `globalThis.out = []; __kivoraPageTransport.invoke('a:b', [1, undefined]).then((v) => out.push(['ok', v]), (e) => out.push(['err', e.message])); out`,
      page.context,
    ) as unknown[];
    await Promise.resolve();
    expect(page.posted).toEqual([{ k: 'invoke', id: 1, channel: 'a:b', args: { $a: [1, { $u: 1 }] } }]);
    page.dispatch('forged-token', { k: 'answer', id: 1, ok: true, v: 'forged' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toEqual([]);
    page.dispatch(page.names.token, { k: 'answer', id: 1, ok: false, message: 'handler failed' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toEqual([['err', 'handler failed']]);
  });

  // Ids come back for reuse, so two requests in flight must never share one.
  it('uses the id of a settled or refused request again, never that of one still waiting', async () => {
    const page = installIn({ transport: true });
    const answer = (id: number, v: string) => page.dispatch(page.names.token, { k: 'answer', id, ok: true, v });
    const out = vm.runInContext(
      `globalThis.out = []; globalThis.ask = (c, a = []) => __kivoraPageTransport.invoke(c, a).then((v) => out.push([c, v]), () => out.push([c, 'refused']));
       ask('a'); ask('b'); out`,
      page.context,
    ) as unknown[];
    await nextTurns();
    answer(1, 'for a');
    await nextTurns();
    vm.runInContext(`ask('c'); ask('d'); ask('e', ['x'.repeat(${MAX_PAYLOAD_CHARS})]); ask('f')`, page.context);
    await nextTurns();
    expect(page.posted.map((m) => [(m as { channel: string }).channel, (m as { id: number }).id])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 1],
      ['d', 3],
      ['f', 4],
    ]);
    answer(2, 'for b');
    answer(1, 'for c');
    answer(4, 'for f');
    answer(1, 'a second answer to 1');
    answer(3, 'for d');
    await nextTurns();
    expect(out).toEqual([
      ['a', 'for a'],
      ['e', 'refused'],
      ['b', 'for b'],
      ['c', 'for c'],
      ['f', 'for f'],
      ['d', 'for d'],
    ]);
  });

  it.each([
    ['at the payload limit', 0, 1, []],
    ['one character over it', 1, 0, [/^the message is too large for the desktop host \(\d+ characters, at most \d+\)$/]],
  ] as const)('a request %s: %i posted, and the page settles it at once when it is too large', async (_name, over, posted, settled) => {
    const page = installIn({ transport: true });
    const overhead = JSON.stringify({ k: 'invoke', id: 1, channel: 'c', args: { $a: [''] } }).length;
    const out = vm.runInContext(
      `globalThis.out = []; __kivoraPageTransport.invoke('c', ['x'.repeat(${MAX_PAYLOAD_CHARS - overhead + over})])
        .then(() => out.push('answered'), (e) => out.push(e.message)); out`,
      page.context,
    ) as string[];
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.posted).toHaveLength(posted);
    expect(out).toHaveLength(settled.length);
    settled.forEach((pattern, i) => expect(out[i]).toMatch(pattern));
  });

  it('hands events with their decoded arguments to every listener', () => {
    const page = installIn({ transport: true });
    const seen = vm.runInContext(
      `globalThis.seen = []; __kivoraPageTransport.onEvent((c, a, p) => seen.push([c, a, p.length])); seen`,
      page.context,
    ) as unknown[];
    page.dispatch(page.names.token, { k: 'event', c: 'ch', a: { $a: [{ $o: { x: 1 } }, { $d: 0 }] }, p: [] });
    expect(JSON.parse(JSON.stringify(seen))).toEqual([['ch', [{ x: 1 }, '1970-01-01T00:00:00.000Z'], 0]]);
  });

  it('sends the messages of one turn in one binding call, in order, and a lone message as itself', async () => {
    const page = installIn({ transport: true });
    vm.runInContext(`__kivoraPageTransport.invoke('a', []); __kivoraPageTransport.send('b', [2]); __kivoraPageTransport.invoke('c', [])`, page.context);
    await Promise.resolve();
    vm.runInContext(`__kivoraPageTransport.invoke('d', [])`, page.context);
    await Promise.resolve();
    expect(page.calls.map((payload) => payload[0])).toEqual(['[', '{']);
    expect(page.posted).toEqual([
      { k: 'invoke', id: 1, channel: 'a', args: { $a: [] } },
      { k: 'send', channel: 'b', args: { $a: [2] } },
      { k: 'invoke', id: 2, channel: 'c', args: { $a: [] } },
      { k: 'invoke', id: 3, channel: 'd', args: { $a: [] } },
    ]);
  });

  it('relays only key presses the browser made, not synthetic ones', async () => {
    const page = installIn({ transport: false });
    const press = (isTrusted: boolean) =>
      page.listeners.keydown!.forEach((listener) => listener({ type: 'keydown', isTrusted, key: 'I', shiftKey: true, ctrlKey: true }));
    press(false);
    press(true);
    await Promise.resolve();
    expect(page.posted).toEqual([{ k: 'input', type: 'keyDown', key: 'I', shift: true, control: true, meta: false, alt: false }]);
  });

  it('keeps its settings data, never code, whatever the names hold', () => {
    const names = { binding: '__kvb"); globalThis.pwned = 1; ("', dispatcher: '__kvd', token: 't' };
    const page = installIn({ transport: true, names });
    expect(page.global.pwned).toBeUndefined();
    expect(page.global.__kvd).toBeTypeOf('function');
  });
});
