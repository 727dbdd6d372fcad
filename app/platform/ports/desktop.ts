// Desktop services: dialogs, links and files handed to the desktop, process metrics,
// displays, system-wide shortcuts, capture sources, file icons, system preferences.
import type { ImageSize, PlatformImage } from './services.js';
import type { AppWindow, PageHandle, Rectangle } from './windows.js';

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}
export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  parent?: AppWindow | null;
  icon?: PlatformImage | null;
}
export interface OpenDialogOptions {
  properties: Array<'openDirectory'>;
  title: string;
  defaultPath?: string;
  parent?: AppWindow | null;
}
export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  parent?: AppWindow | null;
}

/** Hands URLs and files to the desktop's own programs. */
export interface DesktopShell {
  /** Resolves once the URL was handed on; rejects when no program took it. */
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in the file manager (its folder when that is all the desktop can do). */
  showItemInFolder(fullPath: string): void;
}

export interface AppProcessMetric {
  readonly pid: number;
  readonly type: string;
  readonly name?: string;
  readonly serviceName?: string;
  readonly cpuPercent: number;
  readonly workingSetKb: number;
}
export interface ProcessMetricsPort {
  getAppMetrics(): Promise<readonly AppProcessMetric[]>;
  /** Operating-system id of the process that runs a page; null when the shell cannot tell. */
  pageProcessId(page: PageHandle): number | null;
}

export interface Point {
  x: number;
  y: number;
}
export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  /** Device pixels per layout pixel; 1 when not given. */
  readonly scaleFactor?: number;
  readonly size?: { width: number; height: number };
}
export interface DisplaysPort {
  primary(): Display | null;
  /** The display that best matches a rectangle; null when there is none. */
  matching(bounds: Rectangle): Display | null;
  /** Every display, the primary first. */
  all(): Display[];
  /** Where the pointer is; a shell that cannot tell answers the primary display's centre. */
  cursorScreenPoint(): Point;
  nearestToPoint(point: Point): Display | null;
}

export type ShortcutCallback = () => void;
export interface GlobalShortcutsPort {
  /**
   * False: the combination is taken (another program or the system holds it). Throws on an
   * accelerator it cannot read, or when the session offers no system-wide shortcuts.
   */
  register(accelerator: string, callback: ShortcutCallback): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface CaptureSource {
  /** Windows: "window:<id>:<n>"; screens: "screen:<id>:<n>". */
  readonly id: string;
  readonly name: string;
  /** Screens only: the display it shows, as text. */
  readonly displayId?: string;
  readonly thumbnail: PlatformImage;
}
export interface CaptureSourcesPort {
  getSources(options: { types: ReadonlyArray<'window' | 'screen'>; thumbnailSize: ImageSize }): Promise<CaptureSource[]>;
}

export interface FileIconsPort {
  /** The icon the system shows for a file; null where the system offers none. */
  getFileIcon(path: string, options: { size: 'small' | 'normal' | 'large' }): Promise<PlatformImage | null>;
}

export interface SystemPreferencesPort {
  /** Null: the system has no such facility. Never prompts when `prompt` is false. */
  isTrustedAccessibilityClient(prompt: boolean): boolean | null;
  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): string | null;
}
