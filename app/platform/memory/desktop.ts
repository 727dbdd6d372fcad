// The memory shell's desktop services: system-wide shortcuts a test presses or makes
// the "operating system" refuse, capture sources the test sets up, file icons and
// system preferences the test decides.
import type { CaptureSource, CaptureSourcesPort, FileIconsPort, GlobalShortcutsPort, PlatformImage, ShortcutCallback, SystemPreferencesPort } from '../ports.js';

export interface MemoryDesktopOptions {
  /** False: the shell has no capture-source facility at all. */
  captureSources?: boolean;
  /** Answer of `isTrustedAccessibilityClient`; null where the system has none (default). */
  accessibilityTrusted?: boolean | null;
  /** Media-access statuses by kind; a missing kind answers null. */
  mediaAccess?: Partial<Record<'screen' | 'microphone' | 'camera', string>>;
}

export interface MemoryDesktopHandles {
  /** Acts as the user: presses a registered accelerator. False when nothing holds it. */
  pressShortcut(accelerator: string): boolean;
  /** Accelerators currently registered, in registration order. */
  registeredShortcuts(): string[];
  /** Every register and unregister call, in order, e.g. "register CommandOrControl+N". */
  readonly shortcutCalls: readonly string[];
  /** The "operating system" answers false for this accelerator (another program holds it). */
  refuseShortcut(accelerator: string): void;
  /** The "operating system" throws this message for this accelerator. */
  failShortcut(accelerator: string, message: string): void;
  /** Unregistering this accelerator throws (the grab cannot be released). */
  failUnregister(accelerator: string, message: string): void;
  setCaptureSources(sources: CaptureSource[] | ((options: { types: readonly string[]; thumbnailSize: { width: number; height: number } }) => Promise<CaptureSource[]>)): void;
  readonly captureRequests: ReadonlyArray<{ types: readonly string[]; thumbnailSize: { width: number; height: number } }>;
  setFileIcon(path: string, icon: PlatformImage | null): void;
  setAccessibilityTrusted(trusted: boolean | null): void;
  setMediaAccess(kind: 'screen' | 'microphone' | 'camera', status: string | null): void;
}

// Modifier names as Linux reads them (CommandOrControl is Control there).
const MODIFIER_NAMES: Record<string, string> = {
  commandorcontrol: 'control', cmdorctrl: 'control', control: 'control', ctrl: 'control',
  alt: 'alt', option: 'alt', altgr: 'alt', shift: 'shift', super: 'super', meta: 'super', command: 'super', cmd: 'super',
};

/** The key combination an accelerator text names: two texts for one combination are one grab. */
function combinationOf(accelerator: string): string {
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of parts) {
    const name = part.trim().toLowerCase();
    if (Object.hasOwn(MODIFIER_NAMES, name)) modifiers.add(MODIFIER_NAMES[name]!);
    else keys.push(name === '+' ? 'plus' : name);
  }
  return [...[...modifiers].sort(), ...keys].join('+');
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}) {
  const registered = new Map<string, ShortcutCallback>();
  const refused = new Set<string>();
  const failing = new Map<string, string>();
  const failingRelease = new Map<string, string>();
  const shortcutCalls: string[] = [];
  let sources: CaptureSource[] | ((o: { types: readonly string[]; thumbnailSize: { width: number; height: number } }) => Promise<CaptureSource[]>) = [];
  const captureRequests: Array<{ types: readonly string[]; thumbnailSize: { width: number; height: number } }> = [];
  const icons = new Map<string, PlatformImage | null>();
  let accessibility = options.accessibilityTrusted ?? null;
  const media = new Map<string, string | null>(Object.entries(options.mediaAccess ?? {}));

  const globalShortcuts: GlobalShortcutsPort = {
    register(accelerator, callback) {
      shortcutCalls.push(`register ${accelerator}`);
      if (typeof accelerator !== 'string' || accelerator.trim() === '') throw new Error(`Invalid accelerator: ${String(accelerator)}`);
      const failure = failing.get(accelerator);
      if (failure !== undefined) throw new Error(failure);
      if (refused.has(accelerator) || registered.has(accelerator)) return false;
      // Like a real key grab, a combination already held under another text is taken.
      const combination = combinationOf(accelerator);
      if ([...registered.keys()].some((held) => combinationOf(held) === combination)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      shortcutCalls.push(`unregister ${accelerator}`);
      const failure = failingRelease.get(accelerator);
      if (failure !== undefined) throw new Error(failure);
      registered.delete(accelerator);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    unregisterAll() {
      shortcutCalls.push('unregisterAll');
      registered.clear();
    },
  };

  const captureSources: CaptureSourcesPort = {
    async getSources(request) {
      const copy = { types: [...request.types], thumbnailSize: { ...request.thumbnailSize } };
      captureRequests.push(copy);
      const all = typeof sources === 'function' ? await sources(copy) : sources;
      return all.filter((s) => (s.id.startsWith('window:') ? copy.types.includes('window') : copy.types.includes('screen')));
    },
  };

  const fileIcons: FileIconsPort = {
    async getFileIcon(path) {
      return icons.get(path) ?? null;
    },
  };

  const systemPreferences: SystemPreferencesPort = {
    isTrustedAccessibilityClient: () => accessibility,
    getMediaAccessStatus: (kind) => media.get(kind) ?? null,
  };

  const handles: MemoryDesktopHandles = {
    pressShortcut(accelerator) {
      const callback = registered.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    registeredShortcuts: () => [...registered.keys()],
    shortcutCalls,
    refuseShortcut: (accelerator) => void refused.add(accelerator),
    failShortcut: (accelerator, message) => void failing.set(accelerator, message),
    failUnregister: (accelerator, message) => void failingRelease.set(accelerator, message),
    setCaptureSources(next) {
      sources = next;
    },
    captureRequests,
    setFileIcon: (path, icon) => void icons.set(path, icon),
    setAccessibilityTrusted(trusted) {
      accessibility = trusted;
    },
    setMediaAccess: (kind, status) => void media.set(kind, status),
  };

  return {
    ports: { globalShortcuts, ...(options.captureSources === false ? {} : { captureSources }), fileIcons, systemPreferences },
    handles,
  };
}
