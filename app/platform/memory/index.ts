// In-memory shell: a deterministic implementation of every platform port, with
// handles a test uses to act as the page, the user or the operating system.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  AppWindow,
  BrowsingSession,
  CertificateErrorDetails,
  CertificateErrorHook,
  CloseEvent,
  Cookie,
  CookieDetails,
  AppProcessMetric,
  Display,
  DisplayMediaRequestHook,
  DisplayMediaResponse,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  EmbeddedView,
  ImagesPort,
  Point,
  EmbeddedViewOptions,
  HeadersReceivedDetails,
  HeadersReceivedHook,
  HookSupport,
  HostMessagePort,
  KeychainEncryption,
  MessageChannelPair,
  NativeCrashReporterOptions,
  NavigationEvent,
  OsName,
  PageEvents,
  PageFrame,
  PageHandle,
  PageRequestEvent,
  PermissionCheckHook,
  PermissionRequestDetails,
  PermissionRequestHook,
  Platform,
  PrivilegedScheme,
  Rectangle,
  RenderGoneDetails,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceDetails,
  TransferablePort,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../ports.js';
import { Emitter } from './emitter.js';
import { createMemoryDesktop, type MemoryDesktopHandles, type MemoryDesktopOptions } from './desktop.js';
import { createMemoryPeriphery, type MemoryPeripheryHandles } from './periphery.js';

export type { MemoryNotification, MemoryTray } from './periphery.js';
import { displayCentre, nearestDisplayToPoint } from '../display-geometry.js';
import { sharpImages } from '../node/images.js';
import { createHandlerRegistry } from '../handler-registry.js';
import { runQuit } from '../quit-flow.js';
import { createPageRuntime, type PageRuntime } from './page-runtime.js';
import { createUpdateClientLoader } from '../node/update-client.js';
import type { UpdateClient } from '../ports.js';
import { cookieMatchesUrl } from '../cookie-match.js';

export { createScriptedUpdateClient, type ScriptedUpdateClient } from './update-client.js';

/** The fixed shell version this shell reports. */
export const MEMORY_SHELL_VERSION = 'MemoryShell/1.0.0';

export interface MemoryPlatformOptions {
  os?: OsName;
  osRelease?: string;
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  version?: string;
  argv?: string[];
  /** Root under which appData, temp etc. live; no files are written by the shell itself. */
  root?: string;
  resourcesPath?: string;
  /** False: another instance already holds the single-instance lock. */
  lockAvailable?: boolean;
  keychainAvailable?: boolean;
  /** The update client the host loads (a scripted one in tests); null: loading fails. Default: the node client. */
  updateClient?: UpdateClient | null;
  /** Displays the shell reports; the first is the primary one. None: no display at all. */
  displays?: Display[];
  /** Where the pointer is; default the primary display's centre. */
  cursorPoint?: Point;
  /** Default: the sharp images every shell uses. */
  images?: ImagesPort;
  desktop?: MemoryDesktopOptions;
  /** False: the system offers no notifications. */
  notificationsSupported?: boolean;
  /** A load that fails: the error text a page's load of this URL rejects with; null loads it. */
  loadFailure?: (url: string) => string | null;
}

/** Everything the shell was asked to do, in order, for tests that check sequences. */
export type CallLog = string[];

export interface SentEvent {
  readonly channel: string;
  readonly args: unknown[];
  readonly ports: readonly TransferablePort[];
}

export interface MemoryPage extends PageHandle {
  /** Events sent to this page, oldest first. */
  readonly sent: SentEvent[];
  /** Words the host put in place of a misspelling, oldest first. */
  readonly replacedMisspellings: string[];
  readonly devToolsOpened: boolean;
  readonly reloads: number;
  /**
   * The window-open handler the host installed, if any. An allow with window options
   * creates that window (loading the URL) and reports it to the page's 'did-create-window'.
   */
  windowOpen(request: WindowOpenRequest): WindowOpenDecision | undefined;
}

export interface MemoryWindow extends AppWindow {
  readonly page: MemoryPage;
  readonly views: EmbeddedView[];
}

export interface RequestOptions {
  /** Sending frame; defaults to the page's top frame at its current URL. */
  frame?: Partial<PageFrame> | null;
}

export interface PagePortPeer {
  /** Messages the host posted on the port, oldest first. */
  readonly received: unknown[];
  readonly closed: boolean;
  postMessage(message: unknown): void;
  close(): void;
}

export interface MemoryHandles extends MemoryDesktopHandles, MemoryPeripheryHandles {
  readonly calls: CallLog;
  readonly exitCode: number | null;
  readonly switches: ReadonlyArray<{ name: string; value?: string }>;
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
  readonly crashReporterStarts: readonly NativeCrashReporterOptions[];
  readonly defaultProtocolClients: readonly string[];
  /** Fires the platform's ready event. */
  ready(): Promise<void>;
  /** Acts as the page: sends a request from a page (and frame) to the host's handler. */
  request(page: PageHandle, channel: string, args?: unknown[], options?: RequestOptions): Promise<unknown>;
  /** Acts as the page: one-way message. */
  sendOneWay(page: PageHandle, channel: string, args?: unknown[], options?: RequestOptions): void;
  hasHandler(channel: string): boolean;
  handlerChannels(): string[];
  /** Acts as the operating system. */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  secondInstance(details: Partial<SecondInstanceDetails>): void;
  renderProcessGone(page: PageHandle, details: RenderGoneDetails): void;
  pageEvent<E extends keyof PageEvents>(page: PageHandle, event: E, ...args: Parameters<PageEvents[E]>): void;
  navigate(page: PageHandle, url: string, isMainFrame?: boolean): { prevented: boolean };
  certificateError(details: Omit<CertificateErrorDetails, 'page'> & { page?: PageHandle | null }): boolean | undefined;
  headersReceived(details: Omit<HeadersReceivedDetails, 'page'> & { page?: PageHandle | null }): Record<string, readonly string[]>;
  permissionRequest(details: PermissionRequestDetails): Promise<boolean | undefined>;
  schemeRequest(scheme: string, request: SchemeRequest): Promise<SchemeResponse | undefined>;
  /**
   * Runs the window's bridge script in a stand-in page wired to this shell: its requests
   * reach the handler registry from the page's top frame, and events sent to the page reach it.
   */
  runBridge(window: AppWindow): PageRuntime;
  /** The page-side end of a port handed to a page. */
  portPeer(port: TransferablePort): PagePortPeer;
  setKeychainAvailable(available: boolean): void;
  /** Acts as a page asking to share the screen; resolves with the host's answer. */
  displayMediaRequest(request: { page?: PageHandle | null; audioRequested?: boolean }): Promise<DisplayMediaResponse | undefined>;
  /** URLs handed to the default application, and paths revealed in the file manager. */
  readonly openedExternal: readonly string[];
  readonly shownInFolder: readonly string[];
  /** The next openExternal calls reject with this message (null: they succeed). */
  failOpenExternal(message: string | null): void;
  /** Dialogs shown, oldest first, and scripted answers (a default answer cancels). */
  readonly dialogsShown: ReadonlyArray<{ kind: 'message' | 'open' | 'save'; options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions }>;
  answerDialogs(answers: { message?: number; open?: string[]; save?: string | null }): void;
  setProcessMetrics(metrics: readonly AppProcessMetric[], pagePids?: ReadonlyMap<PageHandle, number>): void;
  setCursorPoint(point: Point | null): void;
  readonly cookies: ReadonlyMap<string, Cookie & { url: string }>;
  /** Every window ever created, destroyed ones included. */
  readonly windowsCreated: readonly MemoryWindow[];
}

export interface MemoryPlatform {
  readonly platform: Platform;
  readonly handles: MemoryHandles;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const calls: CallLog = [];
  const log = (entry: string) => calls.push(entry);
  const root = options.root ?? '/memory';
  const paths = new Map<AppPathName, string>([
    ['appData', `${root}/appData`],
    ['userData', `${root}/appData/memory-app`],
    ['sessionData', `${root}/appData/memory-app`],
    ['logs', `${root}/appData/memory-app/logs`],
    ['temp', `${root}/tmp`],
    ['downloads', `${root}/Downloads`],
    ['exe', `${root}/bin/host`],
    ['home', root],
  ]);
  let name = 'memory-app';
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let exitCode: number | null = null;
  let quitting = false;
  let keychainAvailable = options.keychainAvailable ?? true;
  const switches: Array<{ name: string; value?: string }> = [];
  const privilegedSchemes: PrivilegedScheme[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const crashReporterStarts: NativeCrashReporterOptions[] = [];
  const defaultProtocolClients: string[] = [];
  const appEvents = new Emitter<AppEvents>();
  const displays: Display[] = options.displays ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  ];
  let cursorPoint = options.cursorPoint ?? null;
  const desktop = createMemoryDesktop(options.desktop);
  const periphery = createMemoryPeriphery({ os: options.os ?? 'linux', notificationsSupported: options.notificationsSupported, badge: options.os !== 'linux' && options.os !== undefined });

  // ---- pages and windows -------------------------------------------------
  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;
  const windowsCreated: MemoryWindow[] = [];
  const pageOwner = new Map<PageHandle, MemoryWindow>();
  let focusedWindow: MemoryWindow | null = null;

  const makePage = (): MemoryPage => {
    const emitter = new Emitter<PageEvents>();
    let url = '';
    let destroyed = false;
    let openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
    const sentListeners: Array<(channel: string, args: unknown[]) => void> = [];
    const page: MemoryPage & { destroy(): void } = {
      id: nextPageId++,
      sent: [],
      replacedMisspellings: [],
      devToolsOpened: false,
      reloads: 0,
      isDestroyed: () => destroyed,
      send(channel: string, ...args: unknown[]) {
        if (destroyed) return;
        page.sent.push({ channel, args, ports: [] });
        for (const listener of sentListeners) listener(channel, args);
      },
      postMessage(channel: string, message: unknown, ports: readonly TransferablePort[]) {
        if (destroyed) throw new Error('Page is destroyed');
        page.sent.push({ channel, args: [message], ports: [...ports] });
      },
      getURL: () => url,
      async loadURL(next: string) {
        if (destroyed) throw new Error('Page is destroyed');
        log(`page.loadURL ${next}`);
        const failure = options.loadFailure?.(next) ?? null;
        if (failure !== null) throw new Error(failure);
        url = next;
        emitter.emit('did-navigate', next);
        await Promise.resolve();
        if (!destroyed) emitter.emit('did-finish-load');
      },
      replaceMisspelling(word: string) {
        if (!destroyed) (page as { replacedMisspellings: string[] }).replacedMisspellings.push(word);
      },
      reload() {
        (page as { reloads: number }).reloads += 1;
        emitter.emit('did-navigate', url);
        queueMicrotask(() => {
          if (!destroyed) emitter.emit('did-finish-load');
        });
      },
      openDevTools() {
        (page as { devToolsOpened: boolean }).devToolsOpened = true;
      },
      closeDevTools() {
        (page as { devToolsOpened: boolean }).devToolsOpened = false;
      },
      isDevToolsOpened: () => page.devToolsOpened,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      windowOpen(request) {
        const decision = openHandler ? openHandler(request) : undefined;
        if (decision?.action === 'allow' && decision.window) {
          const opened = createWindow(decision.window);
          void opened.loadURL(request.url).catch(() => {});
          emitter.emit('did-create-window', opened);
        }
        return decision;
      },
      on: (event, listener) => emitter.on(event, listener),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        emitter.emit('destroyed');
        emitter.clear();
      },
    };
    (page as unknown as { emitter: Emitter<PageEvents> }).emitter = emitter;
    (page as unknown as { onSent: (l: (channel: string, args: unknown[]) => void) => void }).onSent = (l) => sentListeners.push(l);
    (page as unknown as { setUrl: (u: string) => void }).setUrl = (u: string) => {
      url = u;
    };
    return page;
  };
  const pageEmitter = (page: PageHandle): Emitter<PageEvents> => (page as unknown as { emitter: Emitter<PageEvents> }).emitter;

  const liveWindows = () => windowsCreated.filter((w) => !w.isDestroyed());

  const createWindow = (windowOptions: WindowOptions): MemoryWindow => {
    const emitter = new Emitter<WindowEvents>();
    const page = makePage() as MemoryPage & { destroy(): void };
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let maximized = false;
    let minimized = false;
    let fullScreen = false;
    let bounds: Rectangle = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    const views: EmbeddedView[] = [];
    const id = nextWindowId++;
    log(`windows.create ${id}`);
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      for (const view of [...views]) view.close();
      page.destroy();
      if (focusedWindow === win) focusedWindow = null;
      emitter.emit('closed');
      emitter.clear();
      if (liveWindows().length === 0 && !quitting) appEvents.emit('window-all-closed');
    };
    const win: MemoryWindow = {
      id,
      page,
      views,
      options: Object.freeze({ ...windowOptions, web: Object.freeze({ ...windowOptions.web }) }),
      isDestroyed: () => destroyed,
      loadURL: (url) => page.loadURL(url),
      show() {
        visible = true;
        emitter.emit('show');
      },
      showInactive() {
        visible = true;
        emitter.emit('show');
      },
      setVisibleOnAllWorkspaces(flag) {
        (win as unknown as { onAllWorkspaces: boolean }).onAllWorkspaces = flag;
      },
      hide() {
        visible = false;
        emitter.emit('hide');
      },
      focus() {
        if (destroyed) return;
        const previous = focusedWindow;
        focusedWindow = win;
        if (previous && previous !== win && !previous.isDestroyed()) (previous as unknown as { emitBlur(): void }).emitBlur();
        emitter.emit('focus');
        appEvents.emit('browser-window-focus', win);
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        const event: CloseEvent = { preventDefault: () => void (prevented = true) };
        emitter.emit('close', event);
        if (!prevented) finish();
      },
      destroy: finish,
      minimize() {
        minimized = true;
      },
      maximize() {
        maximized = true;
        emitter.emit('maximize');
      },
      unmaximize() {
        maximized = false;
        emitter.emit('unmaximize');
      },
      restore() {
        minimized = false;
      },
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedWindow === win,
      setFullScreen(flag) {
        if (flag === fullScreen) return;
        fullScreen = flag;
        emitter.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      },
      isFullScreen: () => fullScreen,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
        emitter.emit('resize');
      },
      setTitle() {},
      on: (event, listener) => emitter.on(event, listener),
    };
    (win as unknown as { emitBlur(): void }).emitBlur = () => emitter.emit('blur');
    windowsCreated.push(win);
    pageOwner.set(page, win);
    return win;
  };

  const createEmbeddedView = (parent: AppWindow, viewOptions: EmbeddedViewOptions): EmbeddedView => {
    const owner = parent as MemoryWindow;
    if (owner.isDestroyed()) throw new Error('Parent window is destroyed');
    const page = makePage() as MemoryPage & { destroy(): void };
    let destroyed = false;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    void viewOptions;
    const view: EmbeddedView & { bounds(): Rectangle; visible(): boolean } = {
      id: nextViewId++,
      page,
      setBounds(next) {
        bounds = { ...next };
      },
      setVisible(flag) {
        visible = flag;
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        page.destroy();
        const index = owner.views.indexOf(view);
        if (index >= 0) owner.views.splice(index, 1);
        pageOwner.delete(page);
      },
      isDestroyed: () => destroyed,
      bounds: () => ({ ...bounds }),
      visible: () => visible,
    };
    owner.views.push(view);
    pageOwner.set(page, owner);
    log(`windows.createEmbeddedView ${owner.id}`);
    return view;
  };

  // ---- handler registry -------------------------------------------------
  const handlers = createHandlerRegistry();

  const eventFor = (page: PageHandle, options: RequestOptions | undefined): PageRequestEvent => {
    let frame: PageFrame | null;
    if (options && options.frame === null) frame = null;
    else {
      const given = options?.frame ?? {};
      frame = {
        frameId: given.frameId ?? (given.isTopFrame === false ? 'sub-frame' : 'top'),
        url: given.url ?? page.getURL(),
        isTopFrame: given.isTopFrame ?? true,
      };
    }
    return Object.freeze({ page, frame });
  };

  // ---- session ------------------------------------------------------------
  let headersHook: HeadersReceivedHook | null = null;
  let permissionRequestHook: PermissionRequestHook | null = null;
  let permissionCheckHook: PermissionCheckHook | null = null;
  let certificateHook: CertificateErrorHook | null = null;
  const schemeHandlers = new Map<string, SchemeHandler>();
  const cookies = new Map<string, Cookie & { url: string }>();
  let displayMediaHook: DisplayMediaRequestHook | null = null;
  const supported: HookSupport = Object.freeze({ supported: true });
  const session: BrowsingSession = {
    setHeadersReceivedHook(hook) {
      log('session.setHeadersReceivedHook');
      headersHook = hook;
      return supported;
    },
    setPermissionRequestHook(hook) {
      log('session.setPermissionRequestHook');
      permissionRequestHook = hook;
      return supported;
    },
    setPermissionCheckHook(hook) {
      log('session.setPermissionCheckHook');
      permissionCheckHook = hook;
      return supported;
    },
    addWordToSpellCheckerDictionary: (word) => periphery.addWord(word),
    setCertificateErrorHook(hook) {
      log('session.setCertificateErrorHook');
      certificateHook = hook;
      return supported;
    },
    setDisplayMediaRequestHook(hook) {
      log('session.setDisplayMediaRequestHook');
      displayMediaHook = hook;
      return supported;
    },
    registerSchemeHandler(scheme, handler) {
      log(`session.registerSchemeHandler ${scheme}`);
      if (schemeHandlers.has(scheme)) throw new Error(`Scheme '${scheme}' already has a handler`);
      schemeHandlers.set(scheme, handler);
      return supported;
    },
    cookies: {
      async set(details: CookieDetails) {
        // As the browser stores them: a given domain covers its subdomains (leading dot),
        // none makes a host-only cookie.
        const domain = details.domain ? `.${details.domain.replace(/^\./, '')}` : new URL(details.url).hostname;
        const cookiePath = details.path ?? '/';
        cookies.set(`${domain}|${cookiePath}|${details.name}`, {
          url: details.url,
          name: details.name,
          value: details.value,
          domain,
          path: cookiePath,
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          expirationDate: details.expirationDate,
        });
      },
      async get(filter) {
        const domain = filter.domain?.replace(/^\./, '');
        return [...cookies.values()].filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (domain === undefined || c.domain.replace(/^\./, '') === domain || c.domain.endsWith(`.${domain}`)) &&
            (filter.url === undefined || cookieMatchesUrl(c, filter.url)),
        );
      },
      async remove(url, cookieName, stored) {
        for (const [key, c] of cookies) {
          if (c.name !== cookieName) continue;
          if (stored ? c.domain === stored.domain && c.path === stored.path : cookieMatchesUrl(c, url)) cookies.delete(key);
        }
      },
    },
  };

  // ---- message ports ------------------------------------------------------
  let nextPortId = 1;
  const peers = new Map<string, PagePortPeer>();
  const createChannel = (): MessageChannelPair => {
    const portId = `port-${nextPortId++}`;
    const hostEmitter = new Emitter<{ message: (m: unknown) => void; close: () => void }>();
    let closed = false;
    let started = false;
    const pending: unknown[] = [];
    const peer: PagePortPeer & { closed: boolean } = {
      received: [],
      closed: false,
      postMessage(message) {
        if (closed) return;
        if (started) hostEmitter.emit('message', message);
        else pending.push(message);
      },
      close() {
        port1.close();
      },
    };
    const port1: HostMessagePort = {
      postMessage(message) {
        if (closed) return;
        peer.received.push(structuredClone(message));
      },
      on(event: 'message' | 'close', listener: (...a: never[]) => void) {
        return hostEmitter.on(event, listener as never);
      },
      start() {
        started = true;
        for (const m of pending.splice(0)) hostEmitter.emit('message', m);
      },
      close() {
        if (closed) return;
        closed = true;
        peer.closed = true;
        hostEmitter.emit('close');
        hostEmitter.clear();
      },
    } as HostMessagePort;
    peers.set(portId, peer);
    return { port1, port2: Object.freeze({ portId }) };
  };

  // ---- keychain -------------------------------------------------------------
  const keychainKey = randomBytes(32);
  const keychain: KeychainEncryption = {
    isEncryptionAvailable: () => {
      log('keychain.isEncryptionAvailable');
      return keychainAvailable;
    },
    encryptString(plain) {
      if (!keychainAvailable) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keychainKey, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!keychainAvailable) throw new Error('Encryption is not available');
      const decipher = createDecipheriv('aes-256-gcm', keychainKey, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  // ---- application ----------------------------------------------------------
  const exit = (code = 0) => {
    log(`app.exit ${code}`);
    if (exitCode === null) exitCode = code;
  };
  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? false,
    isDefaultApp: options.isDefaultApp ?? false,
    argv: Object.freeze([...(options.argv ?? ['host'])]),
    resourcesPath: options.resourcesPath ?? `${root}/resources`,
    getVersion: () => options.version ?? '0.0.0',
    getName: () => name,
    setName(next) {
      log(`app.setName ${next}`);
      name = next;
    },
    getPath(pathName) {
      const value = paths.get(pathName);
      if (value === undefined) throw new Error(`Unknown path ${pathName}`);
      return value;
    },
    setPath(pathName, value) {
      log(`app.setPath ${pathName}`);
      paths.set(pathName, value);
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      log('app.quit');
      if (exitCode !== null) return;
      runQuit({
        emit: (event, quitEvent) => appEvents.emit(event, quitEvent),
        windows: liveWindows,
        setQuitting: (flag) => void (quitting = flag),
        exit,
      });
    },
    exit,
    appendSwitch(switchName, value) {
      log(`app.appendSwitch ${switchName}`);
      if (isReady) throw new Error('Engine switches must be set before the ready event');
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    registerPrivilegedSchemes(schemes) {
      log(`app.registerPrivilegedSchemes ${schemes.map((s) => s.scheme).join(',')}`);
      if (isReady) throw new Error('Privileged schemes must be registered before the ready event');
      privilegedSchemes.push(...schemes);
    },
    async requestSingleInstanceLock(additionalData) {
      log('app.requestSingleInstanceLock');
      void additionalData;
      return options.lockAvailable ?? true;
    },
    releaseSingleInstanceLock() {
      log('app.releaseSingleInstanceLock');
    },
    async setAsDefaultProtocolClient(scheme, executable, args) {
      log(`app.setAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter((x) => x !== undefined).join(' ')}`);
      defaultProtocolClients.push(scheme);
      return true;
    },
    async removeAsDefaultProtocolClient(scheme, executable, args) {
      log(`app.removeAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter((x) => x !== undefined).join(' ')}`);
      return true;
    },
    setAppUserModelId(id) {
      log(`app.setAppUserModelId ${id}`);
    },
    setBadgeCount: (count) => periphery.setBadgeCount(count),
  };

  const openedExternal: string[] = [];
  const shownInFolder: string[] = [];
  let openExternalFailure: string | null = null;
  const dialogsShown: Array<{ kind: 'message' | 'open' | 'save'; options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions }> = [];
  let dialogAnswers: { message?: number; open?: string[]; save?: string | null } = {};
  let processMetricList: readonly AppProcessMetric[] = [];
  let pagePidMap: ReadonlyMap<PageHandle, number> = new Map();

  const platform: Platform = {
    os: options.os ?? 'linux',
    osRelease: options.osRelease ?? '6.1.0-memory',
    app,
    windows: {
      create: createWindow,
      all: () => liveWindows(),
      fromPage: (page) => {
        const owner = pageOwner.get(page);
        return owner && !owner.isDestroyed() ? owner : null;
      },
      focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
      createEmbeddedView,
    },
    session,
    handlers,
    messaging: { createChannel },
    displays: {
      primary: () => displays[0] ?? null,
      matching(bounds) {
        let best: Display | null = null;
        let bestArea = -1;
        for (const display of displays) {
          const b = display.bounds;
          const w = Math.max(0, Math.min(b.x + b.width, bounds.x + bounds.width) - Math.max(b.x, bounds.x));
          const h = Math.max(0, Math.min(b.y + b.height, bounds.y + bounds.height) - Math.max(b.y, bounds.y));
          if (w * h > bestArea) {
            bestArea = w * h;
            best = display;
          }
        }
        return best;
      },
      all: () => [...displays],
      cursorScreenPoint: () => cursorPoint ?? displayCentre(displays[0] ?? null),
      nearestToPoint: (point) => nearestDisplayToPoint(displays, point),
    },
    dialogs: {
      showErrorBox(title, content) {
        log(`dialogs.showErrorBox ${title}`);
        errorBoxes.push({ title, content });
      },
      async showMessageBox(box) {
        dialogsShown.push({ kind: 'message', options: box });
        return { response: dialogAnswers.message ?? box.cancelId };
      },
      async showOpenDialog(dialog) {
        dialogsShown.push({ kind: 'open', options: dialog });
        const paths = dialogAnswers.open ?? [];
        return { canceled: paths.length === 0, filePaths: [...paths] };
      },
      async showSaveDialog(dialog) {
        dialogsShown.push({ kind: 'save', options: dialog });
        const chosen = dialogAnswers.save ?? null;
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      },
    },
    shell: {
      async openExternal(url) {
        log(`shell.openExternal ${url}`);
        openedExternal.push(url);
        if (openExternalFailure !== null) throw new Error(openExternalFailure);
      },
      showItemInFolder(fullPath) {
        log(`shell.showItemInFolder ${fullPath}`);
        shownInFolder.push(fullPath);
      },
    },
    processMetrics: {
      getAppMetrics: async () => processMetricList.map((m) => ({ ...m })),
      pageProcessId: (page) => pagePidMap.get(page) ?? null,
    },
    crashReporter: {
      start(startOptions) {
        log('crashReporter.start');
        if (isReady) throw new Error('The crash reporter must start before the ready event');
        crashReporterStarts.push(startOptions);
        return { supported: false, detail: 'the memory shell records the options only' };
      },
    },
    keychain,
    shellVersion: MEMORY_SHELL_VERSION,
    loadUpdateClient: (loadOptions) => {
      log('loadUpdateClient');
      if (options.updateClient === null) throw new Error('no update client in this shell');
      return options.updateClient ?? createUpdateClientLoader(app)(loadOptions);
    },
    images: options.images ?? sharpImages,
    ...desktop.ports,
    ...periphery.ports,
  };

  const handles: MemoryHandles = {
    ...desktop.handles,
    ...periphery.handles,
    setCursorPoint(point) {
      cursorPoint = point;
    },
    calls,
    get exitCode() {
      return exitCode;
    },
    switches,
    privilegedSchemes,
    errorBoxes,
    crashReporterStarts,
    defaultProtocolClients,
    async ready() {
      if (isReady) return;
      log('app.ready');
      isReady = true;
      readyResolve();
      await readyPromise;
      // Let `whenReady().then(...)` bodies start before the caller goes on.
      await new Promise((resolve) => setImmediate(resolve));
    },
    request(page, channel, args = [], requestOptions) {
      return handlers.dispatchRequest(eventFor(page, requestOptions), channel, args.map((a) => structuredClone(a)));
    },
    sendOneWay(page, channel, args = [], requestOptions) {
      handlers.dispatchMessage(eventFor(page, requestOptions), channel, args.map((a) => structuredClone(a)));
    },
    hasHandler: (channel) => handlers.channels().includes(channel),
    handlerChannels: () => handlers.channels(),
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    secondInstance(details) {
      appEvents.emit('second-instance', {
        argv: details.argv ?? [],
        workingDirectory: details.workingDirectory ?? root,
        additionalData: details.additionalData ?? {},
      });
    },
    renderProcessGone(page, details) {
      pageEmitter(page).emit('render-process-gone', details);
    },
    pageEvent(page, event, ...args) {
      pageEmitter(page).emit(event, ...args);
    },
    navigate(page, url, isMainFrame = true) {
      let prevented = false;
      const event: NavigationEvent = { url, isMainFrame, preventDefault: () => void (prevented = true) };
      pageEmitter(page).emit('will-navigate', event);
      if (!prevented && isMainFrame) {
        (page as unknown as { setUrl(u: string): void }).setUrl(url);
        pageEmitter(page).emit('did-navigate', url);
      }
      return { prevented };
    },
    certificateError(details) {
      return certificateHook ? certificateHook({ ...details, page: details.page ?? null }) : undefined;
    },
    headersReceived(details) {
      if (!headersHook) return details.responseHeaders;
      const answer = headersHook({ ...details, page: details.page ?? null });
      return answer.responseHeaders ?? details.responseHeaders;
    },
    async permissionRequest(details) {
      if (permissionCheckHook && !permissionRequestHook) return permissionCheckHook(details);
      return permissionRequestHook ? permissionRequestHook(details) : undefined;
    },
    async schemeRequest(scheme, request) {
      const handler = schemeHandlers.get(scheme);
      return handler ? handler(request) : undefined;
    },
    runBridge(window) {
      const script = window.options.web.bridgeScript;
      if (!script) throw new Error('This window has no bridge script');
      const page = window.page;
      const runtime = createPageRuntime({
        script,
        url: page.getURL() || undefined,
        invoke: (channel, args) => handles.request(page, channel, args),
        send: (channel, args) => handles.sendOneWay(page, channel, args),
      });
      (page as unknown as { onSent: (l: (channel: string, args: unknown[]) => void) => void }).onSent((channel, args) =>
        runtime.pushEvent(channel, ...args),
      );
      return runtime;
    },
    portPeer(port) {
      const peer = peers.get(port.portId);
      if (!peer) throw new Error(`Unknown port ${port.portId}`);
      return peer;
    },
    setKeychainAvailable(available) {
      keychainAvailable = available;
    },
    displayMediaRequest(request) {
      if (!displayMediaHook) return Promise.resolve(undefined);
      const hook = displayMediaHook;
      return new Promise((resolve, reject) => {
        let answered = false;
        hook({ page: request.page ?? null, audioRequested: request.audioRequested ?? false }, (response) => {
          if (answered) reject(new Error('display-media answer called twice'));
          answered = true;
          resolve(response);
        });
      });
    },
    openedExternal,
    shownInFolder,
    failOpenExternal(message) {
      openExternalFailure = message;
    },
    dialogsShown,
    answerDialogs(answers) {
      dialogAnswers = { ...answers };
    },
    setProcessMetrics(metrics, pagePids) {
      processMetricList = metrics;
      pagePidMap = pagePids ?? new Map();
    },
    cookies,
    windowsCreated,
  };

  return { platform, handles };
}

export type { Unsubscribe };
