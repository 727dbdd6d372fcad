// The memory shell's desktop services: dialogs a test answers, links and files handed to
// the desktop, process metrics and displays the test sets, system-wide shortcuts a test
// presses or makes the "operating system" refuse, capture sources the test sets up, file
// icons and system preferences the test decides.
import { displayCentre, nearestDisplayToPoint } from '../display-geometry.js';
import type {
  AppProcessMetric,
  CaptureSource,
  CaptureSourcesPort,
  DesktopShell,
  Dialogs,
  Display,
  DisplaysPort,
  FileIconsPort,
  GlobalShortcutsPort,
  MessageBoxOptions,
  OpenDialogOptions,
  PageHandle,
  PlatformImage,
  Point,
  ProcessMetricsPort,
  SaveDialogOptions,
  ShortcutCallback,
  SystemPreferencesPort,
} from '../ports.js';

export interface MemoryDesktopOptions {
  /** False: the shell has no capture-source facility at all. */
  captureSources?: boolean;
  /** Answer of `isTrustedAccessibilityClient`; null where the system has none (default). */
  accessibilityTrusted?: boolean | null;
  /** Media-access statuses by kind; a missing kind answers null. */
  mediaAccess?: Partial<Record<'screen' | 'microphone' | 'camera', string>>;
}

/** What the shell itself decides of the desktop, beside the test's `desktop` options. */
export interface MemoryDesktopSetting {
  readonly log: (entry: string) => void;
  /** Displays the shell reports; the first is the primary one. None: no display at all. */
  readonly displays?: Display[];
  /** Where the pointer is; default the primary display's centre. */
  readonly cursorPoint?: Point;
}

export interface MemoryDesktopHandles {
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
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

export function createMemoryDesktop(options: MemoryDesktopOptions = {}, setting: MemoryDesktopSetting) {
  const { log } = setting;
  const displayList: Display[] = setting.displays ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  ];
  let cursorPoint = setting.cursorPoint ?? null;
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const openedExternal: string[] = [];
  const shownInFolder: string[] = [];
  let openExternalFailure: string | null = null;
  const dialogsShown: Array<{ kind: 'message' | 'open' | 'save'; options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions }> = [];
  let dialogAnswers: { message?: number; open?: string[]; save?: string | null } = {};
  let processMetricList: readonly AppProcessMetric[] = [];
  let pagePidMap: ReadonlyMap<PageHandle, number> = new Map();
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

  const displays: DisplaysPort = {
    primary: () => displayList[0] ?? null,
    matching(bounds) {
      let best: Display | null = null;
      let bestArea = -1;
      for (const display of displayList) {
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
    all: () => [...displayList],
    cursorScreenPoint: () => cursorPoint ?? displayCentre(displayList[0] ?? null),
    nearestToPoint: (point) => nearestDisplayToPoint(displayList, point),
  };

  const dialogs: Dialogs = {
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
  };

  const shell: DesktopShell = {
    async openExternal(url) {
      log(`shell.openExternal ${url}`);
      openedExternal.push(url);
      if (openExternalFailure !== null) throw new Error(openExternalFailure);
    },
    showItemInFolder(fullPath) {
      log(`shell.showItemInFolder ${fullPath}`);
      shownInFolder.push(fullPath);
    },
  };

  const processMetrics: ProcessMetricsPort = {
    getAppMetrics: async () => processMetricList.map((m) => ({ ...m })),
    pageProcessId: (page) => pagePidMap.get(page) ?? null,
  };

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
    errorBoxes,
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
    setCursorPoint(point) {
      cursorPoint = point;
    },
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
    ports: { displays, dialogs, shell, processMetrics, globalShortcuts, ...(options.captureSources === false ? {} : { captureSources }), fileIcons, systemPreferences },
    handles,
  };
}
