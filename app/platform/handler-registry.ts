// The registry of page message handlers and the dispatch of page messages to it, shared by
// every shell.
import { messageOf } from '../base/error-message.js';
import type { MessageListener, PageHandlerRegistry, PageRequestEvent, RequestHandler } from './ports.js';

export interface HandlerDispatch extends PageHandlerRegistry {
  dispatchRequest(event: PageRequestEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** The same, with the handler started at once: for pages in another process, whose call has returned already. */
  dispatchRequestNow(event: PageRequestEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchMessage(event: PageRequestEvent, channel: string, args: unknown[]): void;
  channels(): string[];
}

export function createHandlerRegistry(log: (line: string) => void = () => {}): HandlerDispatch {
  const requestHandlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  return {
    handle(channel, handler) {
      if (typeof channel !== 'string' || channel === '') throw new TypeError('handle requires a channel name');
      if (typeof handler !== 'function') throw new TypeError('handle requires a handler');
      if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requestHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      requestHandlers.delete(channel);
    },
    on(channel, listener) {
      let set = messageListeners.get(channel);
      if (!set) {
        set = new Set();
        messageListeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    dispatchRequest(event, channel, args) {
      const handler = requestHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      // Runs after the page's call returned, as across processes; a throw is the handler's failure.
      return Promise.resolve().then(() => handler(event, ...args));
    },
    dispatchRequestNow(event, channel, args) {
      const handler = requestHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      try {
        return Promise.resolve(handler(event, ...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    dispatchMessage(event, channel, args) {
      const set = messageListeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(event, ...args);
        } catch (error) {
          log(`[main] listener on ${channel} failed: ${messageOf(error)}`);
        }
      }
    },
    channels: () => [...requestHandlers.keys()],
  };
}
