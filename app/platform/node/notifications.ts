// Notifications over the session bus (org.freedesktop.Notifications): Notify with the
// "default" action, and the ActionInvoked and NotificationClosed signals.
import { messageOf } from '../../base/error-message.js';
import type * as DBus from 'dbus-next';
import { dbusPackage } from './dbus-package.js';
import type { NotificationOptions, NotificationsPort, PlatformNotification, Unsubscribe } from '../ports.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const SERVICE = { destination: NAME, path: PATH, interface: NAME };
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
/** Notifications the desktop still shows and we still listen for. */
const MAX_TRACKED = 64;

export interface BusNotificationsOptions {
  appName: string;
  /** Bound on every call: the bus library has none of its own. */
  timeoutMs?: number;
  /** Default: the session bus at DBUS_SESSION_BUS_ADDRESS. */
  connect?: () => DBus.MessageBus;
  log?: { warn(...args: unknown[]): void };
}

export interface BusNotifications extends NotificationsPort {
  /** Asks the service who it is; afterwards isSupported() answers what it found. */
  prepare(): Promise<boolean>;
  close(): void;
}

const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

type Listeners = { click: Set<() => void>; close: Set<() => void>; owner: string };

export function createBusNotifications(options: BusNotificationsOptions): BusNotifications {
  const timeoutMs = options.timeoutMs ?? 3_000;
  let bus: DBus.MessageBus | null = null;
  let supported = false;
  let bodyMarkup = false;
  let warned = false;
  const tracked = new Map<number, Listeners>();
  // Signals can overtake the Notify answer's handling: kept briefly for ids not known yet.
  const early = new Map<number, Array<{ member: string; sender: string }>>();
  const deliver = (listeners: Listeners, id: number, member: string) => {
    if (member === 'click') for (const l of listeners.click) l();
    if (member === 'close') {
      tracked.delete(id);
      for (const l of listeners.close) l();
    }
  };

  const warnOnce = (...args: unknown[]) => {
    if (warned) return;
    warned = true;
    options.log?.warn(...args);
  };
  const connect = (): DBus.MessageBus | null => {
    if (bus) return bus;
    if (!options.connect && !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
    try {
      const next = options.connect ? options.connect() : dbusPackage().sessionBus();
      // Without an error listener a lost bus throws uncaught.
      next.on('error', (error: unknown) => {
        warnOnce('[notifications] session bus error:', messageOf(error));
        supported = false;
        bus = null;
        // A new connection has no match rule yet.
        matchAdded = null;
      });
      next.on('message', (msg: DBus.Message) => {
        if (msg.type !== dbusPackage().MessageType.SIGNAL || msg.interface !== NAME || msg.path !== PATH) return;
        const id = Number(msg.body?.[0]);
        const member = msg.member === 'ActionInvoked' && msg.body?.[1] === 'default' ? 'click' : msg.member === 'NotificationClosed' ? 'close' : null;
        if (!member) return;
        // Any peer can send a signal with this interface: only the service that answered Notify is heard.
        const sender = String(msg.sender ?? '');
        const listeners = tracked.get(id);
        if (listeners) return listeners.owner === sender ? deliver(listeners, id, member) : undefined;
        if (early.size >= MAX_TRACKED) early.delete(early.keys().next().value!);
        early.set(id, [...(early.get(id) ?? []).slice(-3), { member, sender }]);
      });
      bus = next;
      return bus;
    } catch (error) {
      warnOnce('[notifications] no session bus:', messageOf(error));
      return null;
    }
  };
  const within = async <T>(what: string, pending: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([pending, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  const call = async (member: string, signature = '', body: unknown[] = [], to: { destination: string; path: string; interface: string } = SERVICE): Promise<DBus.Message | null> => {
    const target = connect();
    if (!target) throw new Error('no session bus');
    return within(member, target.call(new (dbusPackage().Message)({ ...to, member, signature, body })));
  };

  // Who the server is and whether it reads the body as markup (the page's text is then
  // escaped for it); read once, when the service is known to run or is about to be started.
  let capabilitiesRead: Promise<void> | null = null;
  const readCapabilities = (): Promise<void> =>
    (capabilitiesRead ??= (async () => {
      await call('GetServerInformation');
      const capabilities = await call('GetCapabilities').catch(() => null);
      const list: unknown = capabilities?.body?.[0];
      bodyMarkup = Array.isArray(list) && list.includes('body-markup');
    })().catch((error: unknown) => {
      capabilitiesRead = null;
      throw error;
    }));

  let matchAdded: Promise<unknown> | null = null;
  const addMatch = () => {
    const target = connect();
    if (!target) return Promise.resolve();
    matchAdded ??= within(
      'AddMatch',
      target.call(new (dbusPackage().Message)({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${NAME}',path='${PATH}'`] })),
    ).catch(() => (matchAdded = null));
    return matchAdded;
  };

  return {
    async prepare() {
      try {
        // Looked up, not asked: asking a service the bus starts on demand would start it (a
        // notification daemon with no display to show on complains at every start). One that
        // is not running yet but can be started counts as there; it is asked at the first
        // notification.
        const bus = await call('NameHasOwner', 's', [NAME], DBUS);
        if (bus?.body?.[0] === true) {
          await readCapabilities();
        } else {
          const activatable = await call('ListActivatableNames', '', [], DBUS);
          const names: unknown = activatable?.body?.[0];
          if (!Array.isArray(names) || !names.includes(NAME)) throw new Error(`The name ${NAME} has no owner and is not activatable`);
          capabilitiesRead = null;
        }
        await addMatch();
        supported = true;
      } catch (error) {
        supported = false;
        warnOnce('[notifications] no notification service on the session bus:', messageOf(error));
      }
      return supported;
    },
    isSupported: () => supported,
    create(notificationOptions: NotificationOptions): PlatformNotification {
      const listeners: Listeners = { click: new Set(), close: new Set(), owner: '' };
      let id: number | null = null;
      let closeRequested = false;
      const on = (event: 'click' | 'close', listener: () => void): Unsubscribe => {
        listeners[event].add(listener);
        return () => void listeners[event].delete(listener);
      };
      const ended = () => {
        for (const l of listeners.close) l();
      };
      return {
        on,
        show() {
          const hints = { urgency: new (dbusPackage().Variant)('y', 1), 'suppress-sound': new (dbusPackage().Variant)('b', notificationOptions.silent === true) };
          return addMatch()
            // a service started on demand is asked who it is with the first notification
            .then(() => readCapabilities().catch(() => undefined))
            .then(() => call('Notify', 'susssasa{sv}i', [options.appName, 0, '', notificationOptions.title, bodyMarkup ? escapeMarkup(notificationOptions.body) : notificationOptions.body, ['default', 'Open'], hints, -1]))
            .then((reply) => {
              const answered = Number(reply?.body?.[0]);
              if (!Number.isSafeInteger(answered) || answered <= 0) throw new Error('Notify answered no id');
              id = answered;
              listeners.owner = String(reply?.sender ?? '');
              if (tracked.size >= MAX_TRACKED) tracked.delete(tracked.keys().next().value!);
              tracked.set(id, listeners);
              const waiting = early.get(id) ?? [];
              early.delete(id);
              for (const { member, sender } of waiting) if (sender === listeners.owner) deliver(listeners, answered, member);
              if (closeRequested) void call('CloseNotification', 'u', [id]).catch(() => undefined);
              return true;
            })
            .catch((error: unknown) => {
              options.log?.warn('[notifications] Notify failed:', messageOf(error));
              ended();
              return false;
            });
        },
        close() {
          closeRequested = true;
          if (id !== null) void call('CloseNotification', 'u', [id]).catch(() => undefined);
        },
      };
    },
    close() {
      bus?.disconnect();
      bus = null;
      supported = false;
      tracked.clear();
      early.clear();
    },
  };
}
