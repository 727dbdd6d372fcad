// The host's system-wide shortcuts: the two new-chat shortcuts (configured in
// native-shortcuts.json in the profile), the drop-down window's hotkey and the page's
// procedure shortcuts. One pass registers them all, in a fixed order of precedence;
// only what this manager registered is ever released.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AppLifecycle, GlobalShortcutsPort } from '../../platform/ports.js';
import { isRecord, isWellFormedText } from '../../base/value-guards.js';
import type { Logger } from '../shared/logger.js';
import { NODE_STORED_FILE_SYSTEM, writeStoredFile } from '../../base/stored-file.js';
import { messageOf } from '../../base/error-message.js';

export interface ShortcutConfigEntry {
  enabled: boolean;
  accelerator: string;
}
export interface ShortcutConfig {
  globalNewChat: ShortcutConfigEntry;
  appContextNewChat: ShortcutConfigEntry;
}
export interface ProcedureShortcutRule {
  id: string;
  procedureId: string;
  accelerator: string;
  label: string;
}
export interface ShortcutRegistrationStatus {
  accelerator: string;
  enabled: boolean;
  error: string | null;
  id: string;
  label: string;
  registered: boolean;
}
export interface ShortcutRegistrationReport {
  appContextNewChat: ShortcutRegistrationStatus;
  globalNewChat: ShortcutRegistrationStatus;
  quake: ShortcutRegistrationStatus;
  procedureShortcuts: Record<string, ShortcutRegistrationStatus>;
}
export interface QuakeShortcutSetting {
  enabled?: unknown;
  hotkey?: unknown;
}

export const DEFAULT_SHORTCUT_CONFIG: Readonly<ShortcutConfig> = Object.freeze({
  globalNewChat: Object.freeze({ enabled: false, accelerator: 'CommandOrControl+N' }),
  appContextNewChat: Object.freeze({ enabled: true, accelerator: 'CommandOrControl+Alt+Shift+N' }),
});
export const SHORTCUT_CONFIG_FILE = 'native-shortcuts.json';
/** Page-chosen ids key a map: bounded like every such map. */
export const MAX_PROCEDURE_SHORTCUT_RULES = 32;
/** Page-chosen texts end up in the status map, the log and the settings file: longer ones are refused. */
export const MAX_SHORTCUT_FIELD_CHARS = 256;
const DEFAULT_RULE_LABEL = 'Procedure shortcut';
const BUILT_IN_LABELS: Record<string, string> = {
  globalNewChat: 'New chat',
  appContextNewChat: 'New chat with current app',
  quake: 'Quake terminal',
};

const MODIFIERS = new Set(['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta', 'command', 'cmd']);

/**
 * A system-wide shortcut must hold a modifier and a key: a bare key would take that
 * key from every program. Null when the accelerator passes, else the refusal text.
 */
export function acceleratorModifierError(accelerator: string): string | null {
  // Saved as UTF-8, a lone surrogate would come back as another key at the next start.
  if (!isWellFormedText(accelerator)) return 'Shortcut is not well-formed text';
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const names = parts.map((p) => p.trim().toLowerCase());
  const modifiers = names.filter((n) => MODIFIERS.has(n)).length;
  if (modifiers === 0 || modifiers === names.length) return `Shortcut needs a modifier key and one other key: ${accelerator}`;
  return null;
}

/** File operations of the settings file (tests inject failures). */
export interface ShortcutFileSystem {
  readFileSync(file: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}
const NODE_FS: ShortcutFileSystem = { readFileSync, renameSync, rmSync, mkdirSync };


export function mergeShortcutEntry(defaults: ShortcutConfigEntry, raw: unknown): ShortcutConfigEntry {
  const entry = isRecord(raw) ? raw : {};
  return {
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : defaults.enabled,
    accelerator:
      Object.hasOwn(entry, 'accelerator') &&
      typeof entry.accelerator === 'string' &&
      entry.accelerator.length <= MAX_SHORTCUT_FIELD_CHARS &&
      isWellFormedText(entry.accelerator)
        ? entry.accelerator.trim()
        : defaults.accelerator,
  };
}

export function mergeShortcutConfig(raw: unknown): ShortcutConfig {
  const config = isRecord(raw) ? raw : {};
  return {
    globalNewChat: mergeShortcutEntry(DEFAULT_SHORTCUT_CONFIG.globalNewChat, config.globalNewChat),
    appContextNewChat: mergeShortcutEntry(DEFAULT_SHORTCUT_CONFIG.appContextNewChat, config.appContextNewChat),
  };
}

export function loadShortcutConfig(file: string, options: { logger?: Pick<Logger, 'warn' | 'error'>; fs?: ShortcutFileSystem } = {}): ShortcutConfig {
  const fs = options.fs ?? NODE_FS;
  const logger = options.logger ?? console;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') logger.warn('[shortcuts] Failed to load shortcut config', error);
    return mergeShortcutConfig({});
  }
  try {
    return mergeShortcutConfig(JSON.parse(text));
  } catch (error) {
    logger.warn('[shortcuts] Failed to load shortcut config', error);
    return mergeShortcutConfig({});
  }
}

/** Written to a temporary file and renamed over the old one, so a crash never leaves half a file. */
export function saveShortcutConfig(file: string, config: ShortcutConfig, options: { logger?: Pick<Logger, 'warn' | 'error'>; fs?: ShortcutFileSystem } = {}): boolean {
  const fs = options.fs ?? NODE_FS;
  const logger = options.logger ?? console;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const stored = { ...NODE_STORED_FILE_SYSTEM, renameSync: fs.renameSync, rmSync: fs.rmSync };
    writeStoredFile(file, JSON.stringify(mergeShortcutConfig(config), null, 2), { mode: 0o600, fs: stored });
    return true;
  } catch (error) {
    logger.error('[shortcuts] Failed to save shortcut config', error);
    return false;
  }
}

export function normalizeProcedureShortcutRule(raw: unknown): ProcedureShortcutRule | null {
  if (!isRecord(raw)) return null;
  const fields = [raw.id, raw.procedureId, raw.accelerator, raw.label];
  if (fields.some((v) => typeof v === 'string' && v.length > MAX_SHORTCUT_FIELD_CHARS)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const id = text(raw.id);
  const procedureId = text(raw.procedureId);
  if (id === '' || procedureId === '') return null;
  const label = text(raw.label) || DEFAULT_RULE_LABEL;
  return { id, procedureId, accelerator: text(raw.accelerator), label };
}

export interface NativeShortcutManagerOptions {
  app: Pick<AppLifecycle, 'getPath'>;
  getQuakeConfig: () => QuakeShortcutSetting | null | undefined;
  globalShortcuts: GlobalShortcutsPort;
  logger?: Pick<Logger, 'warn' | 'error'>;
  onGlobalNewChat?: () => void;
  onAppContextNewChat?: () => void;
  onQuake?: () => void;
  onProcedureShortcut?: (rule: ProcedureShortcutRule) => void;
  fs?: ShortcutFileSystem;
}

export interface NativeShortcutManager {
  getConfig(): ShortcutConfig;
  setConfig(patch: unknown): Promise<ShortcutConfig>;
  setProcedureShortcutRules(rules: unknown): Promise<Record<string, ShortcutRegistrationStatus>>;
  getProcedureShortcutRegistrationStatus(): Record<string, ShortcutRegistrationStatus>;
  getRegistrationStatus(): ShortcutRegistrationReport;
  registerAll(): Promise<ShortcutRegistrationReport>;
  unregisterManagedShortcuts(): void;
}

interface Entry {
  id: string;
  enabled: boolean;
  accelerator: string;
  label: string;
  handler: () => void;
  /** Set for a rule the host refuses before asking the platform. */
  refusal?: string;
  procedure: boolean;
}


export function createNativeShortcutManager(options: NativeShortcutManagerOptions): NativeShortcutManager {
  if (!options?.app) throw new Error('createNativeShortcutManager requires app');
  if (!options.globalShortcuts) throw new Error('createNativeShortcutManager requires globalShortcuts');
  if (typeof options.getQuakeConfig !== 'function') throw new Error('createNativeShortcutManager requires getQuakeConfig');
  const logger = options.logger ?? console;
  const fs = options.fs ?? NODE_FS;
  const service = options.globalShortcuts;
  const file = path.join(options.app.getPath('userData'), SHORTCUT_CONFIG_FILE);

  let config = loadShortcutConfig(file, { logger, fs });
  let rules: ProcedureShortcutRule[] = [];
  let overflow: ProcedureShortcutRule[] = [];
  const managed = new Set<string>();
  let statuses = new Map<string, ShortcutRegistrationStatus>();
  let procedureStatuses: Record<string, ShortcutRegistrationStatus> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // The last failure logged per entry: a page may set its shortcuts in bursts, and the same
  // refusal at every pass would fill the log.
  let logged = new Map<string, string | null>();

  const quakeEntry = () => {
    let setting: QuakeShortcutSetting | null | undefined = null;
    try {
      setting = options.getQuakeConfig();
    } catch (error) {
      logger.warn('[shortcuts] Failed to read the drop-down setting', error);
    }
    return { enabled: setting?.enabled === true, accelerator: typeof setting?.hotkey === 'string' ? setting.hotkey : '' };
  };

  const idle = (id: string, entry: { enabled: boolean; accelerator: string }): ShortcutRegistrationStatus => ({
    accelerator: entry.accelerator,
    enabled: entry.enabled,
    error: null,
    id,
    label: BUILT_IN_LABELS[id] ?? DEFAULT_RULE_LABEL,
    registered: false,
  });

  const release = () => {
    for (const accelerator of [...managed]) {
      try {
        service.unregister(accelerator);
        managed.delete(accelerator);
      } catch (error) {
        // Kept: the grab may still be live, and a later release tries again.
        logger.warn('[shortcuts] Failed to unregister', accelerator, error);
      }
    }
  };

  const pass = async (): Promise<ShortcutRegistrationReport> => {
    release();
    const quake = quakeEntry();
    const call = (fn: (() => void) | undefined, ...args: []) => () => fn?.(...args);
    const bareKeyRefusal = (accelerator: string) => (accelerator !== '' && acceleratorModifierError(accelerator) ? { refusal: acceleratorModifierError(accelerator)! } : {});
    const entries: Entry[] = [
      { id: 'globalNewChat', ...config.globalNewChat, label: BUILT_IN_LABELS.globalNewChat!, handler: call(options.onGlobalNewChat), procedure: false, ...bareKeyRefusal(config.globalNewChat.accelerator) },
      {
        id: 'appContextNewChat',
        ...config.appContextNewChat,
        label: BUILT_IN_LABELS.appContextNewChat!,
        handler: call(options.onAppContextNewChat),
        procedure: false,
        ...bareKeyRefusal(config.appContextNewChat.accelerator),
      },
      { id: 'quake', ...quake, label: BUILT_IN_LABELS.quake!, handler: call(options.onQuake), procedure: false },
      ...rules.map((rule) => ({
        id: rule.id,
        enabled: true,
        accelerator: rule.accelerator,
        label: rule.label,
        handler: () => options.onProcedureShortcut?.(rule),
        procedure: true,
        ...bareKeyRefusal(rule.accelerator),
      })),
      ...overflow.map((rule) => ({
        id: rule.id,
        enabled: true,
        accelerator: rule.accelerator,
        label: rule.label,
        handler: () => undefined,
        procedure: true,
        refusal: `Too many procedure shortcuts: at most ${MAX_PROCEDURE_SHORTCUT_RULES}`,
      })),
    ];
    const ruleIds = new Set([...rules, ...overflow].map((r) => r.id));
    const thisPass = new Set<string>();
    const top = new Map<string, ShortcutRegistrationStatus>();
    const procedures = new Map<string, ShortcutRegistrationStatus>();
    const nowLogged = new Map<string, string | null>();
    for (const entry of entries) {
      const status: ShortcutRegistrationStatus = {
        accelerator: entry.accelerator,
        enabled: entry.enabled,
        error: null,
        id: entry.id,
        label: entry.procedure ? entry.label : BUILT_IN_LABELS[entry.id]!,
        registered: false,
      };
      if (entry.enabled && entry.accelerator !== '') {
        if (entry.refusal) {
          status.error = entry.refusal;
        } else if (thisPass.has(entry.accelerator)) {
          status.error = `Shortcut is already assigned in Kivora: ${entry.accelerator}`;
        } else {
          try {
            const ok = await service.register(entry.accelerator, entry.handler);
            if (ok === true) {
              managed.add(entry.accelerator);
              thisPass.add(entry.accelerator);
              status.registered = true;
            } else {
              status.error = `Shortcut is already in use or reserved by the OS: ${entry.accelerator}`;
            }
          } catch (error) {
            status.error = messageOf(error);
          }
        }
      }
      if (ruleIds.has(entry.id)) procedures.set(entry.id, status);
      else top.set(entry.id, status);
      if (status.error && logged.get(entry.id) !== status.error) logger.warn(`[shortcuts] Failed to register ${entry.id}: ${status.error}`);
      nowLogged.set(entry.id, status.error);
    }
    logged = nowLogged;
    statuses = top;
    // fromEntries makes own properties even of ids such as "__proto__".
    procedureStatuses = Object.fromEntries(procedures);
    return report();
  };

  const report = (): ShortcutRegistrationReport => ({
    appContextNewChat: { ...(statuses.get('appContextNewChat') ?? idle('appContextNewChat', config.appContextNewChat)) },
    globalNewChat: { ...(statuses.get('globalNewChat') ?? idle('globalNewChat', config.globalNewChat)) },
    quake: { ...(statuses.get('quake') ?? idle('quake', quakeEntry())) },
    procedureShortcuts: copyMap(procedureStatuses ?? {}),
  });

  // Passes never interleave: each waits for the one before.
  const registerAll = (): Promise<ShortcutRegistrationReport> => {
    const next = queue.then(pass, pass);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    getConfig: () => mergeShortcutConfig(config),
    async setConfig(patch) {
      if (isRecord(patch)) {
        const before = config;
        config = mergeShortcutConfig({ ...config, ...patch });
        // A bare key is refused (its status says why) and never stored: the file keeps the
        // entry it had, so a restart does not grab that key from every program.
        const keep = (id: keyof ShortcutConfig) => (config[id].accelerator !== '' && acceleratorModifierError(config[id].accelerator) ? before[id] : config[id]);
        saveShortcutConfig(file, { globalNewChat: keep('globalNewChat'), appContextNewChat: keep('appContextNewChat') }, { logger, fs });
        await registerAll();
      }
      return mergeShortcutConfig(config);
    },
    async setProcedureShortcutRules(raw) {
      const normalised = Array.isArray(raw) ? raw.map(normalizeProcedureShortcutRule).filter((r): r is ProcedureShortcutRule => r !== null) : [];
      rules = normalised.slice(0, MAX_PROCEDURE_SHORTCUT_RULES);
      // The refused surplus is reported too, but bounded like the rules themselves.
      overflow = normalised.slice(MAX_PROCEDURE_SHORTCUT_RULES, MAX_PROCEDURE_SHORTCUT_RULES * 2);
      const result = await registerAll();
      return result.procedureShortcuts;
    },
    getProcedureShortcutRegistrationStatus: () => copyMap(procedureStatuses ?? {}),
    getRegistrationStatus: report,
    registerAll,
    unregisterManagedShortcuts: release,
  };
}

function copyMap(map: Record<string, ShortcutRegistrationStatus>): Record<string, ShortcutRegistrationStatus> {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, { ...value }]));
}
