// A stand-in page: runs a bridge script in a node:vm context, after putting a PageTransport
// on its global exactly as a real shell does. Values cross between host and page as
// structured clones rebuilt in the page's own realm, as they would between processes.
// node:vm is no security boundary; this is test equipment for the bridge and the handlers.

import vm from 'node:vm';
import { PAGE_TRANSPORT_GLOBAL } from '../ports.js';
import { messageOf } from '../../base/error-message.js';

export const DEFAULT_PAGE_URL = 'https://app.kivora.test/';
export const DEFAULT_SCRIPT_TIMEOUT_MS = 5_000;

export interface PageRuntimeOptions {
  /** Script text run before any page script (the bridge). */
  readonly script: string;
  /** The page's URL; its origin is what `location.origin` reports. */
  readonly url?: string;
  /** A request from the page: answer a value or a promise; a throw or rejection is the handler's failure. */
  readonly invoke: (channel: string, args: unknown[]) => unknown;
  /** A one-way message from the page. */
  readonly send: (channel: string, args: unknown[]) => void;
  /** Bound on each synchronous script run. */
  readonly timeoutMs?: number;
  readonly scriptName?: string;
}

/** One `window.postMessage` call made inside the page. */
export interface PostedWindowMessage {
  /** Host-side clone of the message. */
  readonly message: unknown;
  readonly targetOrigin: string;
  /** The transferred objects themselves, in order. */
  readonly transfer: readonly unknown[];
}

export interface ConsoleEntry {
  readonly level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  readonly args: readonly unknown[];
}

export interface PageRuntime {
  /** The page's `globalThis` (its window). */
  readonly window: Record<string, unknown>;
  readonly origin: string;
  /** Host → page event, as `PageHandle.send` would deliver it. */
  pushEvent(channel: string, ...args: unknown[]): void;
  /** Host → page event that hands over port objects, as `PageHandle.postMessage` would. */
  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void;
  /** Runs a page script in the page's world and answers its completion value. */
  run(code: string, filename?: string): unknown;
  /** Whether anything in the page listens for host events. */
  hasEventListener(): boolean;
  readonly postedMessages: readonly PostedWindowMessage[];
  /** Errors handed to the page's `reportError`. */
  readonly reportedErrors: readonly unknown[];
  readonly consoleEntries: readonly ConsoleEntry[];
}

interface HostHooks {
  invoke(channel: string, args: unknown, resolve: (value: unknown) => void, reject: (message: string) => void): void;
  send(channel: string, args: unknown): string | undefined;
  postMessage(message: unknown, targetOrigin: string, transfer: unknown[]): string | undefined;
  reportError(error: unknown): void;
  console(level: ConsoleEntry['level'], args: unknown[]): void;
  clone(value: unknown): unknown;
}

interface PageSide {
  deliver(channel: string, args: unknown, ports: unknown[]): void;
  dispatchMessage(data: unknown, origin: string, ports: unknown[]): void;
  listening(): boolean;
}

// Runs in the page's realm, so promises, errors and copied values are the page's own.
const PAGE_PRELUDE = String.raw`(function (host, transportKey, href, origin) {
  'use strict';
  const g = globalThis;
  const adopt = (value, seen) => {
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return seen.get(value);
    const tag = Object.prototype.toString.call(value);
    let out;
    if (Array.isArray(value)) {
      out = [];
      seen.set(value, out);
      for (let i = 0; i < value.length; i++) out[i] = adopt(value[i], seen);
      return out;
    }
    if (tag === '[object Date]') return new Date(value.getTime());
    if (tag === '[object Map]') {
      out = new Map();
      seen.set(value, out);
      for (const [k, v] of value) out.set(adopt(k, seen), adopt(v, seen));
      return out;
    }
    if (tag === '[object Set]') {
      out = new Set();
      seen.set(value, out);
      for (const v of value) out.add(adopt(v, seen));
      return out;
    }
    if (tag === '[object Object]') {
      out = {};
      seen.set(value, out);
      for (const key of Object.keys(value)) out[key] = adopt(value[key], seen);
      return out;
    }
    return value;
  };
  const copyIn = (value) => adopt(host.clone(value), new Map());
  const eventListeners = [];
  const messageListeners = new Set();

  g.window = g;
  g.self = g;
  Object.defineProperty(g, 'location', {
    value: Object.freeze({ href, origin, toString() { return href; } }),
    enumerable: true,
  });
  g.reportError = function reportError(error) { host.reportError(error); };
  const consoleObject = {};
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    consoleObject[level] = (...args) => host.console(level, args);
  }
  g.console = consoleObject;
  g.addEventListener = function addEventListener(type, listener) {
    if (type === 'message' && typeof listener === 'function') messageListeners.add(listener);
  };
  g.removeEventListener = function removeEventListener(type, listener) {
    if (type === 'message') messageListeners.delete(listener);
  };
  g.postMessage = function postMessage(message, targetOrOptions, transfer) {
    let targetOrigin = targetOrOptions;
    let list = transfer;
    if (targetOrOptions !== null && typeof targetOrOptions === 'object') {
      targetOrigin = targetOrOptions.targetOrigin === undefined ? '/' : targetOrOptions.targetOrigin;
      list = targetOrOptions.transfer;
    }
    const failure = host.postMessage(message, String(targetOrigin), Array.isArray(list) ? [...list] : []);
    if (failure) throw new Error(failure);
  };
  g[transportKey] = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        host.invoke(String(channel), args, (value) => resolve(adopt(value, new Map())), (message) => reject(new Error(message)));
      });
    },
    send(channel, args) {
      const failure = host.send(String(channel), args);
      if (failure) throw new Error(failure);
    },
    onEvent(listener) {
      if (typeof listener === 'function') eventListeners.push(listener);
    },
  };
  return {
    deliver(channel, args, ports) {
      const copied = copyIn(args);
      for (const listener of [...eventListeners]) listener(channel, copied, [...ports]);
    },
    dispatchMessage(data, sourceOrigin, ports) {
      const event = { type: 'message', data: adopt(data, new Map()), origin: sourceOrigin, source: g, ports: [...ports] };
      for (const listener of [...messageListeners]) {
        try { listener.call(g, event); } catch (error) { host.reportError(error); }
      }
    },
    listening() { return eventListeners.length > 0; },
  };
})`;


export function createPageRuntime(options: PageRuntimeOptions): PageRuntime {
  if (!options || typeof options.script !== 'string') throw new Error('createPageRuntime requires script');
  if (typeof options.invoke !== 'function') throw new Error('createPageRuntime requires invoke');
  if (typeof options.send !== 'function') throw new Error('createPageRuntime requires send');
  const href = new URL(options.url ?? DEFAULT_PAGE_URL).href;
  const origin = new URL(href).origin;
  const timeout = options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
  const postedMessages: PostedWindowMessage[] = [];
  const reportedErrors: unknown[] = [];
  const consoleEntries: ConsoleEntry[] = [];
  let page: PageSide | null = null;

  const hooks: HostHooks = {
    invoke(channel, args, resolve, reject) {
      let copied: unknown[];
      try {
        copied = structuredClone(args) as unknown[];
      } catch (error) {
        reject(messageOf(error));
        return;
      }
      // Handlers run after the page's call returns, as they would across processes.
      Promise.resolve()
        .then(() => options.invoke(channel, Array.isArray(copied) ? copied : []))
        .then(
          (answer) => {
            let cloned: unknown;
            try {
              cloned = structuredClone(answer);
            } catch (error) {
              reject(messageOf(error));
              return;
            }
            resolve(cloned);
          },
          (error: unknown) => reject(messageOf(error)),
        );
    },
    send(channel, args) {
      let copied: unknown[];
      try {
        copied = structuredClone(args) as unknown[];
      } catch (error) {
        return messageOf(error);
      }
      options.send(channel, Array.isArray(copied) ? copied : []);
      return undefined;
    },
    postMessage(message, targetOrigin, transfer) {
      let cloned: unknown;
      try {
        cloned = structuredClone(message);
      } catch (error) {
        return messageOf(error);
      }
      let matches: boolean;
      if (targetOrigin === '*') matches = true;
      else if (targetOrigin === '/') matches = origin !== 'null';
      else {
        let target: string;
        try {
          target = new URL(targetOrigin).origin;
        } catch {
          return `Invalid target origin '${targetOrigin}' in a call to 'postMessage'.`;
        }
        matches = target === origin && origin !== 'null';
      }
      postedMessages.push(Object.freeze({ message: cloned, targetOrigin, transfer: Object.freeze([...transfer]) }));
      // A mismatched target origin drops the message silently, as a browser does.
      if (matches) queueMicrotask(() => page?.dispatchMessage(cloned, origin, transfer));
      return undefined;
    },
    reportError(error) {
      reportedErrors.push(error);
    },
    console(level, args) {
      consoleEntries.push(Object.freeze({ level, args: Object.freeze([...args]) }));
    },
    clone(value) {
      return structuredClone(value);
    },
  };

  const context = vm.createContext({}, { name: `page ${href}` });
  const setup = vm.runInContext(PAGE_PRELUDE, context, { filename: 'page-prelude.js', timeout }) as (
    ...args: unknown[]
  ) => PageSide;
  page = setup(hooks, PAGE_TRANSPORT_GLOBAL, href, origin);
  const pageSide = page;
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;

  const run = (code: string, filename = 'page-script.js'): unknown =>
    vm.runInContext(code, context, { filename, timeout });

  run(options.script, options.scriptName ?? 'bridge-script.js');

  return {
    window: global,
    origin,
    pushEvent(channel, ...args) {
      pageSide.deliver(channel, args, []);
    },
    postMessage(channel, message, ports) {
      pageSide.deliver(channel, [message], [...ports]);
    },
    run,
    hasEventListener: () => pageSide.listening(),
    postedMessages,
    reportedErrors,
    consoleEntries,
  };
}
