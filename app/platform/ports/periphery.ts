// Menus, tray and notifications.
import type { Unsubscribe } from './common.js';
import type { PageFrame } from './messaging.js';
import type { PlatformImage } from './services.js';
import type { AppWindow } from './windows.js';

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'reload' | 'forceReload' | 'toggleDevTools';
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}
export interface MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly role: MenuRole | null;
  readonly type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  readonly accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Runs the item as a user's click would (role items run their role). */
  click(): void;
}
export interface MenuPopupOptions {
  window?: AppWindow | null;
  x?: number;
  y?: number;
  frame?: PageFrame | null;
  sourceType?: string;
}
export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  /** False where the shell cannot show a native menu. */
  popup(options: MenuPopupOptions): boolean;
}
export interface MenusPort {
  buildFromTemplate(items: readonly MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayIcon {
  setContextMenu(menu: Menu | null): void;
  setToolTip(text: string): void;
  setImage(image: PlatformImage): void;
  /** macOS: text beside the icon. */
  setTitle(title: string): void;
  on(event: 'click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}
export interface TrayPort {
  create(image: PlatformImage): TrayIcon;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}
export interface PlatformNotification {
  /** True once the system took the notification; false when it refused it or is gone. */
  show(): Promise<boolean>;
  close(): void;
  on(event: 'click' | 'close', listener: () => void): Unsubscribe;
}
export interface NotificationsPort {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}
