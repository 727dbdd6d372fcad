import { describe, expect, it } from 'vitest';
import { PAGE_TRANSPORT_GLOBAL } from '../ports.js';
import { createPageRuntime, type PageRuntimeOptions } from './page-runtime.js';

const T = PAGE_TRANSPORT_GLOBAL;

function page(overrides: Partial<PageRuntimeOptions> = {}) {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const runtime = createPageRuntime({
    script: '',
    invoke: (channel, args) => {
      calls.push({ kind: 'invoke', channel, args });
      return { ok: true, list: [1, 2] };
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args }),
    ...overrides,
  });
  return { runtime, calls };
}

describe('createPageRuntime', () => {
  it.each([
    ['script', { script: undefined }],
    ['invoke', { invoke: undefined }],
    ['send', { send: undefined }],
  ])('requires %s', (name, override) => {
    expect(() => page(override as Partial<PageRuntimeOptions>)).toThrow(`createPageRuntime requires ${name}`);
  });

  it('puts the transport on the page global before the script runs, where a script can delete it', () => {
    const { runtime } = page({ script: `globalThis.sawTransport = typeof ${T}.invoke; delete globalThis.${T};` });
    expect(runtime.window.sawTransport).toBe('function');
    expect(T in runtime.window).toBe(false);
  });

  it('bounds a runaway script', () => {
    expect(() => page({ script: 'for (;;) {}', timeoutMs: 50 })).toThrow(/timed out/);
  });
});

describe('page → host', () => {
  it('copies request values at the call and runs the handler after the call returned', async () => {
    const { runtime, calls } = page();
    const pending = runtime.run(`const args = [{ n: 1 }]; const p = ${T}.invoke('area:verb', args); args[0].n = 2; p`);
    expect(calls).toHaveLength(0);
    await pending;
    expect(calls).toEqual([{ kind: 'invoke', channel: 'area:verb', args: [{ n: 1 }] }]);
  });

  it('answers a copy made in the page’s realm', async () => {
    const answer = { items: [1] };
    const { runtime } = page({ invoke: () => answer });
    const got = (await runtime.run(`${T}.invoke('a:b', [])`)) as { items: number[] };
    expect(got).toEqual(answer);
    expect(got).not.toBe(answer);
    expect(runtime.run(`${T}.invoke('a:b', []).then((v) => Array.isArray(v.items) && v.items instanceof Array)`)).toBeInstanceOf(
      runtime.window.Promise as PromiseConstructor,
    );
    await expect(runtime.run(`${T}.invoke('a:b', []).then((v) => v.items instanceof Array)`)).resolves.toBe(true);
  });

  it.each([
    ['a thrown error', () => { throw new Error('No handler registered for x:y'); }, 'No handler registered for x:y'],
    ['a rejection', () => Promise.reject(new Error('boom')), 'boom'],
    ['a thrown non-error', () => { throw 'plain text'; }, 'plain text'],
    ['an answer that cannot be copied', () => ({ fn: () => 1 }), /could not be cloned/],
  ])('rejects with the message of %s', async (_, invoke, message) => {
    const { runtime } = page({ invoke });
    await expect(runtime.run(`${T}.invoke('x:y', [])`)).rejects.toThrow(message);
  });

  it('refuses values that cannot cross: a function argument rejects a request and throws on a send', async () => {
    const { runtime, calls } = page();
    await expect(runtime.run(`${T}.invoke('x:y', [() => 1])`)).rejects.toThrow(/could not be cloned/);
    expect(() => runtime.run(`${T}.send('x:y', [() => 1])`)).toThrow(/could not be cloned/);
    expect(calls).toEqual([]);
  });

  it('passes one-way messages at once', () => {
    const { runtime, calls } = page();
    runtime.run(`${T}.send('tabs:flush-done', [])`);
    expect(calls).toEqual([{ kind: 'send', channel: 'tabs:flush-done', args: [] }]);
  });
});

describe('host → page', () => {
  it('delivers events with copied values and ports as given, only to listeners that exist', () => {
    const { runtime } = page({ script: `globalThis.got = []; ${T}.onEvent((c, a, p) => got.push([c, a, p]));` });
    expect(runtime.hasEventListener()).toBe(true);
    const payload = { k: 1 };
    const port = { portId: 'p1' };
    runtime.pushEvent('a:b', payload, 2);
    runtime.postMessage('c:d', { kind: 'attach' }, [port]);
    const got = runtime.window.got as [string, unknown[], unknown[]][];
    expect(got).toEqual([
      ['a:b', [{ k: 1 }, 2], []],
      ['c:d', [{ kind: 'attach' }], [port]],
    ]);
    expect(got[0]![1][0]).not.toBe(payload);
    expect(got[1]![2][0]).toBe(port);
  });

  it('drops events while nothing listens', () => {
    const { runtime } = page();
    expect(runtime.hasEventListener()).toBe(false);
    expect(() => runtime.pushEvent('a:b', 1)).not.toThrow();
  });
});

describe('window.postMessage in the page', () => {
  const url = 'https://app.kivora.test:8443/work';
  it.each([
    ['its own origin', 'https://app.kivora.test:8443', true],
    ['"*"', '*', true],
    ['"/"', '/', true],
    ['another origin', 'https://evil.test', false],
    ['another port', 'https://app.kivora.test', false],
  ])('addressed to %s: recorded, delivered=%s', async (_, target, delivered) => {
    const { runtime } = page({ url, script: 'globalThis.events = []; addEventListener("message", (e) => events.push(e));' });
    const port = { portId: 'p' };
    runtime.run(`postMessage({ a: 1 }, ${JSON.stringify(target)}, [globalThis.port = ${JSON.stringify(port)}])`);
    expect(runtime.postedMessages).toHaveLength(1);
    expect(runtime.postedMessages[0]).toMatchObject({ message: { a: 1 }, targetOrigin: target });
    await Promise.resolve();
    const events = runtime.window.events as { data: unknown; origin: string; ports: unknown[] }[];
    expect(events).toHaveLength(delivered ? 1 : 0);
    if (delivered) {
      expect(events[0]).toMatchObject({ data: { a: 1 }, origin: 'https://app.kivora.test:8443' });
      expect(events[0]!.ports[0]).toBe(runtime.window.port);
    }
  });

  it('throws on a target origin that does not parse, like a browser', () => {
    const { runtime } = page();
    expect(() => runtime.run('postMessage({}, "not an origin")')).toThrow(/Invalid target origin/);
    expect(runtime.postedMessages).toHaveLength(0);
  });

  it('records reportError and console calls of the page', () => {
    const { runtime } = page({ script: 'reportError(new Error("x")); console.warn("w", 1);' });
    expect((runtime.reportedErrors[0] as Error).message).toBe('x');
    expect(runtime.consoleEntries).toEqual([{ level: 'warn', args: ['w', 1] }]);
  });
});
