import { beforeAll, describe, expect, it } from 'vitest';
import { bundlePageBridge, createBridgeScriptText } from './main/host/page/page-bridge-build.js';
import {
  FRAME_PORT_CHANNEL,
  FRAME_PORT_MARKER,
  PAGE_BRIDGE_MEMBERS,
  memberPath,
  type PageBridgeMember,
  type EventMember,
  type RequestMember,
} from './base/page-bridge-members.js';
import { createPageRuntime, type PageRuntime } from './platform/memory/page-runtime.js';
import { PAGE_TRANSPORT_GLOBAL } from './platform/ports.js';

type Api = Record<string, any>;
interface Call {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

let script = '';
beforeAll(async () => {
  const result = await bundlePageBridge();
  if (!result.ok) throw new Error(result.error);
  script = createBridgeScriptText(result.bundle, { platform: 'linux', osRelease: '6.1.0', isDev: false });
});

function openPage(answer: (channel: string, args: unknown[]) => unknown = (channel) => ({ answeredBy: channel }), prefix = '') {
  const calls: Call[] = [];
  const page = createPageRuntime({
    script: prefix + script,
    invoke: (channel, args) => {
      calls.push({ kind: 'invoke', channel, args });
      return answer(channel, args);
    },
    send: (channel, args) => {
      calls.push({ kind: 'send', channel, args });
    },
  });
  return { page, calls, api: page.window.desktopApi as Api };
}

const memberOf = (api: Api, member: Pick<PageBridgeMember, 'group' | 'name'>) => {
  let target = api;
  for (const part of member.group ? member.group.split('.') : []) target = target[part];
  return target[member.name] as (...args: unknown[]) => any;
};

const requests = PAGE_BRIDGE_MEMBERS.filter((m): m is RequestMember => m.kind === 'request');
const events = PAGE_BRIDGE_MEMBERS.filter((m): m is EventMember => m.kind === 'event');
const find = (path: string) => PAGE_BRIDGE_MEMBERS.find((m) => memberPath(m) === path)!;

describe('desktopApi shape', () => {
  it('holds exactly the static fields and the members of the table, nothing else', () => {
    const { api } = openPage();
    const expected: Record<string, unknown> = { platform: 'linux', osRelease: '6.1.0', isDev: false };
    for (const m of PAGE_BRIDGE_MEMBERS) {
      let target = expected;
      for (const part of m.group ? m.group.split('.') : []) target = (target[part] ??= {}) as Record<string, unknown>;
      target[m.name] = 'function';
    }
    const describeShape = (value: unknown): unknown => {
      if (typeof value === 'function') return 'function';
      if (value === null || typeof value !== 'object') return value;
      return Object.fromEntries(Reflect.ownKeys(value).map((k) => [String(k), describeShape((value as Api)[k as string])]));
    };
    expect(describeShape(api)).toEqual(expected);
  });

  it('is frozen all the way down and cannot be replaced or widened by the page', () => {
    const { page, api } = openPage();
    const descriptor = Object.getOwnPropertyDescriptor(page.window, 'desktopApi')!;
    expect([descriptor.writable, descriptor.configurable]).toEqual([false, false]);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.auth.secureStore)).toBe(true);
    page.run(`'use strict';
      const attempts = [
        () => { desktopApi = {}; },
        () => { delete globalThis.desktopApi; },
        () => { Object.defineProperty(globalThis, 'desktopApi', { value: {} }); },
        () => { desktopApi.invoke = () => 1; },
        () => { desktopApi.window.toggleFullScreen = () => 1; },
        () => { desktopApi.auth.secureStore.dump = () => 1; },
        () => { desktopApi.platform = 'darwin'; },
        () => { delete desktopApi.agent; },
      ];
      for (const attempt of attempts) { try { attempt(); } catch {} }`);
    expect(page.window.desktopApi).toBe(api);
    expect(api.invoke).toBeUndefined();
    expect(api.auth.secureStore.dump).toBeUndefined();
    expect(api.platform).toBe('linux');
    expect(typeof api.agent.getLog).toBe('function');
    expect(api.window.toggleFullScreen()).toBeInstanceOf(page.window.Promise as PromiseConstructor);
  });

  it('leaves the raw transport out of the page’s reach', () => {
    const { page, api } = openPage();
    expect(Object.prototype.hasOwnProperty.call(page.window, PAGE_TRANSPORT_GLOBAL)).toBe(false);
    expect(page.run(`typeof ${PAGE_TRANSPORT_GLOBAL}`)).toBe('undefined');
    // Nothing reachable from desktopApi looks like a transport or a general send/invoke.
    const seen = new Set<unknown>();
    const walk = (value: unknown) => {
      if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
      seen.add(value);
      if (typeof value === 'object') {
        expect(Object.keys(value)).not.toContain('invoke');
        expect(Object.keys(value)).not.toContain('onEvent');
      }
      for (const key of Reflect.ownKeys(value)) {
        if (key === 'prototype' || key === 'constructor') continue;
        walk((value as Api)[key as string]);
      }
    };
    walk(api);
  });
});

describe('requests', () => {
  const A = { first: 1 };
  const B = { second: 2 };
  const C = { third: 3 };
  const expectedArgs = (m: RequestMember): unknown[] =>
    ({ none: [], argument: [A], 'two-arguments': [A, B], 'argument-or-empty-record': [A] })[m.args];

  it.each(requests.map((m) => [memberPath(m), m] as const))('%s sends one request on its own channel', async (_, m) => {
    const { api, calls } = openPage();
    const answer = await memberOf(api, m)(A, B, C);
    expect(calls).toEqual([{ kind: 'invoke', channel: m.channel, args: expectedArgs(m) }]);
    expect(answer).toEqual({ answeredBy: m.channel });
  });

  it.each([
    ['no argument', [], [{}]],
    ['null', [null], [{}]],
    ['undefined', [undefined], [{}]],
    ['a record', [{ title: 'Pick' }], [{ title: 'Pick' }]],
  ])('dialog.openDirectory with %s', async (_, given, sent) => {
    const { api, calls } = openPage();
    await api.dialog.openDirectory(...given);
    expect(calls[0]!.args).toEqual(sent);
  });

  it.each([
    ['auth.secureStore.set', ['key', 'value'], ['key', 'value']],
    ['popupMenu', ['tab-context', { x: 3, y: 4 }], ['tab-context', { x: 3, y: 4 }]],
    ['auth.secureStore.get', ['key'], ['key']],
  ])('%s passes its values in order', async (path, given, sent) => {
    const { api, calls } = openPage();
    await memberOf(api, find(path))(...given);
    expect(calls[0]).toMatchObject({ channel: find(path).channel, args: sent });
  });

  it.each([null, false, true, 0, '', 'text', [], [1, { a: 2 }], undefined])('answers the handler’s value %j unchanged', async (value) => {
    const { api } = openPage(() => value);
    await expect(api.getAppVersion()).resolves.toEqual(value);
  });

  it('waits for an asynchronous handler', async () => {
    const { api } = openPage(async () => ({ version: '1.2.3' }));
    await expect(api.getAppVersion()).resolves.toEqual({ version: '1.2.3' });
  });

  it('rejects only when the handler throws, with its message', async () => {
    const { api } = openPage((channel) => {
      if (channel === 'app:get-version') throw new Error('No handler registered for app:get-version');
      return Promise.reject(new Error('boom'));
    });
    await expect(api.getAppVersion()).rejects.toThrow('No handler registered for app:get-version');
    await expect(api.quake.toggle()).rejects.toThrow('boom');
  });

  it('answers in the page’s own promise type', () => {
    const { page, api } = openPage();
    expect(api.getAppVersion() instanceof (page.window.Promise as PromiseConstructor)).toBe(true);
  });
});

describe('one-way send', () => {
  it('tabs.flushDone sends one message without values and answers nothing', () => {
    const { api, calls } = openPage();
    expect(api.tabs.flushDone('ignored', 2)).toBeUndefined();
    expect(calls).toEqual([{ kind: 'send', channel: 'tabs:flush-done', args: [] }]);
  });
});

describe('event subscriptions', () => {
  it.each(events.map((m) => [memberPath(m), m] as const))('%s hands the callback the payload alone', (_, m) => {
    const { page, api } = openPage();
    const received: unknown[][] = [];
    const unsubscribe = memberOf(api, m)((...args: unknown[]) => received.push(args));
    expect(typeof unsubscribe).toBe('function');
    page.pushEvent('some-other:channel', { nope: true });
    page.pushEvent(m.channel, { id: 'payload' }, 'extra', 3);
    expect(received).toEqual(m.payload === 'nothing' ? [[]] : [[{ id: 'payload' }]]);
  });

  it('delivers twice to a callback subscribed twice; each unsubscribe removes only its own listener', () => {
    const { page, api } = openPage();
    const got: unknown[] = [];
    const callback = (value: unknown) => got.push(value);
    const first = api.onMenuNavigate(callback);
    const second = api.onMenuNavigate(callback);
    page.pushEvent('menu:navigate', 'settings');
    expect(got).toEqual(['settings', 'settings']);
    first();
    first();
    page.pushEvent('menu:navigate', 'inbox');
    expect(got).toEqual(['settings', 'settings', 'inbox']);
    second();
    page.pushEvent('menu:navigate', 'home');
    expect(got).toHaveLength(3);
  });

  it('keeps delivering to other listeners when one callback throws, and reports the error', () => {
    const { page, api } = openPage();
    const got: unknown[] = [];
    api.updater.onStatus(() => {
      throw new Error('page bug');
    });
    api.updater.onStatus((s: unknown) => got.push(s));
    page.pushEvent('updater:status', { state: 'idle' });
    expect(got).toEqual([{ state: 'idle' }]);
    expect(page.reportedErrors).toHaveLength(1);
    expect((page.reportedErrors[0] as Error).message).toBe('page bug');
  });

  it('refuses a subscription without a callback', () => {
    const { api } = openPage();
    expect(() => api.workInbox.onOpen('not a function')).toThrow(/expects a callback/);
  });

  it('hands the page a copy: a callback cannot reach the host’s object', () => {
    const { page, api } = openPage();
    const payload = { tabId: 't1', open: true };
    api.detachedTabs.onStatus((s: Api) => {
      s.open = false;
    });
    page.pushEvent('detached-tabs:status', payload);
    expect(payload.open).toBe(true);
  });
});

describe('marketing.onWorkflowPrompt', () => {
  it.each([
    ['a non-empty prompt', { prompt: 'draft a runbook' }, ['draft a runbook']],
    ['no prompt', { source: 'deep-link' }, null],
    ['an empty prompt', { prompt: '' }, null],
    ['a prompt that is not text', { prompt: 42 }, null],
    ['no record', null, null],
  ])('with %s', (_, payload, notice) => {
    const { page, api, calls } = openPage();
    const order: string[] = [];
    api.marketing.onWorkflowPrompt((p: unknown) => {
      expect(p).toEqual(payload);
      order.push(`callback:${calls.length}`);
    });
    page.pushEvent('marketing:workflow-prompt', payload);
    expect(order).toEqual(['callback:0']);
    expect(calls).toEqual(notice ? [{ kind: 'send', channel: 'marketing:workflow-prompt-consumed', args: notice }] : []);
  });

  it('sends no notice when the callback throws, so the prompt stays pending', () => {
    const { page, api, calls } = openPage();
    api.marketing.onWorkflowPrompt(() => {
      throw new Error('not ready');
    });
    page.pushEvent('marketing:workflow-prompt', { prompt: 'hello' });
    expect(calls).toEqual([]);
  });

  it('names the prompt the page was given even if the callback edits the payload', () => {
    const { page, api, calls } = openPage();
    api.marketing.onWorkflowPrompt((p: Api) => {
      p.prompt = 'edited';
    });
    page.pushEvent('marketing:workflow-prompt', { prompt: 'original' });
    expect(calls[0]!.args).toEqual(['original']);
  });
});

describe('frame-port re-post', () => {
  const port = { portId: 'port-7' };
  const snapshot = { state: 'connected', displays: [{ id: 1 }] };

  it.each([
    ['with a ticket', { kind: 'attach', canonicalId: 'dev-1', snapshot, ticket: 't-9' }],
    ['without a ticket', { kind: 'attach', canonicalId: 'dev-1', snapshot }],
  ])('posts marker then the host’s fields %s, to the page’s own origin, transferring the one port', async (_, record) => {
    const { page, api } = openPage();
    const seen: unknown[] = [];
    for (const m of events) memberOf(api, m)((v: unknown) => seen.push(v));
    const delivered: { data: unknown; ports: unknown[]; origin: string }[] = [];
    page.run('addEventListener("message", (e) => globalThis.__got = e)');
    page.postMessage(FRAME_PORT_CHANNEL, record, [port]);

    expect(page.postedMessages).toHaveLength(1);
    const posted = page.postedMessages[0]!;
    expect(posted.targetOrigin).toBe(page.origin);
    expect(posted.transfer).toHaveLength(1);
    expect(posted.transfer[0]).toBe(port);
    expect(posted.message).toEqual({ [FRAME_PORT_MARKER]: true, ...record });
    expect(Object.keys(posted.message as object)).toEqual([FRAME_PORT_MARKER, ...Object.keys(record)]);
    expect('ticket' in (posted.message as object)).toBe('ticket' in record);

    await Promise.resolve();
    delivered.push(page.window.__got as never);
    expect(delivered[0]!.ports[0]).toBe(port);
    expect(delivered[0]!.origin).toBe(page.origin);
    // The push is not an event: no subscription hears it.
    expect(seen).toEqual([]);
  });

  it('works in a page that subscribed to nothing and checks nothing about the push', () => {
    const { page } = openPage();
    page.postMessage(FRAME_PORT_CHANNEL, { kind: 'attach', canonicalId: 'x', snapshot: null }, [port, { portId: 'p2' }]);
    expect(page.postedMessages[0]!.transfer).toEqual([port, { portId: 'p2' }]);
  });
});

describe('without a transport', () => {
  let page: PageRuntime;
  let api: Api;
  beforeAll(() => {
    ({ page, api } = openPage(undefined, `delete globalThis.${PAGE_TRANSPORT_GLOBAL};\n`));
  });

  it('still publishes desktopApi, whose requests reject', async () => {
    expect(api.platform).toBe('linux');
    await expect(api.getAppVersion()).rejects.toThrow('desktop transport unavailable');
    expect(typeof api.updater.onStatus(() => {})).toBe('function');
    expect(page.window.desktopApi).toBe(api);
  });
});
