// The memory shell's menus, tray, notifications and badge: models a test reads and
// clicks as the user, or answers as the operating system.
import { createMenuModel } from '../menu-model.js';
import type { Menu, MenuPopupOptions, OsName, MenuRole, MenusPort, NotificationOptions, NotificationsPort, PlatformImage, PlatformNotification, TrayIcon, TrayPort } from '../ports.js';
import { Emitter } from '../emitter.js';

export interface MemoryTray extends TrayIcon {
  readonly image: PlatformImage;
  readonly toolTip: string;
  readonly title: string;
  readonly contextMenu: Menu | null;
  /** Every setImage call, oldest first. */
  readonly images: readonly PlatformImage[];
  /** Acts as the user: a click on the icon. */
  click(): void;
}

export interface MemoryNotification extends PlatformNotification {
  readonly options: NotificationOptions;
  readonly shown: boolean;
  readonly closed: boolean;
  /** Acts as the user: clicks the bubble, or dismisses it. */
  click(): void;
  dismiss(): void;
}

export interface MemoryPeripheryHandles {
  readonly popups: ReadonlyArray<{ menu: Menu; options: MenuPopupOptions }>;
  readonly roleInvocations: readonly MenuRole[];
  readonly trays: readonly MemoryTray[];
  readonly notificationsCreated: readonly MemoryNotification[];
  setNotificationsSupported(supported: boolean): void;
  readonly badgeCounts: readonly number[];
  readonly learnedWords: readonly string[];
}

export function createMemoryPeriphery(options: { notificationsSupported?: boolean; badge?: boolean; onRole?: (role: MenuRole) => void; os?: OsName } = {}) {
  const popups: Array<{ menu: Menu; options: MenuPopupOptions }> = [];
  const roleInvocations: MenuRole[] = [];
  const trays: MemoryTray[] = [];
  const notificationsCreated: MemoryNotification[] = [];
  const badgeCounts: number[] = [];
  const learnedWords: string[] = [];
  let notificationsSupported = options.notificationsSupported ?? true;

  const menus: MenusPort = createMenuModel({
    os: options.os ?? 'linux',
    popup(menu, popupOptions) {
      popups.push({ menu, options: popupOptions });
      return true;
    },
    runRole(role) {
      roleInvocations.push(role);
      options.onRole?.(role);
    },
  });

  const tray: TrayPort = {
    create(image) {
      const emitter = new Emitter<{ click: () => void }>();
      let destroyed = false;
      const state = { image, toolTip: '', title: '', contextMenu: null as Menu | null, images: [] as PlatformImage[] };
      const icon: MemoryTray = {
        get image() { return state.image; },
        get toolTip() { return state.toolTip; },
        get title() { return state.title; },
        get contextMenu() { return state.contextMenu; },
        images: state.images,
        setContextMenu: (menu) => void (state.contextMenu = menu),
        setToolTip: (text) => void (state.toolTip = String(text)),
        setImage(next) {
          state.image = next;
          state.images.push(next);
        },
        setTitle: (title) => void (state.title = String(title)),
        on: (event, listener) => emitter.on(event, listener),
        destroy() {
          destroyed = true;
          emitter.clear();
        },
        isDestroyed: () => destroyed,
        click: () => emitter.emit('click'),
      };
      trays.push(icon);
      return icon;
    },
  };

  const notifications: NotificationsPort = {
    isSupported: () => notificationsSupported,
    create(notificationOptions) {
      const emitter = new Emitter<{ click: () => void; close: () => void }>();
      let shown = false;
      let closed = false;
      const end = (event: 'click' | 'close') => {
        if (!shown || closed) return;
        if (event === 'click') emitter.emit('click');
        closed = true;
        emitter.emit('close');
      };
      const notification: MemoryNotification = {
        options: { ...notificationOptions },
        get shown() { return shown; },
        get closed() { return closed; },
        show: async () => (shown = true),
        close: () => end('close'),
        on: (event, listener) => emitter.on(event, listener),
        click: () => end('click'),
        dismiss: () => end('close'),
      };
      notificationsCreated.push(notification);
      return notification;
    },
  };

  const handles: MemoryPeripheryHandles = {
    popups,
    roleInvocations,
    trays,
    notificationsCreated,
    setNotificationsSupported: (supported) => void (notificationsSupported = supported),
    badgeCounts,
    learnedWords,
  };
  return {
    ports: { menus, tray, notifications },
    setBadgeCount(count: number) {
      badgeCounts.push(count);
      return options.badge !== false;
    },
    addWord(word: string) {
      learnedWords.push(word);
      return true;
    },
    handles,
  };
}
