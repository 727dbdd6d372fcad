// The tray on Linux: a status-notifier item (org.kde.StatusNotifierItem) registered with
// the session's org.kde.StatusNotifierWatcher, its menu exported over com.canonical.dbusmenu.
// With no watcher on the bus the tray keeps its state only, and says so once.
import { messageOf } from '../../base/error-message.js';
import type * as DBus from 'dbus-next';
import { dbusPackage } from './dbus-package.js';
import type { Menu, MenuItem, PlatformImage, TrayIcon, TrayPort } from '../ports.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

type Pixmap = Array<[number, number, Buffer]>;
type Layout = [number, Record<string, DBus.Variant>, DBus.Variant[]];

/** IconPixmap wants ARGB32 in network byte order. */
export async function imageToPixmap(image: PlatformImage): Promise<Pixmap> {
  if (image.isEmpty()) return [];
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(await image.toPNG()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i += 1) {
    argb[i * 4] = data[i * 4 + 3]!;
    argb[i * 4 + 1] = data[i * 4]!;
    argb[i * 4 + 2] = data[i * 4 + 1]!;
    argb[i * 4 + 3] = data[i * 4 + 2]!;
  }
  return [[info.width, info.height, argb]];
}

// The bus refuses a whole message over one NUL: the menu (Quit included) would be unreadable.
const busText = (text: string) => text.replace(/\0/g, '\uFFFD');
/** Panels read the tool tip as markup (links, images by path): the text is shown as written. */
export const tooltipMarkup = (text: string) => busText(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** An underscore marks the access key in a menu label; a literal one is doubled. */
export const menuLabel = (text: string) => busText(text).replace(/_/g, '__');

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
};

export interface StatusNotifierTrayOptions {
  appId: string;
  title: string;
  connect?: () => DBus.MessageBus;
  timeoutMs?: number;
  log?: { warn(...args: unknown[]): void };
}

export function createStatusNotifierTray(options: StatusNotifierTrayOptions): TrayPort {
  const timeoutMs = options.timeoutMs ?? 3_000;
  let warned = false;
  let serial = 0;
  const warnOnce = (...args: unknown[]) => {
    if (warned) return;
    warned = true;
    options.log?.warn(...args);
  };

  return {
    create(image: PlatformImage): TrayIcon {
      const dbus = dbusPackage();
      const { Interface, ACCESS_READ } = dbus.interface;
      const clicks = new Set<() => void>();
      const state = { image, menu: null as Menu | null, toolTip: '', title: '', pixmap: [] as Pixmap, revision: 1, destroyed: false };
      let ids = new Map<number, MenuItem>();
      let bus: DBus.MessageBus | null = null;
      let item: InstanceType<typeof Interface> | null = null;
      let menuIface: InstanceType<typeof Interface> | null = null;
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;

      const layoutOf = (menu: Menu | null): Layout => {
        ids = new Map();
        let next = 1;
        const node = (entry: MenuItem): Layout => {
          const id = next++;
          ids.set(id, entry);
          const props: Record<string, DBus.Variant> = {};
          if (entry.type === 'separator') props.type = new dbus.Variant('s', 'separator');
          else props.label = new dbus.Variant('s', menuLabel(entry.label || entry.role || ''));
          props.enabled = new dbus.Variant('b', entry.enabled);
          props.visible = new dbus.Variant('b', entry.visible);
          if (entry.type === 'checkbox') {
            props['toggle-type'] = new dbus.Variant('s', 'checkmark');
            props['toggle-state'] = new dbus.Variant('i', entry.checked ? 1 : 0);
          }
          const children = entry.submenu ? entry.submenu.items.map((c) => new dbus.Variant('(ia{sv}av)', node(c))) : [];
          if (children.length) props['children-display'] = new dbus.Variant('s', 'submenu');
          return [id, props, children];
        };
        const children = (menu?.items ?? []).map((c) => new dbus.Variant('(ia{sv}av)', node(c)));
        return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
      };
      const findLayout = (layout: Layout, id: number): Layout | null => {
        if (layout[0] === id) return layout;
        for (const child of layout[2]) {
          const found = findLayout(child.value as Layout, id);
          if (found) return found;
        }
        return null;
      };

      class Item extends Interface {
        get Category() { return 'ApplicationStatus'; }
        get Id() { return options.appId; }
        get Title() { return options.title; }
        get Status() { return 'Active'; }
        get IconName() { return ''; }
        get IconPixmap() { return state.pixmap; }
        get ToolTip() { return ['', [], tooltipMarkup(options.title), tooltipMarkup(state.toolTip)]; }
        get ItemIsMenu() { return false; }
        get Menu() { return MENU_PATH; }
        Activate() { for (const l of clicks) l(); }
        SecondaryActivate() {}
        ContextMenu() {}
        Scroll() {}
        NewIcon() {}
        NewToolTip() {}
      }
      const ro = (signature: string) => ({ signature, access: ACCESS_READ as 'read' });
      Item.configureMembers({
        properties: { Category: ro('s'), Id: ro('s'), Title: ro('s'), Status: ro('s'), IconName: ro('s'), IconPixmap: ro('a(iiay)'), ToolTip: ro('(sa(iiay)ss)'), ItemIsMenu: ro('b'), Menu: ro('o') },
        methods: { Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' } },
        signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
      });
      class DBusMenu extends Interface {
        get Version() { return 3; }
        get TextDirection() { return 'ltr'; }
        get Status() { return 'normal'; }
        get IconThemePath() { return [] as string[]; }
        GetLayout(parentId: number) {
          const layout = layoutOf(state.menu);
          return [state.revision, findLayout(layout, parentId) ?? layout];
        }
        GetGroupProperties(wanted: number[]) {
          const layout = layoutOf(state.menu);
          return wanted.map((id) => [id, findLayout(layout, id)?.[1] ?? {}]);
        }
        GetProperty(id: number, prop: string) {
          return findLayout(layoutOf(state.menu), id)?.[1][prop] ?? new dbus.Variant('s', '');
        }
        Event(id: number, eventId: string) {
          if (eventId !== 'clicked') return;
          const entry = ids.get(id);
          if (entry) setImmediate(() => entry.click());
        }
        EventGroup(events: Array<[number, string]>) {
          for (const [id, eventId] of events) this.Event(id, eventId);
          return [] as number[];
        }
        AboutToShow() { return false; }
        AboutToShowGroup() { return [[], []]; }
        LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
      }
      DBusMenu.configureMembers({
        properties: { Version: ro('u'), TextDirection: ro('s'), Status: ro('s'), IconThemePath: ro('as') },
        methods: {
          GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
          GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
          GetProperty: { inSignature: 'is', outSignature: 'v' },
          Event: { inSignature: 'isvu' },
          EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
          AboutToShow: { inSignature: 'i', outSignature: 'b' },
          AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
        },
        signals: { LayoutUpdated: { signature: 'ui' } },
      });

      const refreshIcon = () =>
        imageToPixmap(state.image)
          .then((pixmap) => {
            state.pixmap = pixmap;
            (item as unknown as Item | null)?.NewIcon();
          })
          .catch((error: unknown) => options.log?.warn('[tray] icon conversion failed:', messageOf(error)));

      const registerWithWatcher = async (target: DBus.MessageBus) => {
        try {
          await within(
            target.call(new dbus.Message({ destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] })),
            timeoutMs,
            'RegisterStatusNotifierItem',
          );
        } catch (error) {
          warnOnce('[tray] no status-notifier watcher on the session bus; the tray is kept as a model until one appears:', messageOf(error));
        }
      };
      const register = async () => {
        if (!options.connect && !process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('no session bus');
        const next = options.connect ? options.connect() : dbus.sessionBus();
        next.on('error', (error: unknown) => warnOnce('[tray] session bus error:', messageOf(error)));
        bus = next;
        await refreshIcon();
        item = new Item('org.kde.StatusNotifierItem');
        menuIface = new DBusMenu('com.canonical.dbusmenu');
        next.export(ITEM_PATH, item);
        next.export(MENU_PATH, menuIface);
        await within(next.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), timeoutMs, 'requestName');
        // A panel that starts (or restarts) later brings a new watcher: register with it then.
        next.on('message', (msg: DBus.Message) => {
          // Only the bus itself announces owners; any peer can send a signal of this name.
          if (state.destroyed || msg.member !== 'NameOwnerChanged' || msg.interface !== 'org.freedesktop.DBus' || msg.sender !== 'org.freedesktop.DBus') return;
          if (msg.body?.[0] === WATCHER && msg.body?.[2]) void registerWithWatcher(next);
        });
        await within(
          next.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`] })),
          timeoutMs,
          'AddMatch',
        );
        await registerWithWatcher(next);
      };
      const ready = register().catch((error: unknown) => {
        warnOnce('[tray] the session bus is unavailable; the tray is kept as a model only:', messageOf(error));
        bus?.disconnect();
        bus = null;
        item = null;
        menuIface = null;
      });

      const icon: TrayIcon & { ready: Promise<void> } = {
        ready,
        setContextMenu(menu) {
          state.menu = menu;
          state.revision += 1;
          (menuIface as unknown as DBusMenu | null)?.LayoutUpdated(state.revision, 0);
        },
        setToolTip(text) {
          state.toolTip = String(text);
          (item as unknown as Item | null)?.NewToolTip();
        },
        setImage(next) {
          state.image = next;
          if (item) void refreshIcon();
        },
        setTitle(title) {
          state.title = String(title);
        },
        on(_event, listener) {
          clicks.add(listener);
          return () => void clicks.delete(listener);
        },
        destroy() {
          if (state.destroyed) return;
          state.destroyed = true;
          clicks.clear();
          const gone = bus;
          void ready.then(async () => {
            if (!gone) return;
            await within(gone.releaseName(name), timeoutMs, 'releaseName').catch(() => undefined);
            gone.disconnect();
          });
        },
        isDestroyed: () => state.destroyed,
      };
      return icon;
    },
  };
}
