// Stand-in of a desktop panel's tray: owns org.kde.StatusNotifierWatcher on the session
// bus, records registrations, and reads and clicks a registered item as a panel would.
import dbus from 'dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const SNI = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

export interface MenuNode {
  id: number;
  label: string;
  type: string;
  enabled: boolean;
  children: MenuNode[];
}
export interface Registration {
  service: string;
  sender: string;
}

export async function startStatusNotifierWatcher(options: { timeoutMs?: number } = {}) {
  const timeoutMs = options.timeoutMs ?? 3_000;
  const bus = dbus.sessionBus();
  bus.on('error', () => undefined);
  const registrations: Registration[] = [];
  const waiters: Array<() => void> = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== WATCHER || msg.path !== '/StatusNotifierWatcher') return false;
    if (msg.member === 'RegisterStatusNotifierItem') {
      registrations.push({ service: String(msg.body[0]), sender: msg.sender });
      for (const w of waiters.splice(0)) w();
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.member === 'RegisterStatusNotifierHost') {
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    }
    return false;
  });
  const reply = await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`${WATCHER} is already owned on this bus`);
  }
  const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${member} timed out`)), timeoutMs))),
      ]);
      return answer?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  };
  const prop = async (service: string, name: string) => ((await call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [SNI, name]))[0] as dbus.Variant).value;
  const toNode = ([id, props, children]: [number, Record<string, dbus.Variant>, dbus.Variant[]]): MenuNode => ({
    id,
    label: String(props.label?.value ?? ''),
    type: String(props.type?.value ?? 'standard'),
    enabled: props.enabled?.value !== false,
    children: children.map((c) => toNode(c.value)),
  });
  return {
    registrations,
    async waitForRegistration(count = 1) {
      const deadline = Date.now() + timeoutMs;
      while (registrations.length < count) {
        if (Date.now() > deadline) throw new Error('no item registered');
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50).unref();
        });
      }
      return registrations[count - 1]!;
    },
    /** The first registered item with this title: other programs on the bus register too. */
    async findItem(title: string) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const registration of [...registrations]) {
          const seen = await prop(registration.service, 'Title').catch(() => null);
          if (seen === title) return registration;
        }
        if (Date.now() > deadline) throw new Error(`no item titled ${title} registered`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50).unref();
        });
      }
    },
    async readItem(service: string) {
      const pixmap = (await prop(service, 'IconPixmap')) as Array<[number, number, Buffer]>;
      const toolTip = (await prop(service, 'ToolTip')) as [string, unknown[], string, string];
      const menuPath = String(await prop(service, 'Menu'));
      const [revision, layout] = (await call(service, menuPath, MENU, 'GetLayout', 'iias', [0, -1, []])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      return {
        title: String(await prop(service, 'Title')),
        toolTip: { title: toolTip[2], text: toolTip[3] },
        icon: pixmap.map(([w, h, bytes]) => ({ width: w, height: h, firstArgb: Buffer.from(bytes).subarray(0, 4).toString('hex') })),
        menuPath,
        revision,
        menu: toNode(layout).children,
      };
    },
    activate: (service: string) => call(service, '/StatusNotifierItem', SNI, 'Activate', 'ii', [0, 0]),
    clickMenuItem: (service: string, menuPath: string, id: number) => call(service, menuPath, MENU, 'Event', 'isvu', [id, 'clicked', new dbus.Variant('i', 0), 0]),
    async stop() {
      await bus.releaseName(WATCHER).catch(() => undefined);
      bus.disconnect();
    },
  };
}

export type StatusNotifierWatcher = Awaited<ReturnType<typeof startStatusNotifierWatcher>>;
