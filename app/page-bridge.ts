// The bridge script of every app window. It runs before the page's own scripts, takes the
// platform's raw transport off the page's global, and publishes one frozen `desktopApi`
// whose members are fixed bindings to literal channels. Built into one browser script by
// app/main/host/page/page-bridge-build.ts; the host wraps it with the window's static fields.

import { PAGE_TRANSPORT_GLOBAL } from './platform/ports.js';
import {
  FRAME_PORT_CHANNEL,
  FRAME_PORT_MARKER,
  PAGE_BRIDGE_MEMBERS,
  memberPath,
  type PageBridgeMember,
  type EventMember,
  type RequestArgs,
} from './base/page-bridge-members.js';

/** Supplied by the host's wrapper around the built script; may be missing or malformed. */
declare const __kivoraBridgeStatics: unknown;

type PageScope = Record<string, unknown>;

interface Transport {
  invoke(channel: string, args: unknown[]): unknown;
  send(channel: string, args: unknown[]): void;
  onEvent(listener: (channel: string, args: unknown, ports: unknown) => void): void;
}

type Listener = (args: unknown) => void;

function reportToPage(scope: PageScope, error: unknown): void {
  try {
    const report = scope.reportError;
    if (typeof report === 'function') {
      report.call(scope, error);
      return;
    }
    const console = scope.console as { error?: (...a: unknown[]) => void } | undefined;
    console?.error?.('[desktopApi]', error);
  } catch {
    // Reporting must never break delivery to the next listener.
  }
}

const apply = Reflect.apply;

function takeTransport(scope: PageScope): Transport | null {
  let raw: unknown;
  try {
    raw = scope[PAGE_TRANSPORT_GLOBAL];
  } catch {
    raw = undefined;
  }
  // Removed before anything else so the page's own scripts never see it.
  try {
    delete scope[PAGE_TRANSPORT_GLOBAL];
  } catch {
    // A platform that made it non-configurable broke its contract; nothing more to do here.
  }
  if (raw === null || typeof raw !== 'object') return null;
  const source = raw as Record<string, unknown>;
  const invoke = source.invoke;
  const send = source.send;
  const onEvent = source.onEvent;
  if (typeof invoke !== 'function' || typeof send !== 'function' || typeof onEvent !== 'function') return null;
  // Bound once, so later changes to the transport object cannot redirect the bindings; the
  // apply function is taken now because page scripts can replace Function.prototype.call.
  return {
    invoke: (channel, args) => apply(invoke, raw, [channel, args]) as Promise<unknown>,
    send: (channel, args) => void apply(send, raw, [channel, args]),
    onEvent: (listener) => void apply(onEvent, raw, [listener]),
  };
}

const UNAVAILABLE = 'desktop transport unavailable';

function unavailableTransport(): Transport {
  return {
    invoke: () => Promise.reject(new Error(UNAVAILABLE)),
    send: () => {
      throw new Error(UNAVAILABLE);
    },
    onEvent: () => {},
  };
}

function readStatics(raw: unknown): { platform: string; osRelease: string; isDev: boolean } {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const pick = (key: string): unknown => {
    try {
      return record[key];
    } catch {
      return undefined;
    }
  };
  const platform = pick('platform');
  const osRelease = pick('osRelease');
  return {
    platform: typeof platform === 'string' ? platform : '',
    osRelease: typeof osRelease === 'string' ? osRelease : '',
    isDev: pick('isDev') === true,
  };
}

function shapeArgs(shape: RequestArgs, given: unknown[]): unknown[] {
  switch (shape) {
    case 'none':
      return [];
    case 'argument':
      return [given[0]];
    case 'two-arguments':
      return [given[0], given[1]];
    case 'argument-or-empty-record':
      return [given[0] === undefined || given[0] === null ? {} : given[0]];
  }
}

function installPageBridge(scope: PageScope, rawStatics: unknown): void {
  const transport = takeTransport(scope) ?? unavailableTransport();
  const listeners = new Map<string, Set<Listener>>();
  const postToWindow = typeof scope.postMessage === 'function' ? (scope.postMessage as Function).bind(scope) : null;

  const repostFramePort = (args: unknown, ports: unknown): void => {
    const record = Array.isArray(args) ? args[0] : undefined;
    const message: Record<string, unknown> = { [FRAME_PORT_MARKER]: true };
    if (record !== null && typeof record === 'object') {
      for (const key of Object.keys(record)) {
        if (key !== FRAME_PORT_MARKER) message[key] = (record as Record<string, unknown>)[key];
      }
    }
    const transfer = Array.isArray(ports) ? [...ports] : [];
    try {
      const location = scope.location as { origin?: unknown } | undefined;
      if (!postToWindow) throw new Error('window.postMessage is unavailable');
      // Addressed to the page's own origin: no other document may be handed the port.
      postToWindow(message, String(location?.origin), transfer);
    } catch (error) {
      reportToPage(scope, error);
    }
  };

  transport.onEvent((channel, args, ports) => {
    if (channel === FRAME_PORT_CHANNEL) {
      repostFramePort(args, ports);
      return;
    }
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(args);
      } catch (error) {
        reportToPage(scope, error);
      }
    }
  });

  const request = (channel: string, shape: RequestArgs) =>
    function (...given: unknown[]): Promise<unknown> {
      try {
        return Promise.resolve(transport.invoke(channel, shapeArgs(shape, given)));
      } catch (error) {
        return Promise.reject(error);
      }
    };

  const oneWay = (channel: string) =>
    function (): void {
      transport.send(channel, []);
    };

  const subscribe = (member: EventMember) => {
    const { channel, payload, promptConsumedChannel } = member;
    const path = memberPath(member);
    return function (callback: unknown): () => void {
      if (typeof callback !== 'function') throw new TypeError(`desktopApi.${path} expects a callback function`);
      const listener: Listener = (args) => {
        if (payload === 'nothing') {
          callback();
          return;
        }
        const value = Array.isArray(args) ? args[0] : undefined;
        // Read before the callback so the notice names the prompt the page was given.
        const prompt =
          promptConsumedChannel && value !== null && typeof value === 'object'
            ? (value as Record<string, unknown>).prompt
            : undefined;
        callback(value);
        // Only after the callback returned: a throwing callback leaves the prompt pending.
        if (promptConsumedChannel && typeof prompt === 'string' && prompt !== '') {
          transport.send(promptConsumedChannel, [prompt]);
        }
      };
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      let active = true;
      return function unsubscribe(): void {
        if (!active) return;
        active = false;
        listeners.get(channel)?.delete(listener);
      };
    };
  };

  const bind = (member: PageBridgeMember) => {
    switch (member.kind) {
      case 'request':
        return request(member.channel, member.args);
      case 'one-way':
        return oneWay(member.channel);
      case 'event':
        return subscribe(member);
    }
  };

  const api: Record<string, unknown> = { ...readStatics(rawStatics) };
  for (const member of PAGE_BRIDGE_MEMBERS) {
    let target = api;
    if (member.group) {
      for (const part of member.group.split('.')) {
        if (!Object.prototype.hasOwnProperty.call(target, part)) target[part] = {};
        target = target[part] as Record<string, unknown>;
      }
    }
    target[member.name] = bind(member);
  }

  const deepFreeze = (value: Record<string, unknown>): void => {
    for (const key of Object.keys(value)) {
      const child = value[key];
      if (child !== null && typeof child === 'object') deepFreeze(child as Record<string, unknown>);
    }
    Object.freeze(value);
  };
  deepFreeze(api);

  try {
    Object.defineProperty(scope, 'desktopApi', { value: api, enumerable: true, configurable: false, writable: false });
  } catch (error) {
    reportToPage(scope, error);
  }
}

installPageBridge(
  globalThis as unknown as PageScope,
  typeof __kivoraBridgeStatics === 'undefined' ? undefined : __kivoraBridgeStatics,
);
