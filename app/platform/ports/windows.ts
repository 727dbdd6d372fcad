// Windows, the pages they show and embedded views.
import type { EventChannel } from '../../base/page-bridge-members.js';
import type { Unsubscribe } from './common.js';
import type { PageFrame, TransferablePort } from './messaging.js';

export interface RenderGoneDetails {
  readonly reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  readonly exitCode: number;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isTopFrame: boolean;
  /** Calling it stops the navigation. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}
/** `window`: options of the window the shell creates; the opener's page then reports it by 'did-create-window'. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window?: WindowOptions };

export interface InputEvent {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
}

export interface PageEvents {
  /** Keyboard input before the page sees it; the host only watches, the key still reaches the page. */
  'before-input-event': (input: InputEvent) => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isTopFrame: boolean) => void;
  /** A committed main-frame navigation (not same-document), a browser error page included. */
  'did-navigate': (url: string) => void;
  'will-navigate': (event: NavigationEvent) => void;
  'render-process-gone': (details: RenderGoneDetails) => void;
  /** The page's main thread is blocked; it may recover ('responsive'). */
  'unresponsive': () => void;
  'responsive': () => void;
  /** A window this page opened under an allow decision. */
  'did-create-window': (window: AppWindow) => void;
  /** A context-menu request (right click, menu key); a shell without the facility never fires it. */
  'context-menu': (event: { preventDefault(): void }, params: ContextMenuParams) => void;
  'destroyed': () => void;
}

export interface ContextMenuParams {
  isEditable?: boolean;
  formControlType?: string;
  selectionText?: string;
  editFlags?: Partial<Record<'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canDelete' | 'canSelectAll', boolean>>;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  frame?: (PageFrame & { isDestroyed?(): boolean }) | null;
  x?: number;
  y?: number;
  menuSourceType?: string;
}

/** A page shown in a window (or an embedded view). Identity matters: compare handles with ===. */
export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  /** Event to the page (host → page) on a channel of the bridge's table. Dropped when the page is gone. */
  send(channel: EventChannel, ...args: unknown[]): void;
  /** Hands a message port to the page together with a message on a channel. */
  postMessage(channel: string, message: unknown, ports: readonly TransferablePort[]): void;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Absent where the shell has no spell checker. */
  replaceMisspelling?(word: string): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

export interface WindowWebOptions {
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** Text of the bridge script installed before any page script; none for pages without a bridge. */
  bridgeScript?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  titleBarStyle?: string;
  trafficLightPosition?: { x: number; y: number };
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  icon?: string;
  web: WindowWebOptions;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'ready-to-show': () => void;
  resize: () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** macOS: on every workspace; recorded elsewhere. */
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** Asks to close: emits 'close' (which can be held), then 'closed'. */
  close(): void;
  /** Closes at once without 'close'. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface EmbeddedViewOptions {
  /** Embedded views never get the bridge. */
  web: Omit<WindowWebOptions, 'bridgeScript'>;
}

export interface EmbeddedView {
  readonly id: number;
  readonly page: PageHandle;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  /** Removes the view from its window and closes its page. */
  close(): void;
  isDestroyed(): boolean;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  /** Windows that are not destroyed. */
  all(): AppWindow[];
  /** The window whose page (or one of whose embedded views) is this page; null otherwise. */
  fromPage(page: PageHandle): AppWindow | null;
  focused(): AppWindow | null;
  createEmbeddedView(parent: AppWindow, options: EmbeddedViewOptions): EmbeddedView;
}
