// Desktop services of an X11 session, over the pure-JavaScript `x11` client (no native
// build step, speaks the wire protocol itself): system-wide shortcuts as key grabs on
// the root window, capture sources from window and screen images, the displays from
// RandR and the pointer's position. One connection serves all of them.
import { messageOf } from '../../base/error-message.js';
import { createRequire } from 'node:module';
import type {
  CaptureSource,
  CaptureSourcesPort,
  Display,
  GlobalShortcutsPort,
  ImagesPort,
  ImageSize,
  Platform,
  PlatformImage,
  Point,
  ShortcutCallback,
} from '../ports.js';
import { nearestDisplayToPoint } from '../display-geometry.js';

// The package is CommonJS without type declarations; only the calls below are used.
/* eslint-disable @typescript-eslint/no-explicit-any */
type XClient = any;
type X11Package = { createClient: (options: { display: string }, cb: (err: unknown, display: any) => void) => any; keySyms: Record<string, { code: number }> };
// Loaded on the first connection: a run without a display never pays for the package.
let x11Package: X11Package | null = null;
const x11 = (): X11Package => (x11Package ??= createRequire(import.meta.url)('x11') as X11Package);

export interface X11Desktop {
  readonly globalShortcuts: GlobalShortcutsPort;
  readonly captureSources: CaptureSourcesPort;
  readonly displays: { all(): Display[]; cursorScreenPoint(): Point };
  /** Re-reads the displays and the pointer now (they are also polled). */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

export interface X11DesktopOptions {
  /** The X display, e.g. ":0". */
  display: string;
  images: ImagesPort;
  /** Bound on each request to the server. */
  requestTimeoutMs?: number;
  /** How often the pointer and displays are re-read (they are read synchronously by the host). */
  pollMs?: number;
  /** Cap on the windows listed as capture sources. */
  maxWindows?: number;
  log?: (line: string) => void;
}

const BAD_ACCESS = 10;
const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
const ANY_PROPERTY_TYPE = 0;
const Z_PIXMAP = 2;
const VIEWABLE = 2;

// Accelerator key names → X keysym names.
const NAMED_KEYS: Record<string, string> = {
  space: 'XK_space', tab: 'XK_Tab', enter: 'XK_Return', return: 'XK_Return', escape: 'XK_Escape', esc: 'XK_Escape',
  backspace: 'XK_BackSpace', delete: 'XK_Delete', insert: 'XK_Insert', home: 'XK_Home', end: 'XK_End',
  pageup: 'XK_Prior', pagedown: 'XK_Next', up: 'XK_Up', down: 'XK_Down', left: 'XK_Left', right: 'XK_Right',
  plus: 'XK_plus', '`': 'XK_grave', '-': 'XK_minus', '=': 'XK_equal', ',': 'XK_comma', '.': 'XK_period',
  '/': 'XK_slash', ';': 'XK_semicolon', "'": 'XK_apostrophe', '[': 'XK_bracketleft', ']': 'XK_bracketright',
  '\\': 'XK_backslash',
};

export interface ParsedAccelerator {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly superKey: boolean;
  /** X keysym name of the key, e.g. "XK_n". */
  readonly keysym: string;
}

/** Reads "CommandOrControl+Alt+Shift+N"; throws on anything it cannot map to one key. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const invalid = () => new Error(`Invalid accelerator: ${String(accelerator)}`);
  if (typeof accelerator !== 'string' || accelerator.length > 100) throw invalid();
  // "+" itself may be the key: "Ctrl++".
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  let control = false, alt = false, shift = false, superKey = false;
  let keysym: string | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    if (part === '') throw invalid();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl'].includes(lower)) control = true;
    else if (['alt', 'option', 'altgr'].includes(lower)) alt = true;
    else if (lower === 'shift') shift = true;
    else if (['super', 'meta', 'command', 'cmd'].includes(lower)) superKey = true;
    else {
      if (keysym !== null) throw invalid();
      if (/^[a-z0-9]$/i.test(part)) keysym = `XK_${part.toLowerCase()}`;
      else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) keysym = `XK_F${part.slice(1)}`;
      else if (part === '+') keysym = 'XK_plus';
      else if (Object.hasOwn(NAMED_KEYS, lower)) keysym = NAMED_KEYS[lower]!;
      else throw invalid();
    }
  }
  if (keysym === null) throw invalid();
  return { control, alt, shift, superKey, keysym };
}

interface Grab {
  readonly keycode: number;
  readonly modifiers: number;
  readonly callback: ShortcutCallback;
}

export async function connectX11Desktop(options: X11DesktopOptions): Promise<X11Desktop> {
  if (!options || typeof options.display !== 'string' || options.display === '') throw new Error('connectX11Desktop requires display');
  if (!options.images) throw new Error('connectX11Desktop requires images');
  const timeoutMs = options.requestTimeoutMs ?? 2_000;
  const pollMs = options.pollMs ?? 250;
  const maxWindows = options.maxWindows ?? 64;
  const log = options.log ?? ((line: string) => console.warn(line));
  const { images } = options;

  const connected = await withTimeout(
    new Promise<{ client: any; display: any }>((resolve, reject) => {
      const client = x11().createClient({ display: options.display }, (err, display) => (err ? reject(err) : resolve({ client, display })));
      client.on('error', (error: unknown) => reject(error));
    }),
    timeoutMs,
    `X display ${options.display} did not answer`,
  );
  const session = connected.display;
  const X: XClient = session.client;
  const screen = session.screen[0];
  const root: number = screen.root;
  let closed = false;
  // Errors of requests without a callback land here; they are logged, never thrown.
  connected.client.removeAllListeners('error');
  connected.client.on('error', (error: Error) => log(`[x11] ${error?.message ?? String(error)}`));
  X.on('end', () => {
    closed = true;
  });

  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    withTimeout(
      new Promise<T>((resolve, reject) => {
        if (closed) {
          reject(new Error('the X display connection is closed'));
          return;
        }
        X[name](...args, (err: unknown, result: T) => {
          if (err) reject(err);
          else resolve(result);
          return true; // the library emits 'error' as well when the callback answers falsy
        });
      }),
      timeoutMs,
      `X request ${name} timed out`,
    );

  // ---- keyboard ------------------------------------------------------------
  const minKeycode: number = session.min_keycode;
  const mapping = await call<number[][]>('GetKeyboardMapping', minKeycode, session.max_keycode - minKeycode + 1);
  const modmap = await call<number[][]>('GetModifierMapping');
  /** The key code of a keysym and whether it sits on the shifted level ("+" is Shift with "=" on a US keyboard). */
  const keyOf = (keysym: string): { keycode: number; shifted: boolean } | null => {
    const code = x11().keySyms[keysym]?.code;
    if (code === undefined) return null;
    const plain = mapping.findIndex((r) => r[0] === code);
    if (plain >= 0) return { keycode: minKeycode + plain, shifted: false };
    const shifted = mapping.findIndex((r) => r[1] === code);
    if (shifted >= 0) return { keycode: minKeycode + shifted, shifted: true };
    const row = mapping.findIndex((r) => r.includes(code));
    return row < 0 ? null : { keycode: minKeycode + row, shifted: false };
  };
  const keycodeOf = (keysym: string): number | null => keyOf(keysym)?.keycode ?? null;
  const maskOf = (keysym: string): number => {
    const code = keycodeOf(keysym);
    const row = code === null ? -1 : modmap.findIndex((r) => r.includes(code));
    return row < 0 ? 0 : 1 << row;
  };
  const ALT = maskOf('XK_Alt_L') || 8;
  const SUPER = maskOf('XK_Super_L') || 64;
  const NUM_LOCK = maskOf('XK_Num_Lock') || 16;
  const lockVariants = [0, LOCK_MASK, NUM_LOCK, LOCK_MASK | NUM_LOCK];
  const grabs = new Map<string, Grab>();
  // X lets one client grab the same key twice: a combination is held once, whatever its text.
  const heldElsewhere = (accelerator: string, keycode: number, modifiers: number) =>
    [...grabs].some(([text, grab]) => text !== accelerator && grab.keycode === keycode && grab.modifiers === modifiers);

  X.on('event', (event: { name: string; keycode: number; buttons: number }) => {
    if (event.name !== 'KeyPress') return;
    const state = event.buttons & ~(LOCK_MASK | NUM_LOCK);
    for (const grab of grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === (state & 0xff)) {
        try {
          grab.callback();
        } catch (error) {
          log(`[x11] shortcut handler failed: ${messageOf(error)}`);
        }
        return;
      }
    }
  });

  const ungrab = (grab: Grab) => {
    if (closed) return;
    for (const variant of lockVariants) X.UngrabKey(root, grab.keycode, grab.modifiers | variant);
  };

  const globalShortcuts: GlobalShortcutsPort = {
    async register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      if (closed) throw new Error('System-wide shortcuts are not available in this session');
      if (grabs.has(accelerator)) return false;
      const key = keyOf(parsed.keysym);
      if (key === null) throw new Error(`Invalid accelerator: ${accelerator} (no such key on this keyboard)`);
      const { keycode } = key;
      const modifiers =
        (parsed.control ? CONTROL_MASK : 0) | (parsed.alt ? ALT : 0) | (parsed.shift || key.shifted ? SHIFT_MASK : 0) | (parsed.superKey ? SUPER : 0);
      if (heldElsewhere(accelerator, keycode, modifiers)) return false;
      const grab: Grab = { keycode, modifiers, callback };
      const results = await Promise.allSettled(lockVariants.map((variant) => call('GrabKey', root, 1, modifiers | variant, keycode, 1, 1)));
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
      if (refused) {
        ungrab(grab);
        if ((refused.reason as { error?: number })?.error === BAD_ACCESS) return false;
        throw refused.reason instanceof Error ? refused.reason : new Error(String(refused.reason));
      }
      // Another registration of the same text or combination may have won while this one
      // waited; the grab is that one's now, so it stays.
      if (grabs.has(accelerator) || heldElsewhere(accelerator, keycode, modifiers)) return false;
      grabs.set(accelerator, grab);
      return true;
    },
    unregister(accelerator) {
      const grab = grabs.get(accelerator);
      if (!grab) return;
      grabs.delete(accelerator);
      ungrab(grab);
    },
    isRegistered: (accelerator) => grabs.has(accelerator),
    unregisterAll() {
      for (const grab of grabs.values()) ungrab(grab);
      grabs.clear();
    },
  };

  // ---- displays and pointer -------------------------------------------------
  const rootDisplay = (): Display => {
    const bounds = { x: 0, y: 0, width: screen.pixel_width as number, height: screen.pixel_height as number };
    return { id: 1, bounds, workArea: bounds, scaleFactor: 1, size: { width: bounds.width, height: bounds.height } };
  };
  let displays: Display[] = [rootDisplay()];
  let pointer: Point | null = null;
  let randr: any = null;
  try {
    randr = await withTimeout(
      new Promise((resolve, reject) => X.require('randr', (err: unknown, ext: unknown) => (err ? reject(err) : resolve(ext)))),
      timeoutMs,
      'RandR did not answer',
    );
  } catch {
    randr = null;
  }
  const readDisplays = async (): Promise<Display[]> => {
    if (!randr) return [rootDisplay()];
    const resources = await callExt<any>(randr, 'GetScreenResourcesCurrent', root);
    const found: Display[] = [];
    for (const output of resources.outputs as number[]) {
      const info = await callExt<any>(randr, 'GetOutputInfo', output, resources.config_timestamp);
      if (!info.crtc || info.connection !== 0) continue;
      const crtc = await callExt<any>(randr, 'GetCrtcInfo', info.crtc, resources.config_timestamp);
      if (!(crtc.width > 0 && crtc.height > 0)) continue;
      const bounds = { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height };
      found.push({ id: output, bounds, workArea: bounds, scaleFactor: 1, size: { width: crtc.width, height: crtc.height } });
    }
    // The display at the origin first: the host reads the first as the primary one.
    found.sort((a, b) => Number(b.bounds.x === 0 && b.bounds.y === 0) - Number(a.bounds.x === 0 && a.bounds.y === 0));
    return found.length > 0 ? found : [rootDisplay()];
  };
  const callExt = <T>(ext: any, name: string, ...args: unknown[]): Promise<T> =>
    withTimeout(
      new Promise<T>((resolve, reject) =>
        ext[name](...args, (err: unknown, result: T) => {
          if (err) reject(err);
          else resolve(result);
          return true;
        }),
      ),
      timeoutMs,
      `X request ${name} timed out`,
    );

  let refreshing: Promise<void> | null = null;
  const refresh = (): Promise<void> => {
    refreshing ??= (async () => {
      try {
        const p = await call<{ rootX: number; rootY: number }>('QueryPointer', root);
        pointer = { x: p.rootX, y: p.rootY };
        displays = await readDisplays();
      } catch (error) {
        if (!closed) log(`[x11] display refresh failed: ${messageOf(error)}`);
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };
  await refresh();
  const poll = setInterval(() => void refresh(), pollMs);
  poll.unref();

  // ---- capture sources -------------------------------------------------------
  const atom = async (name: string): Promise<number> => call<number>('InternAtom', false, name);
  const [UTF8, NET_WM_NAME, NET_CLIENT_LIST] = await Promise.all([atom('UTF8_STRING'), atom('_NET_WM_NAME'), atom('_NET_CLIENT_LIST')]);
  const WM_NAME: number = X.atoms.WM_NAME;

  const windowName = async (wid: number): Promise<string> => {
    const net = await call<{ data: Buffer }>('GetProperty', 0, wid, NET_WM_NAME, UTF8, 0, 1024).catch(() => null);
    const text = net?.data?.length ? net.data.toString('utf8') : '';
    if (text.trim() !== '') return text;
    const old = await call<{ data: Buffer }>('GetProperty', 0, wid, WM_NAME, ANY_PROPERTY_TYPE, 0, 1024).catch(() => null);
    return old?.data?.length ? old.data.toString('latin1') : '';
  };

  const topLevelWindows = async (): Promise<number[]> => {
    const list = await call<{ data: Buffer; type: number }>('GetProperty', 0, root, NET_CLIENT_LIST, ANY_PROPERTY_TYPE, 0, 4096).catch(() => null);
    if (list?.data && list.data.length >= 4) {
      const ids: number[] = [];
      for (let offset = 0; offset + 4 <= list.data.length; offset += 4) ids.push(list.data.readUInt32LE(offset));
      return ids;
    }
    // No window manager: the root's mapped children, topmost first.
    const tree = await call<{ children: number[] }>('QueryTree', root);
    const mapped: number[] = [];
    for (const wid of [...tree.children].reverse()) {
      const attrs = await call<{ mapState: number; overrideRedirect: number | boolean }>('GetWindowAttributes', wid).catch(() => null);
      if (attrs && attrs.mapState === VIEWABLE && !attrs.overrideRedirect) mapped.push(wid);
    }
    return mapped;
  };

  const grabImage = async (drawable: number, rect: { x: number; y: number; width: number; height: number }): Promise<PlatformImage> => {
    const img = await call<{ depth: number; data: Buffer }>('GetImage', Z_PIXMAP, drawable, rect.x, rect.y, rect.width, rect.height, 0xffffffff);
    const bpp = session.format?.[img.depth]?.bits_per_pixel ?? 32;
    if (bpp !== 32 || img.data.length < rect.width * rect.height * 4) return images.empty();
    const rgba = Buffer.allocUnsafe(rect.width * rect.height * 4);
    const msb = session.image_byte_order === 1;
    for (let i = 0, n = rect.width * rect.height; i < n; i++) {
      const s = i * 4;
      // 24-bit TrueColor in 32-bit units: B,G,R,X (LSB first) or X,R,G,B (MSB first).
      rgba[s] = img.data[msb ? s + 1 : s + 2]!;
      rgba[s + 1] = img.data[msb ? s + 2 : s + 1]!;
      rgba[s + 2] = img.data[msb ? s + 3 : s]!;
      rgba[s + 3] = 255;
    }
    return images.fromPixels({ width: rect.width, height: rect.height, data: rgba });
  };

  const fitThumbnail = async (image: PlatformImage, size: ImageSize): Promise<PlatformImage> => {
    const { width, height } = image.getSize();
    if (image.isEmpty() || !(size.width > 0 && size.height > 0)) return image.isEmpty() ? image : images.empty();
    const scale = Math.min(size.width / width, size.height / height, 1);
    if (scale >= 1) return image;
    return image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality: 'good' });
  };

  const captureSources: CaptureSourcesPort = {
    async getSources(request) {
      const size = request?.thumbnailSize ?? { width: 150, height: 150 };
      const types = Array.isArray(request?.types) ? request.types : [];
      const sources: CaptureSource[] = [];
      if (types.includes('window')) {
        const windows = (await topLevelWindows()).slice(0, maxWindows);
        for (const wid of windows) {
          const name = await windowName(wid);
          if (name.trim() === '') continue;
          const geometry = await call<{ width: number; height: number }>('GetGeometry', wid).catch(() => null);
          let thumbnail = images.empty();
          if (geometry && geometry.width > 0 && geometry.height > 0) {
            // A window partly off screen or unmapped has no full image: it is listed without one.
            thumbnail = await grabImage(wid, { x: 0, y: 0, width: geometry.width, height: geometry.height })
              .then((image) => fitThumbnail(image, size))
              .catch(() => images.empty());
          }
          sources.push({ id: `window:${wid}:0`, name, thumbnail });
        }
      }
      if (types.includes('screen')) {
        await refresh();
        let index = 0;
        for (const display of displays) {
          const image = await grabImage(root, display.bounds);
          sources.push({
            id: `screen:${index}:0`,
            name: displays.length === 1 ? 'Entire screen' : `Screen ${index + 1}`,
            displayId: String(display.id),
            thumbnail: await fitThumbnail(image, size),
          });
          index++;
        }
      }
      return sources;
    },
  };

  return {
    globalShortcuts,
    captureSources,
    displays: {
      all: () => displays.map((d) => ({ ...d })),
      cursorScreenPoint: () => ({ ...(pointer ?? { x: 0, y: 0 }) }),
    },
    refresh,
    async close() {
      clearInterval(poll);
      if (closed) return;
      globalShortcuts.unregisterAll();
      await withTimeout(
        new Promise<void>((resolve) => X.close(() => resolve())),
        timeoutMs,
        'X close timed out',
      ).catch(() => X.terminate?.());
      closed = true;
    },
  };
}

/** A shell with the X11 session's shortcuts, capture sources, displays and pointer laid over its own. */
export function withX11Desktop(platform: Platform, desktop: X11Desktop): Platform {
  const screens = desktop.displays;
  return {
    ...platform,
    globalShortcuts: desktop.globalShortcuts,
    captureSources: desktop.captureSources,
    displays: {
      ...platform.displays,
      primary: () => screens.all()[0] ?? null,
      all: () => screens.all(),
      cursorScreenPoint: () => screens.cursorScreenPoint(),
      nearestToPoint: (point) => nearestDisplayToPoint(screens.all(), point),
    },
  };
}

/** An X11 session is named by DISPLAY; a Wayland-only session has none for us. */
export function x11DisplayOf(env: NodeJS.ProcessEnv): string | null {
  const display = env.DISPLAY;
  return typeof display === 'string' && display.trim() !== '' ? display.trim() : null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
