// The memory shell's pages, windows and embedded views: what the host did to them is
// read back, and a test fires their events as the page or the operating system would.
import type {
  AppEvents,
  AppWindow,
  CloseEvent,
  EmbeddedView,
  EmbeddedViewOptions,
  NavigationEvent,
  PageEvents,
  PageHandle,
  Rectangle,
  RenderGoneDetails,
  TransferablePort,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WindowsPort,
} from '../ports.js';
import { Emitter } from '../emitter.js';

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

export interface MemoryWindowsHandles {
  renderProcessGone(page: PageHandle, details: RenderGoneDetails): void;
  pageEvent<E extends keyof PageEvents>(page: PageHandle, event: E, ...args: Parameters<PageEvents[E]>): void;
  navigate(page: PageHandle, url: string, isTopFrame?: boolean): { prevented: boolean };
  /** Every window ever created, destroyed ones included. */
  readonly windowsCreated: readonly MemoryWindow[];
}

export interface MemoryWindowsOptions {
  readonly log: (entry: string) => void;
  readonly appEvents: Emitter<AppEvents>;
  /** While the app quits, its last window closing is no 'window-all-closed'. */
  readonly isQuitting: () => boolean;
  readonly loadFailure?: (url: string) => string | null;
}

/** Every event sent to a page of this shell also goes to `listener` (a stand-in page's bridge). */
export function onPageSent(page: PageHandle, listener: (channel: string, args: unknown[]) => void): void {
  (page as unknown as { onSent: (l: (channel: string, args: unknown[]) => void) => void }).onSent(listener);
}

export function createMemoryWindows(options: MemoryWindowsOptions) {
  const { log, appEvents } = options;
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
      if (liveWindows().length === 0 && !options.isQuitting()) appEvents.emit('window-all-closed');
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

  const port: WindowsPort = {
    create: createWindow,
    all: () => liveWindows(),
    fromPage: (page) => {
      const owner = pageOwner.get(page);
      return owner && !owner.isDestroyed() ? owner : null;
    },
    focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
    createEmbeddedView,
  };

  const handles: MemoryWindowsHandles = {
    renderProcessGone(page, details) {
      pageEmitter(page).emit('render-process-gone', details);
    },
    pageEvent(page, event, ...args) {
      pageEmitter(page).emit(event, ...args);
    },
    navigate(page, url, isTopFrame = true) {
      let prevented = false;
      const event: NavigationEvent = { url, isTopFrame, preventDefault: () => void (prevented = true) };
      pageEmitter(page).emit('will-navigate', event);
      if (!prevented && isTopFrame) {
        (page as unknown as { setUrl(u: string): void }).setUrl(url);
        pageEmitter(page).emit('did-navigate', url);
      }
      return { prevented };
    },
    windowsCreated,
  };

  return { port, live: liveWindows, handles };
}
