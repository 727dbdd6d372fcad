// Interfaces of every platform facility the host uses. The host never imports a
// desktop shell; it is handed a `Platform` (the memory shell in tests, the Chromium
// shell on Linux). Grown only from what the host needs.
import type { Duplex } from 'node:stream';
import type { EventChannel, OneWayChannel, RequestChannel } from '../base/page-bridge-members.js';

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
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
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
  /** The port was full and takes messages again. */
  on(event: 'drain', listener: () => void): Unsubscribe;
  /**
   * True while the page is behind and what is posted waits in the shell; a user that can
   * hold its messages waits for 'drain'. A port that is far behind refuses a post (throws).
   */
  readonly full?: boolean;
  start(): void;
  close(): void;
}
/** What a shell offers the host's own server for an origin it answers: port messages on WebSockets. */
export interface PortSocketService {
  /** The server's upgrade requests; every one not for a port socket is refused. */
  handleUpgrade(
    request: { readonly method?: string; readonly url?: string; readonly headers: Record<string, string | string[] | undefined> },
    socket: Duplex,
    head: Buffer,
  ): void;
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

export interface DisplayMediaRequest {
  readonly page: PageHandle | null;
  readonly audioRequested: boolean;
}
/** A capture source, as the shell's capture-source service names it. */
export interface DisplayMediaSource {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
}
export interface DisplayMediaResponse {
  readonly video?: DisplayMediaSource;
  readonly audio?: 'loopback';
}
/** `answer` must be called exactly once per request. */
export type DisplayMediaRequestHook = (request: DisplayMediaRequest, answer: (response: DisplayMediaResponse) => void) => void;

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
  /**
   * Removes the cookies named `name` that a request to `url` carries; with `stored`, only
   * the one stored under exactly that domain and path (as `get` answers them).
   */
  remove(url: string, name: string, stored?: { domain: string; path: string }): Promise<void>;
}

/** Reported by a hook setter when the shell cannot enforce it; the host logs it and goes on. */
export interface HookSupport {
  readonly supported: boolean;
  readonly detail?: string;
  /** Permission hooks: the shell asks once per origin when a page navigates there, not at use. */
  readonly decidesAtNavigation?: boolean;
}

export interface BrowsingSession {
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): HookSupport;
  setPermissionRequestHook(hook: PermissionRequestHook | null): HookSupport;
  setPermissionCheckHook(hook: PermissionCheckHook | null): HookSupport;
  setCertificateErrorHook(hook: CertificateErrorHook | null): HookSupport;
  /** False where the shell has no spell checker. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  registerSchemeHandler(scheme: string, handler: SchemeHandler): HookSupport;
  /** Screen-share requests of pages; the shell's own picker stays off. */
  setDisplayMediaRequestHook(hook: DisplayMediaRequestHook | null): HookSupport;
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
  /** An engine child process (GPU, utility, network service) ended. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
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
  /**
   * Claims a deep-link scheme with the operating system. Without `executable` the running
   * application registers itself; a development launch names its launcher and arguments.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  /** Releases the claim, only where the operating system names this application. */
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  setAppUserModelId(id: string): void;
  /** The dock or launcher badge; false where the system has none (Linux). */
  setBadgeCount(count: number): boolean;
}

// ---------------------------------------------------------------------------
// Desktop services needed so far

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
// The update client

/** What a release's metadata says of it. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseUrgency?: string;
  readonly releasePolicy?: Readonly<Record<string, unknown>>;
  readonly releaseDate?: string;
}

export interface UpdateDownloadProgress {
  /** 0 to 100, not rounded. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
  /** The automatic download this check started, if any; it never rejects. */
  readonly downloadPromise?: Promise<void>;
}

/** Checks the packaged update feed, downloads and verifies releases, installs the staged one. */
export interface UpdateClient {
  /** Download a newer release as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a staged release whenever the application quits, without being asked. */
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs the verified staged release; throws when none is staged. */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  /** The version of the release staged and verified now; null when none. Absent: the client cannot tell. */
  stagedVersion?(): string | null;
  /** The failure an earlier install left (read once: the record is removed); null when none. */
  takeInstallFailure?(): { version: string; error: string } | null;
  /** Removes the staged release of that version (artifact, metadata, install plan); another one stays. */
  discardStaged?(version: string): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Unsubscribe;
}

/** Loads the update client; throws when it cannot be loaded. */
export type UpdateClientLoader = (options: { feedUrl: string; publicKey: string; logger?: UpdateClientLogger }) => UpdateClient;

// ---------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------
// Images, system-wide shortcuts, capture sources, file icons, system preferences

export interface ImageSize {
  width: number;
  height: number;
}
/** A decoded image. Pixel work that needs an encoder or a resampler is asynchronous. */
export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** The region inside the image (clamped to it); empty when nothing is left. */
  crop(rect: Rectangle): PlatformImage;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): Promise<PlatformImage>;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /** PNG data URL. */
  toDataURL(): Promise<string>;
  /** Marks a monochrome image the shell may recolour (menu bar and tray titles). */
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
}
export interface ImagesPort {
  /** PNG, JPEG or SVG bytes. Rejects on anything else. */
  fromBuffer(data: Uint8Array): Promise<PlatformImage>;
  fromPath(path: string): Promise<PlatformImage>;
  fromDataURL(url: string): Promise<PlatformImage>;
  /** Raw RGBA pixels, row by row. */
  fromPixels(pixels: { width: number; height: number; data: Uint8Array }): PlatformImage;
  empty(): PlatformImage;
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

// ---------------------------------------------------------------------------
// Menus, tray, notifications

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
