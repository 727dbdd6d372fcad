// Stand-in of the desktop's notification server: owns org.freedesktop.Notifications on
// the session bus, records Notify calls, and emits ActionInvoked and NotificationClosed
// when a test says so. It can answer slowly, and name the capabilities a test asks for.
import dbus from 'dbus-next';
import { waitForRecords } from '../shared/loopback-server.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface RecordedNotify {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { signature: string; value: unknown }>;
  expireTimeout: number;
}

export interface NotificationService {
  readonly calls: RecordedNotify[];
  /** Waits until n Notify calls have arrived. */
  waitForNotify(count: number, timeoutMs?: number): Promise<RecordedNotify[]>;
  invokeAction(id: number, actionKey?: string): void;
  closeNotification(id: number, reason?: number): void;
  setDelay(ms: number): void;
  stop(): Promise<void>;
}

export interface NotificationServiceOptions {
  delayMs?: number;
  busAddress?: string;
  /** What GetCapabilities answers; default a plain-text server with actions. */
  capabilities?: readonly string[];
}

export async function startNotificationService(options: NotificationServiceOptions = {}): Promise<NotificationService> {
  const bus = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  bus.on('error', () => undefined);
  const calls: RecordedNotify[] = [];
  const waiters = new Set<() => void>();
  const capabilities = [...(options.capabilities ?? ['actions', 'body'])];
  let delay = options.delayMs ?? 0;
  let nextId = 1;
  const reply = (msg: dbus.Message, signature: string, body: unknown[]) => {
    const send = () => bus.send(dbus.Message.newMethodReturn(msg, signature, body));
    if (delay > 0) setTimeout(send, delay).unref();
    else send();
  };
  const signal = (member: string, signature: string, body: unknown[]) => bus.send(dbus.Message.newSignal(PATH, NAME, member, signature, body));

  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== NAME || msg.path !== PATH) return false;
    switch (msg.member) {
      case 'Notify': {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = msg.body as [string, number, string, string, string, string[], Record<string, dbus.Variant>, number];
        const id = replacesId || nextId++;
        calls.push({
          id, appName, replacesId, appIcon, summary, body, actions, expireTimeout,
          hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, { signature: v.signature, value: v.value }])),
        });
        for (const wake of [...waiters]) wake();
        reply(msg, 'u', [id]);
        return true;
      }
      case 'CloseNotification':
        reply(msg, '', []);
        signal('NotificationClosed', 'uu', [msg.body[0], 3]);
        return true;
      case 'GetCapabilities':
        reply(msg, 'as', [capabilities]);
        return true;
      case 'GetServerInformation':
        reply(msg, 'ssss', ['kivora-notification-stand-in', 'kivora', '0.1', '1.2']);
        return true;
      default:
        return false;
    }
  });
  const answer = await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
  if (answer !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`${NAME} is already owned on this bus`);
  }
  return {
    calls,
    async waitForNotify(count, timeoutMs = 3_000) {
      return (await waitForRecords(calls, waiters, count, timeoutMs, 'Notify calls')).slice(0, count);
    },
    invokeAction: (id, actionKey = 'default') => signal('ActionInvoked', 'us', [id, actionKey]),
    closeNotification: (id, reason = 2) => signal('NotificationClosed', 'uu', [id, reason]),
    setDelay(ms) {
      delay = ms;
    },
    async stop() {
      await bus.releaseName(NAME).catch(() => undefined);
      bus.disconnect();
    },
  };
}
