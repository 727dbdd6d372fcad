// Embedded web views: sandboxed views over the main window's page that show
// device-management pages. They get no bridge and reach nothing of the host.
import type { AppWindow, EmbeddedView, PageHandle, Platform, Rectangle, SafeHandle } from '../../../platform/ports.js';
import { isRecord } from '../../../base/value-guards.js';

export const ABORTED_LOAD_ERROR = -3;


function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** Bounds rounded to whole pixels; a payload without usable bounds fails (the wrapper reports it). */
function readBounds(value: unknown): Rectangle {
  if (!isRecord(value)) throw new TypeError('web-view bounds are required');
  const pick = (key: string) => {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`web-view bounds.${key} must be a finite number`);
    return Math.round(n);
  };
  return { x: pick('x'), y: pick('y'), width: pick('width'), height: pick('height') };
}

function readPayload(value: unknown): Record<string, unknown> & { id: string } {
  if (!isRecord(value)) throw new TypeError('web-view payload is required');
  if (typeof value.id !== 'string' || value.id.length === 0 || value.id.length > 256) throw new TypeError('web-view id must be a non-empty text');
  return value as Record<string, unknown> & { id: string };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Hosts on which network devices serve self-signed certificates. */
export function isLocalNetworkHost(host: string): boolean {
  if (host === 'localhost') return true;
  const v4 = IPV4.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if ([a, b, Number(v4[3]), Number(v4[4])].some((n) => n > 255)) return false;
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!bare.includes(':')) return false;
  if (bare === '::1') return true;
  const first = bare.split(':')[0]!.toLowerCase();
  return /^f[cd][0-9a-f]{2}$/.test(first) || first === 'fe80';
}

export function webViewCertificateAccepted(url: string): boolean {
  try {
    return isLocalNetworkHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

export interface WebViewsOptions {
  platform: Pick<Platform, 'windows'>;
  getMainWindow: () => AppWindow | null;
  /** Window-open hook for a view's page (navigation policy); denies by default. */
  installWindowOpenHook?: (page: PageHandle, source: string) => void;
}

export function createWebViews(options: WebViewsOptions) {
  if (!options?.platform) throw new Error('createWebViews requires platform');
  if (!options.getMainWindow) throw new Error('createWebViews requires getMainWindow');
  const views = new Map<string, EmbeddedView>();
  const viewPages = new Set<PageHandle>();
  const liveMain = () => {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const forget = (id: string) => {
    const view = views.get(id);
    if (!view) return;
    views.delete(id);
    viewPages.delete(view.page);
    try {
      view.close();
    } catch {
      // the view may already be gone with its window
    }
  };

  const create = (payload: unknown) => {
    const { id, url, bounds } = readPayload(payload);
    const rect = readBounds(bounds);
    const main = liveMain();
    if (!main) return;
    const target = httpUrl(url);
    if (!target) return;
    forget(id);
    const view = options.platform.windows.createEmbeddedView(main, {
      web: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true },
    });
    view.setBounds(rect);
    view.page.on('did-fail-load', (errorCode, errorDescription, validatedURL) => {
      if (errorCode === ABORTED_LOAD_ERROR) return;
      const win = liveMain();
      win?.page.send('web-view:load-error', { id, errorCode, errorDescription, validatedURL });
    });
    if (options.installWindowOpenHook) options.installWindowOpenHook(view.page, `web-view:${id}`);
    else view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    views.set(id, view);
    viewPages.add(view.page);
    view.page.loadURL(target).catch(() => {
      // reported to the page through web-view:load-error
    });
  };

  const api = {
    create,
    resize(payload: unknown) {
      const { id, bounds } = readPayload(payload);
      const rect = readBounds(bounds);
      views.get(id)?.setBounds(rect);
    },
    navigate(payload: unknown) {
      const { id, url } = readPayload(payload);
      const view = views.get(id);
      const target = httpUrl(url);
      if (!view || !target) return;
      view.page.loadURL(target).catch(() => {});
    },
    destroy(payload: unknown) {
      forget(readPayload(payload).id);
    },
    hide(payload: unknown) {
      views.get(readPayload(payload).id)?.setBounds({ x: -9999, y: -9999, width: 0, height: 0 });
    },
    /** Views never outlive the main window that holds them. */
    closeAll() {
      for (const id of [...views.keys()]) forget(id);
    },
    isViewPage: (page: PageHandle | null | undefined) => !!page && viewPages.has(page),
    size: () => views.size,
    ids: () => [...views.keys()],
  };
  return api;
}

export type WebViews = ReturnType<typeof createWebViews>;

export function registerWebViewIpc(options: { safeHandle: SafeHandle; webViews: WebViews }) {
  const { safeHandle, webViews } = options;
  safeHandle('web-view:create', (_event, payload) => void webViews.create(payload));
  safeHandle('web-view:resize', (_event, payload) => void webViews.resize(payload));
  safeHandle('web-view:navigate', (_event, payload) => void webViews.navigate(payload));
  safeHandle('web-view:destroy', (_event, payload) => void webViews.destroy(payload));
  safeHandle('web-view:hide', (_event, payload) => void webViews.hide(payload));
}
