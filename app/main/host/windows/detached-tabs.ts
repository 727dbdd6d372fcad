// Detached tab windows: a tab of the page in a window of its own. The registry holds each
// window object; it is what the app-window rule and the remote-desktop allow-list ask, so
// both are decided by window identity and never by a URL the page can change.
import { messageOf } from '../../../base/error-message.js';
import type { AppWindow, NavigationEvent, PageHandle, PageRequestEvent, Platform, Rectangle, SafeHandle } from '../../../platform/ports.js';
import { isRecord } from '../../../base/value-guards.js';

export const REMOTE_DESKTOP_TAB_TYPE = 'remote-desktop';
export const DETACHED_WINDOW_WIDTH = 1120;
export const DETACHED_WINDOW_HEIGHT = 780;
export const DETACHED_WINDOW_MIN_WIDTH = 720;
export const DETACHED_WINDOW_MIN_HEIGHT = 420;
export const DETACHED_TAB_ROUTE = '/detached-tab';

export interface DetachedTabSnapshot {
  id: string;
  label: string;
  type: string;
  state: Record<string, unknown>;
  metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function isValidDetachedTabSnapshot(value: unknown): value is DetachedTabSnapshot {
  return isRecord(value) && isNonBlank(value.id) && isNonBlank(value.label) && isNonBlank(value.type) && isRecord(value.state);
}

export const detachedIdForTab = (tabId: string): string => `tab:${tabId}`;

export function buildDetachedUrl(appUrl: string, detachedId: string): string {
  const url = new URL(DETACHED_TAB_ROUTE, appUrl);
  url.search = new URLSearchParams({ detachedTabId: detachedId }).toString();
  return url.href;
}

export function remoteDesktopCanonicalIdsForSnapshot(snapshot: unknown): string[] {
  if (!isRecord(snapshot) || snapshot.type !== REMOTE_DESKTOP_TAB_TYPE || !isRecord(snapshot.metadata)) return [];
  const { orgId, endpointId } = snapshot.metadata;
  if (!isNonBlank(orgId) || !isNonBlank(endpointId)) return [];
  try {
    return [`remote-desktop-${encodeURIComponent(orgId)}:${encodeURIComponent(endpointId)}`];
  } catch {
    // a lone surrogate cannot be encoded: no session
    return [];
  }
}

const IMPROVEMENT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  appId: 200,
  appName: 120,
  assessedAt: 80,
  assessmentId: 240,
  code: 120,
  dashboardId: 200,
  message: 500,
  panelId: 200,
  revisionId: 240,
  sourceHash: 128,
  title: 120,
});
const IMPROVEMENT_KINDS = new Set(['quality', 'repair', 'upgrade']);
const EDIT_MODES = new Set(['edit', 'create-app', 'improve-app']);

export function isValidDashboardAppImprovement(value: unknown, dashboardId: string): boolean {
  if (!isRecord(value) || value.dashboardId !== dashboardId || !IMPROVEMENT_KINDS.has(value.kind as string)) return false;
  for (const [field, limit] of Object.entries(IMPROVEMENT_LIMITS)) {
    const text = value[field];
    if (!isNonBlank(text) || text.length > limit) return false;
  }
  return true;
}

export function isValidDashboardAIEditRequest(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.dashboardId !== 'string' || value.dashboardId === '' || typeof value.tabId !== 'string' || value.tabId === '') return false;
  if ('mode' in value && !EDIT_MODES.has(value.mode as string)) return false;
  const improving = value.mode === 'improve-app';
  if (improving !== ('improvement' in value)) return false;
  if (improving && !isValidDashboardAppImprovement(value.improvement, value.dashboardId)) return false;
  if ('layoutHint' in value) {
    const hint = value.layoutHint;
    if (!isRecord(hint)) return false;
    for (const field of ['canvasWidthPx', 'canvasHeightPx', 'layoutColumns']) {
      if (typeof hint[field] !== 'number' || !Number.isFinite(hint[field])) return false;
    }
  }
  return true;
}

/** Halves round upward, as Math.round does. */
export function getCenteredBoundsForWorkArea(area: Rectangle | null | undefined): { x: number; y: number } | null {
  if (!area || ![area.x, area.y, area.width, area.height].every(Number.isFinite)) return null;
  return {
    x: Math.round(area.x + Math.max(0, (area.width - DETACHED_WINDOW_WIDTH) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - DETACHED_WINDOW_HEIGHT) / 2)),
  };
}

type Screen = Pick<Platform['displays'], 'matching' | 'primary'>;

export function getDetachedWindowDisplayWorkArea(screen: Screen | undefined, opener: AppWindow | null | undefined): Rectangle | null {
  const areaOf = (display: { workArea?: Rectangle; bounds: Rectangle } | null) => (display ? (display.workArea ?? display.bounds) : null);
  if (opener && !opener.isDestroyed()) {
    try {
      const area = areaOf(screen?.matching(opener.getBounds()) ?? null);
      if (area) return area;
    } catch {
      // fall back to the primary display
    }
  }
  try {
    return areaOf(screen?.primary() ?? null);
  } catch {
    return null;
  }
}

type Refusal<R extends string> = { ok: false; reason: R };
export type OpenAnswer = { ok: true; detachedId: string } | Refusal<'invalid-tab' | 'not-primary'>;
export type TabAnswer = { ok: true; detachedId: string } | Refusal<'invalid-tab-id' | 'not-open' | 'forbidden-sender'>;
export type EditAnswer = { ok: true } | Refusal<'invalid-dashboard-ai-edit-request' | 'main-window-unavailable' | 'forbidden-sender'>;

export interface DetachedTabsOptions {
  platform: Pick<Platform, 'windows' | 'os'>;
  getAppUrl: () => string;
  getMainWindow: () => AppWindow | null;
  bridgeScript: () => string;
  screen?: Screen;
  /** The window-open policy, installed on each detached window's page. */
  installWindowOpenHook?: (page: PageHandle, source: string) => void;
  /** The navigation policy for each detached window's own navigations. */
  navigationPolicy?: (event: NavigationEvent, source: string) => void;
  /** Crash recovery for each window. */
  attachCrashRecovery?: (window: AppWindow, label: string) => void;
  /** Told the id the window had at creation once it has closed (session release). */
  onWindowClosed?: (windowId: number) => void;
  log?: Pick<Console, 'warn'>;
}

interface Entry {
  snapshot: DetachedTabSnapshot;
  tabId: string;
  window: AppWindow;
}

export function createDetachedTabsController(options: DetachedTabsOptions) {
  if (!options?.platform?.windows) throw new Error('createDetachedTabsController requires platform.windows');
  for (const name of ['getAppUrl', 'getMainWindow', 'bridgeScript'] as const) {
    if (typeof options[name] !== 'function') throw new Error(`createDetachedTabsController requires ${name}`);
  }
  const { platform, getAppUrl, getMainWindow } = options;
  const log = options.log ?? console;
  const registry = new Map<string, Entry>();

  const liveMain = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const liveEntry = (detachedId: string) => {
    const entry = registry.get(detachedId);
    return entry && !entry.window.isDestroyed() ? entry : null;
  };
  const sendStatus = (tabId: string, open: boolean) => liveMain()?.page.send('detached-tabs:status', { tabId, open });

  const open = (snapshot: unknown, opener?: AppWindow | null): OpenAnswer => {
    if (!isValidDetachedTabSnapshot(snapshot)) return { ok: false, reason: 'invalid-tab' };
    const tabId = snapshot.id;
    const detachedId = detachedIdForTab(tabId);
    const existing = liveEntry(detachedId);
    if (existing) {
      existing.snapshot = snapshot;
      existing.window.focus();
      sendStatus(tabId, true);
      return { ok: true, detachedId };
    }
    const area = getDetachedWindowDisplayWorkArea(options.screen, opener ?? liveMain());
    const position = getCenteredBoundsForWorkArea(area);
    const liveDashboardMac = platform.os === 'darwin' && snapshot.type === 'live-dashboard';
    const win = platform.windows.create({
      width: DETACHED_WINDOW_WIDTH,
      height: DETACHED_WINDOW_HEIGHT,
      minWidth: DETACHED_WINDOW_MIN_WIDTH,
      minHeight: DETACHED_WINDOW_MIN_HEIGHT,
      ...(position ?? {}),
      title: snapshot.label,
      backgroundColor: '#09090b',
      ...(liveDashboardMac ? { titleBarStyle: 'hiddenInset' } : {}),
      web: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        bridgeScript: options.bridgeScript(),
      },
    });
    const windowId = win.id;
    registry.set(detachedId, { snapshot, tabId, window: win });
    options.attachCrashRecovery?.(win, `detached:${tabId}`);
    sendStatus(tabId, true);
    win.show();
    win.focus();
    const source = `detached-tab:${tabId}`;
    options.installWindowOpenHook?.(win.page, source);
    // The page keeps the bridge, so its own navigations answer to the policy too.
    if (options.navigationPolicy) win.page.on('will-navigate', (event) => options.navigationPolicy!(event, source));
    win.on('closed', () => {
      if (registry.get(detachedId)?.window === win) registry.delete(detachedId);
      sendStatus(tabId, false);
      options.onWindowClosed?.(windowId);
    });
    win.loadURL(buildDetachedUrl(getAppUrl(), detachedId)).catch((error: unknown) => {
      log.warn('[detached-tabs] failed to load detached tab', messageOf(error));
    });
    return { ok: true, detachedId };
  };

  const withTab = (tabId: unknown, act: (window: AppWindow) => void): TabAnswer => {
    if (typeof tabId !== 'string' || tabId === '') return { ok: false, reason: 'invalid-tab-id' };
    const detachedId = detachedIdForTab(tabId);
    const entry = liveEntry(detachedId);
    if (!entry) return { ok: false, reason: 'not-open' };
    act(entry.window);
    return { ok: true, detachedId };
  };

  const ownsWindow = (window: AppWindow | null | undefined): boolean => {
    if (!window || window.isDestroyed()) return false;
    for (const entry of registry.values()) if (entry.window === window) return true;
    return false;
  };

  const controller = {
    open,
    focus: (tabId: unknown) => withTab(tabId, (w) => w.focus()),
    close: (tabId: unknown) => withTab(tabId, (w) => w.close()),
    getSnapshot(detachedId: unknown): DetachedTabSnapshot | null {
      if (typeof detachedId !== 'string' || detachedId === '') return null;
      return registry.get(detachedId)?.snapshot ?? null;
    },
    isOpen: (tabId: unknown) => typeof tabId === 'string' && registry.has(detachedIdForTab(tabId)),
    ownsWindow,
    canonicalIdsForWindowId(windowId: unknown): string[] {
      if (typeof windowId !== 'number' || !Number.isInteger(windowId)) return [];
      for (const entry of registry.values()) {
        if (!entry.window.isDestroyed() && entry.window.id === windowId) return remoteDesktopCanonicalIdsForSnapshot(entry.snapshot);
      }
      return [];
    },
    requestDashboardAIEdit(request: unknown): EditAnswer {
      if (!isValidDashboardAIEditRequest(request)) return { ok: false, reason: 'invalid-dashboard-ai-edit-request' };
      const main = liveMain();
      if (!main) return { ok: false, reason: 'main-window-unavailable' };
      if (main.isMinimized()) main.restore();
      main.show();
      main.page.send('detached-tabs:dashboard-ai-edit-request', request);
      main.focus();
      return { ok: true };
    },
    /**
     * The five page channels. Opening rewrites a window's remote-desktop allow-list, so only
     * the main window's page may open or re-open a tab; the others answer the app's own
     * pages, since snapshots name remote-desktop sessions and edits drive the main window.
     */
    registerIpc(o: {
      safeHandle: SafeHandle;
      windowForSender: (event: PageRequestEvent) => AppWindow | null;
      /** The primary-window rule: the main window's page, from its top frame on the app origin. */
      isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
      /** The Kivora sender rule: an app window's top frame on the app origin. */
      isKivoraSender: (event: PageRequestEvent) => boolean;
    }) {
      if (typeof o?.isKivoraSender !== 'function') throw new Error('registerIpc requires isKivoraSender');
      const forbidden = { ok: false, reason: 'forbidden-sender' } as const;
      o.safeHandle('detached-tabs:open', (event, snapshot) =>
        o.isPrimaryWindowSender(event) ? open(snapshot, o.windowForSender(event)) : { ok: false, reason: 'not-primary' },
      );
      o.safeHandle('detached-tabs:focus', (event, tabId) => (o.isKivoraSender(event) ? controller.focus(tabId) : forbidden));
      o.safeHandle('detached-tabs:close', (event, tabId) => (o.isKivoraSender(event) ? controller.close(tabId) : forbidden));
      o.safeHandle('detached-tabs:get-snapshot', (event, detachedId) => (o.isKivoraSender(event) ? controller.getSnapshot(detachedId) : null));
      o.safeHandle('detached-tabs:dashboard-ai-edit', (event, request) => (o.isKivoraSender(event) ? controller.requestDashboardAIEdit(request) : forbidden));
    },
  };
  return controller;
}

export type DetachedTabsController = ReturnType<typeof createDetachedTabsController>;
