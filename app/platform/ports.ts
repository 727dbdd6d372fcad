// Interfaces of every platform facility the host uses. The host never imports a
// desktop shell; it is handed a `Platform` (the memory shell in tests, the Chromium
// shell on Linux). Grown only from what the host needs. `Platform` is the table of
// contents; the interfaces live in ports/, one file per area, all exported from here.
import type { OsName } from './ports/common.js';
import type { CaptureSourcesPort, Dialogs, DesktopShell, DisplaysPort, FileIconsPort, GlobalShortcutsPort, ProcessMetricsPort, SystemPreferencesPort } from './ports/desktop.js';
import type { AppLifecycle } from './ports/lifecycle.js';
import type { MessageChannelPair, PageHandlerRegistry, PortSocketService } from './ports/messaging.js';
import type { MenusPort, NotificationsPort, TrayPort } from './ports/periphery.js';
import type { ImagesPort, KeychainEncryption, NativeCrashReporter, UpdateClientLoader } from './ports/services.js';
import type { BrowsingSession } from './ports/session.js';
import type { WindowsPort } from './ports/windows.js';

export interface Platform {
  readonly os: OsName;
  readonly osRelease: string;
  readonly app: AppLifecycle;
  readonly windows: WindowsPort;
  readonly session: BrowsingSession;
  readonly handlers: PageHandlerRegistry;
  readonly messaging: {
    createChannel(): MessageChannelPair;
    /** Shells that can: ports handed to documents of `origin` take WebSockets of the host's server for it. */
    servePortSockets?(origin: string): PortSocketService;
  };
  readonly dialogs: Dialogs;
  readonly displays: DisplaysPort;
  readonly crashReporter: NativeCrashReporter;
  readonly keychain: KeychainEncryption;
  readonly shell: DesktopShell;
  readonly processMetrics: ProcessMetricsPort;
  /** Version of the desktop web-view shell; "unknown" until the shell has said. */
  readonly shellVersion: string;
  readonly loadUpdateClient: UpdateClientLoader;
  readonly images: ImagesPort;
  readonly globalShortcuts: GlobalShortcutsPort;
  /** Absent where no capture facility exists (no display server). */
  readonly captureSources?: CaptureSourcesPort;
  readonly fileIcons: FileIconsPort;
  readonly systemPreferences: SystemPreferencesPort;
  readonly menus: MenusPort;
  readonly tray: TrayPort;
  readonly notifications: NotificationsPort;
}

export * from './ports/common.js';
export * from './ports/lifecycle.js';
export * from './ports/windows.js';
export * from './ports/messaging.js';
export * from './ports/session.js';
export * from './ports/desktop.js';
export * from './ports/periphery.js';
export * from './ports/services.js';
