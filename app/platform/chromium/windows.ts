// Windows of the Chromium shell: each is one page target in a browser window of its
// own (a virtual one when headless). The host sees a window at once; the target behind
// it is made asynchronously and every window operation waits for it, in order. Window
// state the browser does not report back (the user resizing a window) is kept as the
// host last set it.
import type {
  AppWindow,
  CloseEvent,
  EmbeddedView,
  EmbeddedViewOptions,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from '../ports.js';
import { Emitter } from '../emitter.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './pages.js';
import { messageOf } from '../../base/error-message.js';

export interface WindowHost {
  connection(): CdpConnection | null;
  headless(): boolean;
  /** A new page, registered with the shell; null bridge: the page gets none. */
  newPage(bridgeScript: string | null): ChromiumPage;
  /** Opens an application window for a page and attaches it; rejects when it cannot. */
  openWindow(page: ChromiumPage): Promise<void>;
  /** Makes a target no window shows for a view's page and attaches it. */
  openView(page: ChromiumPage): Promise<void>;
  /** Closes a page's target (after the host closed the page). */
  closeTarget(page: ChromiumPage): void;
  /** The last live window closed (not during a quit: the host decides). */
  allWindowsClosed(): void;
  windowFocused(window: AppWindow): void;
  log(line: string): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';


const positiveSize = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : fallback;
const coordinate = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;

export class ChromiumWindow implements AppWindow {
  readonly options: Readonly<WindowOptions>;
  readonly views: ChromiumView[] = [];
  private readonly emitter = new Emitter<WindowEvents>();
  private destroyed = false;
  private targetClosed = false;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private title: string;
  private windowId: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly warned = new Set<string>();

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    options: WindowOptions,
    private readonly host: WindowHost,
    private readonly registry: WindowRegistry,
  ) {
    this.options = Object.freeze({ ...options, web: Object.freeze({ ...options.web }) });
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = {
      x: coordinate(options.x) ?? 0,
      y: coordinate(options.y) ?? 0,
      width: positiveSize(options.width, 800),
      height: positiveSize(options.height, 600),
    };
    page.owner = {
      onFocus: () => {
        if (!this.destroyed && this.registry.focused !== this) this.becomeFocused();
      },
      onBlur: () => {
        if (!this.destroyed && this.registry.focused === this) {
          this.registry.focused = null;
          this.emitter.emit('blur');
        }
      },
      onFirstLoad: () => {
        if (!this.destroyed) this.emitter.emit('ready-to-show');
      },
      // The browser kept the window at the host's answer: the close is the host's to run.
      onCloseRequested: () => this.close(),
    };
  }

  /** The target exists: place the window as asked, then read where the browser put it. */
  attached(placed: { x: boolean; y: boolean }): void {
    this.enqueue('place', async (connection, windowId) => {
      const { x, y, width, height } = this.bounds;
      const bounds = { ...(placed.x ? { left: x } : {}), ...(placed.y ? { top: y } : {}), width, height };
      await connection.send('Browser.setWindowBounds', { windowId, bounds });
      // A window made hidden starts minimized where someone could see it.
      if (!this.visible && !this.host.headless()) {
        await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      const answer = await connection.send<{ bounds?: Record<string, unknown> }>('Browser.getWindowBounds', { windowId });
      const b = answer.bounds ?? {};
      this.bounds = {
        x: coordinate(b.left) ?? this.bounds.x,
        y: coordinate(b.top) ?? this.bounds.y,
        width: positiveSize(b.width, this.bounds.width),
        height: positiveSize(b.height, this.bounds.height),
      };
    });
  }

  /** The browser closed the target (user, crash of the browser, failed creation). */
  targetGone(): void {
    this.targetClosed = true;
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.emitter.emit('show');
    this.enqueue('show', async (connection, windowId) => {
      if (!this.host.headless() && !this.minimized) await this.applyState(connection, windowId);
      await connection.send('Target.activateTarget', { targetId: this.page.targetId });
    });
  }

  /** Shown without activating its target; the window manager decides focus. */
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.emitter.emit('show');
    if (!this.host.headless() && !this.minimized) this.enqueue('show', (connection, windowId) => this.applyState(connection, windowId));
  }

  /** Recorded only: workspaces are macOS's. */
  visibleOnAllWorkspaces = false;
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.emitter.emit('hide');
    // Browser windows cannot be hidden; headed ones are minimized instead.
    if (!this.host.headless()) {
      this.enqueue('hide', (connection, windowId) =>
        connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).then(() => undefined),
      );
    }
  }

  focus(): void {
    if (this.destroyed) return;
    this.becomeFocused();
    this.enqueue('focus', (connection) => connection.send('Target.activateTarget', { targetId: this.page.targetId }).then(() => undefined));
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => void (prevented = true) };
    this.emitter.emit('close', event);
    if (!prevented) this.finish();
  }

  destroy(): void {
    this.finish();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.enqueue('minimize', (connection, windowId) => this.applyState(connection, windowId));
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.emitter.emit('maximize');
    this.enqueue('maximize', (connection, windowId) => this.applyState(connection, windowId));
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.emitter.emit('unmaximize');
    this.enqueue('unmaximize', (connection, windowId) => this.applyState(connection, windowId));
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.enqueue('restore', (connection, windowId) => this.applyState(connection, windowId));
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.registry.focused === this;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emitter.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.enqueue('full screen', (connection, windowId) => this.applyState(connection, windowId));
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.bounds = {
      x: coordinate(next.x) ?? this.bounds.x,
      y: coordinate(next.y) ?? this.bounds.y,
      width: positiveSize(next.width, this.bounds.width),
      height: positiveSize(next.height, this.bounds.height),
    };
    this.emitter.emit('resize');
    this.enqueue('set bounds', async (connection, windowId) => {
      // The browser moves and sizes only windows in the normal state.
      if (this.state() !== 'normal') return;
      const { x, y, width, height } = this.bounds;
      await connection.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    });
  }

  /** Kept for getTitle-style reads; the browser titles a window after its document. */
  setTitle(title: string): void {
    if (typeof title === 'string') this.title = title;
  }

  get recordedTitle(): string {
    return this.title;
  }

  private state(): WindowState {
    if (this.minimized) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private async applyState(connection: CdpConnection, windowId: number): Promise<void> {
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: this.state() } });
  }

  private becomeFocused(): void {
    const previous = this.registry.focused;
    this.registry.focused = this;
    if (previous && previous !== this && !previous.isDestroyed()) previous.emitter.emit('blur');
    this.emitter.emit('focus');
    this.host.windowFocused(this);
  }

  private enqueue(what: string, step: (connection: CdpConnection, windowId: number) => Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        await this.page.ready;
        const connection = this.host.connection();
        if (this.destroyed || !connection || !this.page.targetId) return;
        if (this.windowId === null) {
          const found = await connection.send<{ windowId?: number }>('Browser.getWindowForTarget', { targetId: this.page.targetId });
          if (typeof found.windowId !== 'number') throw new Error('the browser named no window for the page');
          this.windowId = found.windowId;
        }
        await step(connection, this.windowId);
      })
      .catch((error: unknown) => {
        if (this.destroyed || this.warned.has(what)) return;
        this.warned.add(what);
        this.host.log(`[chromium] window ${this.id}: ${what} failed: ${messageOf(error)}`);
      });
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of [...this.views]) view.close();
    this.page.destroy();
    if (this.registry.focused === this) this.registry.focused = null;
    this.emitter.emit('closed');
    this.emitter.clear();
    if (!this.targetClosed) this.host.closeTarget(this.page);
    this.registry.remove(this);
    if (this.registry.live().length === 0) this.host.allWindowsClosed();
  }
}

/**
 * An embedded view: a separate page target without the bridge. The protocol cannot place
 * one target inside another's window, so the view is a target no window shows, in a
 * browsing context of the views' own; its bounds and visibility are recorded, not shown.
 */
export class ChromiumView implements EmbeddedView {
  private destroyed = false;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private targetClosed = false;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly parent: ChromiumWindow,
    private readonly host: WindowHost,
    private readonly registry: WindowRegistry,
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible === true;
  }

  get recordedBounds(): Rectangle {
    return { ...this.bounds };
  }

  get recordedVisible(): boolean {
    return this.visible;
  }

  targetGone(): void {
    this.targetClosed = true;
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroy();
    const index = this.parent.views.indexOf(this);
    if (index >= 0) this.parent.views.splice(index, 1);
    this.registry.forgetView(this);
    if (!this.targetClosed) this.host.closeTarget(this.page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class WindowRegistry {
  focused: ChromiumWindow | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly byPage = new Map<ChromiumPage, ChromiumWindow>();
  private readonly viewsByPage = new Map<ChromiumPage, ChromiumView>();

  /** Called for every window added (the shell's accelerator watch). */
  onAdded: ((window: ChromiumWindow) => void) | null = null;

  add(window: ChromiumWindow): void {
    this.windows.push(window);
    this.byPage.set(window.page, window);
    this.onAdded?.(window);
  }

  remove(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    this.byPage.delete(window.page);
  }

  addView(view: ChromiumView, parent: ChromiumWindow): void {
    parent.views.push(view);
    this.viewsByPage.set(view.page, view);
  }

  forgetView(view: ChromiumView): void {
    this.viewsByPage.delete(view.page);
  }

  live(): ChromiumWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  windowOf(page: ChromiumPage): ChromiumWindow | null {
    const own = this.byPage.get(page);
    if (own && !own.isDestroyed()) return own;
    for (const window of this.live()) if (window.views.some((view) => view.page === page)) return window;
    return null;
  }

  viewOf(page: ChromiumPage): ChromiumView | null {
    return this.viewsByPage.get(page) ?? null;
  }
}

export interface ChromiumWindowsPort extends WindowsPort {
  /** A window around a target the browser already made (an allowed popup); `attach` sets its page up. */
  adopt(options: WindowOptions, attach: (page: ChromiumPage) => Promise<void>): AppWindow;
}

export function createWindowsPort(host: WindowHost, registry: WindowRegistry): ChromiumWindowsPort {
  let nextWindowId = 1;
  let nextViewId = 1;
  const requireRunning = () => {
    if (!host.connection()) throw new Error('Windows can be created only after the app is ready');
  };
  return {
    create(options: WindowOptions): AppWindow {
      if (!options || typeof options !== 'object' || !options.web) throw new TypeError('windows.create requires window options with web settings');
      requireRunning();
      const bridge = typeof options.web.bridgeScript === 'string' && options.web.bridgeScript !== '' ? options.web.bridgeScript : null;
      const page = host.newPage(bridge);
      const window = new ChromiumWindow(nextWindowId++, page, options, host, registry);
      registry.add(window);
      const placed = { x: coordinate(options.x) !== undefined, y: coordinate(options.y) !== undefined };
      host.openWindow(page).then(
        () => window.attached(placed),
        (error: unknown) => {
          host.log(`[chromium] window ${window.id} could not be opened: ${messageOf(error)}`);
          window.targetGone();
        },
      );
      return window;
    },
    adopt(options, attach) {
      requireRunning();
      const page = host.newPage(null);
      const window = new ChromiumWindow(nextWindowId++, page, { ...options, web: { ...options.web, bridgeScript: undefined } }, host, registry);
      registry.add(window);
      attach(page).then(
        () => {
          window.attached({ x: false, y: false });
          window.setBounds({ width: window.options.width, height: window.options.height });
        },
        (error: unknown) => {
          host.log(`[chromium] window ${window.id} could not be adopted: ${messageOf(error)}`);
          window.targetGone();
        },
      );
      return window;
    },
    all: () => registry.live(),
    fromPage(page) {
      return registry.windowOf(page as ChromiumPage);
    },
    focused: () => (registry.focused && !registry.focused.isDestroyed() ? registry.focused : null),
    createEmbeddedView(parent: AppWindow, options: EmbeddedViewOptions): EmbeddedView {
      void options;
      const owner = parent as ChromiumWindow;
      if (!(owner instanceof ChromiumWindow) || owner.isDestroyed()) throw new Error('Parent window is destroyed');
      requireRunning();
      const page = host.newPage(null);
      const view = new ChromiumView(nextViewId++, page, owner, host, registry);
      registry.addView(view, owner);
      host.openView(page).catch((error: unknown) => {
        host.log(`[chromium] embedded view ${view.id} could not be opened: ${messageOf(error)}`);
        view.targetGone();
      });
      return view;
    },
  };
}
