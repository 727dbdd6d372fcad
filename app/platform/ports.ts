// Interfaces of every platform facility the host uses. The host never imports a
// desktop shell; it is handed a `Platform` (the memory shell in tests, the Chromium
// shell on Linux). Grown only from what the host needs.
import type { EventChannel, OneWayChannel, RequestChannel } from '../main/shared/page-bridge-members.js';

export type OsName = 'darwin' | 'win32' | 'linux';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Pages, frames and page messages

/** The frame that sent a page message, as the platform (never the page) reports it. */
export interface PageFrame {
  readonly frameId: string;
  /** Committed URL of the frame at the time of the message. */
  readonly url: string;
  readonly isTopFrame: boolean;
}

export interface RenderGoneDetails {
  readonly reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  readonly exitCode: number;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Calling it stops the navigation. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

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
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  /** A committed main-frame navigation (not same-document). */
  'did-navigate': (url: string) => void;
  'will-navigate': (event: NavigationEvent) => void;
  'render-process-gone': (details: RenderGoneDetails) => void;
  'destroyed': () => void;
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
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

/** One request or one-way message from a page. */
export interface PageRequestEvent {
  readonly page: PageHandle;
  /** Null when the platform cannot name the sending frame (e.g. it detached). */
  readonly frame: PageFrame | null;
}

export type RequestHandler = (event: PageRequestEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: PageRequestEvent, ...args: unknown[]) => void;

/**
 * `safeHandle(channel, handler)`: registers a request handler under the reporting wrapper.
 * Only request channels of the bridge's table are accepted, so a misspelt one fails to compile.
 */
export type SafeHandle = (channel: RequestChannel, handler: RequestHandler) => void;

/**
 * Registry of page message handlers (request/answer and one-way). `handle` is the raw
 * transport under `SafeHandle` and takes any name; one-way listening is held to the table.
 */
export interface PageHandlerRegistry {
  /** Registers the one request handler of a channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: OneWayChannel, listener: MessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Message ports

/** The host's end of a message channel. */
export interface HostMessagePort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): Unsubscribe;
  on(event: 'close', listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}
/** The end that is handed to a page; opaque to the host. */
export interface TransferablePort {
  readonly portId: string;
}
export interface MessageChannelPair {
  readonly port1: HostMessagePort;
  readonly port2: TransferablePort;
}

// ---------------------------------------------------------------------------
// In-page transport. The platform installs it on the page's global object under
// PAGE_TRANSPORT_GLOBAL before any page script runs; the bridge script takes it and
// deletes the global so the page's own scripts never reach it.

export const PAGE_TRANSPORT_GLOBAL = '__kivoraPageTransport';

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Every host → page event; `ports` carries ports handed with postMessage. */
  onEvent(listener: (channel: string, args: unknown[], ports: readonly MessagePort[]) => void): void;
}

// ---------------------------------------------------------------------------
// Windows and embedded views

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
  hide(): void;
  focus(): void;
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

// ---------------------------------------------------------------------------
// The shared browsing session

export interface HeadersReceivedDetails {
  readonly url: string;
  /** 'mainFrame' for a page's document, 'subFrame' for a framed document, else the kind of sub-resource. */
  readonly resourceType: 'mainFrame' | 'subFrame' | string;
  readonly statusCode: number;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
  /** The page that made the request, when known. */
  readonly page: PageHandle | null;
}
/** Answer: the headers to use (undefined keeps the originals). */
export type HeadersReceivedHook = (details: HeadersReceivedDetails) => { responseHeaders?: Record<string, string[]> };

export interface PermissionRequestDetails {
  readonly page: PageHandle | null;
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes?: readonly string[];
}
export type PermissionRequestHook = (details: PermissionRequestDetails) => boolean | Promise<boolean>;
export type PermissionCheckHook = (details: PermissionRequestDetails) => boolean;

export interface CertificateErrorDetails {
  readonly url: string;
  readonly error: string;
  /** PEM text of the presented leaf certificate. */
  readonly certificatePem: string;
  readonly page: PageHandle | null;
}
/** Answer true to trust the certificate for this request. */
export type CertificateErrorHook = (details: CertificateErrorDetails) => boolean;

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}
export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expirationDate?: number;
}
export interface CookieStore {
  set(details: CookieDetails): Promise<void>;
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

/** Reported by a hook setter when the shell cannot enforce it; the host logs it and goes on. */
export interface HookSupport {
  readonly supported: boolean;
  readonly detail?: string;
}

export interface BrowsingSession {
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): HookSupport;
  setPermissionRequestHook(hook: PermissionRequestHook | null): HookSupport;
  setPermissionCheckHook(hook: PermissionCheckHook | null): HookSupport;
  setCertificateErrorHook(hook: CertificateErrorHook | null): HookSupport;
  registerSchemeHandler(scheme: string, handler: SchemeHandler): HookSupport;
  readonly cookies: CookieStore;
}

// ---------------------------------------------------------------------------
// Application lifecycle, paths and engine setup

export type AppPathName = 'appData' | 'userData' | 'sessionData' | 'logs' | 'temp' | 'downloads' | 'exe' | 'home';

export interface QuitEvent {
  /** Holds the quit; the holder calls `quit()` again (or `exit()`) when it is done. */
  preventDefault(): void;
}

export interface SecondInstanceDetails {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** The record the second instance passed with its lock request. */
  readonly additionalData: unknown;
}

export interface AppEvents {
  'before-quit': (event: QuitEvent) => void;
  'will-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'second-instance': (details: SecondInstanceDetails) => void;
  'open-url': (url: string, event: { preventDefault(): void }) => void;
  'browser-window-focus': (window: AppWindow) => void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean; stream?: boolean };
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  /** Started by the shell's own default app (an unpackaged development launch). */
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** Directory of the application's packaged resources. */
  readonly resourcesPath: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /** Asks to quit: 'before-quit' (holdable), windows closed, 'will-quit', exit. */
  quit(): void;
  /** Immediate exit: no quit events. */
  exit(code?: number): void;
  /** Engine switch; must precede the ready event. */
  appendSwitch(name: string, value?: string): void;
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /**
   * Takes the single-instance lock for the userData directory. False: another instance
   * holds it and has been handed `additionalData` through its 'second-instance' event.
   */
  requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
}

// ---------------------------------------------------------------------------
// Desktop services needed so far

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
}

export interface NativeCrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  rateLimit?: boolean;
  productName?: string;
  compress?: boolean;
  /** Fields stamped on the dumps of every process. */
  extra: Record<string, string>;
}
export interface NativeCrashReporter {
  /** Reports whether dumps are really captured on this platform. */
  start(options: NativeCrashReporterOptions): HookSupport;
}

export interface KeychainEncryption {
  /** Reaches the keyring once (asynchronously) before the first availability test. */
  prepare?(): Promise<{ available: boolean; reason?: string }>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}
export interface DisplaysPort {
  primary(): Display | null;
  /** The display that best matches a rectangle; null when there is none. */
  matching(bounds: Rectangle): Display | null;
}

export interface Platform {
  readonly os: OsName;
  readonly osRelease: string;
  readonly app: AppLifecycle;
  readonly windows: WindowsPort;
  readonly session: BrowsingSession;
  readonly handlers: PageHandlerRegistry;
  readonly messaging: { createChannel(): MessageChannelPair };
  readonly dialogs: Dialogs;
  readonly displays: DisplaysPort;
  readonly crashReporter: NativeCrashReporter;
  readonly keychain: KeychainEncryption;
}
