// `@kivora/app`, the module through which a compiled app reaches the page that shows it.
// It runs in the page, inside the app's script, never in the host; the build turns it into
// the runtime text the compiler serves for SDK versions "1" and "2". It imports React only.
import * as React from "react";

type Listener = (value: unknown) => void;
type Unsubscribe = () => void;

export interface KivoraEnvironmentSnapshot {
  theme: string;
  reducedMotion: boolean;
  locale: string;
  viewer: { id: string };
  panel: { width: number; height: number };
}

export interface KivoraBridge {
  state: {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
    delete(key: string): Promise<unknown>;
    subscribe(key: string, listener: Listener): Unsubscribe;
  };
  tools: { invoke(capabilityId: string, input: Record<string, unknown>): Promise<unknown> };
  environment: { getSnapshot(): KivoraEnvironmentSnapshot; subscribe(listener: () => void): Unsubscribe };
}

const SETTINGS_STATE_KEY = "__kivora.settings";
const BRIDGE_UNAVAILABLE = "Kivora bridge is unavailable";

const fallbackEnvironment: KivoraEnvironmentSnapshot = Object.freeze({
  theme: "dark",
  reducedMotion: false,
  locale: "en",
  viewer: Object.freeze({ id: "kivora-viewer" }),
  panel: Object.freeze({ width: 0, height: 0 }),
});

const noop = (): void => {};
const unavailable = (): Promise<never> => Promise.reject(new Error(BRIDGE_UNAVAILABLE));

const fallbackBridge: KivoraBridge = Object.freeze({
  state: Object.freeze({ get: unavailable, set: unavailable, delete: unavailable, subscribe: () => noop }),
  tools: Object.freeze({ invoke: unavailable }),
  environment: Object.freeze({ getSnapshot: () => fallbackEnvironment, subscribe: () => noop }),
});

const installedBridge = (globalThis as { kivora?: KivoraBridge | null }).kivora;

export const kivora: KivoraBridge = installedBridge == null ? fallbackBridge : installedBridge;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (!error) return "Unknown error";
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A bridge member that throws or answers a plain value still settles as a promise.
function callBridge<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

function bridgeGroup(name: "state" | "tools" | "environment"): Record<string, unknown> {
  const group = (kivora as unknown as Record<string, unknown>)[name];
  return isRecord(group) ? group : {};
}

function stateMember(name: "get" | "set" | "subscribe"): (...args: unknown[]) => unknown {
  const state = bridgeGroup("state");
  const member = state[name];
  if (typeof member !== "function") {
    return name === "subscribe" ? () => noop : unavailable;
  }
  return (...args: unknown[]) => (member as (...a: unknown[]) => unknown).apply(state, args);
}

export type KivoraStateStatus = "loading" | "ready" | "saving" | "error";
export interface KivoraStateMeta {
  status: KivoraStateStatus;
  error: string | null;
}
export type KivoraStateUpdate<T> = (next: T | ((previous: T) => T)) => Promise<T>;

interface StateCell {
  key: string;
  generation: number;
  initial: unknown;
  latest: unknown;
  chain: Promise<unknown>;
  // Set once a local update or a notification has shown a newer value than the first read.
  superseded: boolean;
  // The value the store is last known to hold (a read, a notification, a write it took),
  // which a failed write rolls back to; null until one is known.
  stored: { value: unknown } | null;
}

export function useKivoraState<T>(key: string, initialValue: T): [T, KivoraStateUpdate<T>, KivoraStateMeta] {
  const initialRef = React.useRef(initialValue);
  initialRef.current = initialValue;
  const [value, setValue] = React.useState<T>(initialValue);
  const [meta, setMeta] = React.useState<KivoraStateMeta>({ status: "loading", error: null });
  const cellRef = React.useRef<StateCell | null>(null);
  if (cellRef.current === null) {
    cellRef.current = { key, generation: 0, initial: initialValue, latest: initialValue, chain: Promise.resolve(), superseded: false, stored: null };
  }
  const cell = cellRef.current;

  React.useEffect(() => {
    cell.generation += 1;
    const generation = cell.generation;
    const initial = initialRef.current;
    cell.key = key;
    cell.initial = initial;
    cell.latest = initial;
    cell.chain = Promise.resolve();
    cell.superseded = false;
    cell.stored = null;
    setValue(() => initial);
    setMeta({ status: "loading", error: null });
    const current = (): boolean => cell.generation === generation && cell.key === key;

    callBridge(() => stateMember("get")(key)).then(
      (stored) => {
        if (!current()) return;
        const next = stored === undefined ? cell.initial : stored;
        // Older than any notification or accepted write, so it never replaces one.
        if (cell.stored === null) cell.stored = { value: next };
        // A late read must not overwrite what an update or a notification already showed.
        if (cell.superseded) return;
        cell.latest = next;
        setValue(() => next as T);
        setMeta({ status: "ready", error: null });
      },
      (error) => {
        if (!current() || cell.superseded) return;
        setMeta({ status: "error", error: errorMessage(error) });
      },
    );

    let unsubscribe: unknown;
    try {
      unsubscribe = stateMember("subscribe")(key, (stored: unknown) => {
        if (!current()) return;
        cell.superseded = true;
        const next = stored === undefined ? cell.initial : stored;
        cell.stored = { value: next };
        cell.latest = next;
        setValue(() => next as T);
        setMeta({ status: "ready", error: null });
      });
    } catch {
      unsubscribe = undefined;
    }

    return () => {
      cell.generation += 1;
      if (typeof unsubscribe === "function") {
        try {
          (unsubscribe as () => void)();
        } catch {
          // the bridge's own failure to unsubscribe is not the app's to handle
        }
      }
    };
  }, [key, cell]);

  const update = React.useCallback<KivoraStateUpdate<T>>(
    (next) => {
      const generation = cell.generation;
      const writeKey = cell.key;
      const previous = cell.latest as T;
      let computed: T;
      try {
        computed = typeof next === "function" ? (next as (p: T) => T)(previous) : next;
      } catch (error) {
        const failed = Promise.reject(error);
        failed.catch(noop);
        return failed;
      }
      cell.latest = computed;
      cell.superseded = true;
      setValue(() => computed);
      setMeta({ status: "saving", error: null });
      const unchanged = (): boolean => cell.generation === generation && cell.key === writeKey;

      // Writes of one instance run one after another, whatever the earlier ones answered.
      const write = cell.chain.then(() => callBridge(() => stateMember("set")(writeKey, computed)));
      cell.chain = write.then(noop, noop);
      const completion = write.then(
        () => {
          if (unchanged()) {
            cell.stored = { value: computed };
            setMeta({ status: "ready", error: null });
          }
          return computed;
        },
        (error: unknown) => {
          if (unchanged()) {
            // Back to what the store holds; a later update already shown stays, its own write decides.
            if (Object.is(cell.latest, computed)) {
              if (cell.stored !== null) {
                const kept = cell.stored.value as T;
                cell.latest = kept;
                setValue(() => kept);
              } else {
                // Nothing read yet: show the value the write started from and let the
                // pending first read, no longer outdated, bring the stored one.
                cell.superseded = false;
                cell.latest = previous;
                setValue(() => previous);
              }
            }
            setMeta({ status: "error", error: errorMessage(error) });
          }
          throw error;
        },
      );
      completion.catch(noop);
      return completion;
    },
    [key, cell],
  );

  return [value, update, meta];
}

export type KivoraResourceStatus = "idle" | "loading" | "success" | "error";
export interface KivoraResource<T> {
  status: KivoraResourceStatus;
  data: T | undefined;
  error: string | null;
  refresh: () => void;
}
export interface KivoraResourceOptions {
  enabled?: boolean;
  timeoutMs?: number;
}

const DEFAULT_RESOURCE_TIMEOUT_MS = 12000;

function effectiveTimeout(raw: unknown): number {
  let value: number;
  try {
    value = Number(raw);
  } catch {
    return DEFAULT_RESOURCE_TIMEOUT_MS;
  }
  if (!Number.isFinite(value)) return DEFAULT_RESOURCE_TIMEOUT_MS;
  return Math.min(30000, Math.max(1000, value));
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function useKivoraResource<T>(
  load: (context: { signal: AbortSignal }) => T | Promise<T>,
  dependencies: readonly unknown[] = [],
  options: KivoraResourceOptions = {},
): KivoraResource<T> {
  const settings = isRecord(options) ? options : {};
  const enabled = settings.enabled !== false;
  const timeoutMs = effectiveTimeout(settings.timeoutMs);
  const deps = Array.isArray(dependencies) ? dependencies : [];
  const loadRef = React.useRef(load);
  loadRef.current = load;
  // Dependencies are compared as a list so that a change of its length starts a run too.
  const depsRef = React.useRef<{ list: readonly unknown[]; version: number }>({ list: deps, version: 0 });
  if (!sameList(depsRef.current.list, deps)) depsRef.current = { list: deps, version: depsRef.current.version + 1 };
  const depsVersion = depsRef.current.version;
  const [refreshCount, setRefreshCount] = React.useState(0);
  const [state, setState] = React.useState<{ status: KivoraResourceStatus; data: T | undefined; error: string | null }>({
    status: enabled ? "loading" : "idle",
    data: undefined,
    error: null,
  });

  React.useEffect(() => {
    if (!enabled) {
      setState((s) => ({ status: "idle", data: s.data, error: null }));
      return undefined;
    }
    let decided = false;
    const controller = new AbortController();
    setState((s) => ({ status: "loading", data: s.data, error: null }));
    const timer = setTimeout(() => {
      if (decided) return;
      decided = true;
      controller.abort();
      setState((s) => ({ status: "error", data: s.data, error: "Resource request timed out after " + timeoutMs + "ms." }));
    }, timeoutMs);
    // Called in a later step, so a load that throws at once counts as a failed load.
    Promise.resolve()
      .then(() => loadRef.current({ signal: controller.signal }))
      .then(
        (data) => {
          if (decided) return;
          decided = true;
          clearTimeout(timer);
          setState({ status: "success", data, error: null });
        },
        (error: unknown) => {
          if (decided) return;
          decided = true;
          clearTimeout(timer);
          setState((s) => ({ status: "error", data: s.data, error: errorMessage(error) }));
        },
      );
    return () => {
      decided = true;
      controller.abort();
      clearTimeout(timer);
    };
  }, [enabled, timeoutMs, refreshCount, depsVersion]);

  const refresh = React.useCallback(() => setRefreshCount((n) => n + 1), []);
  return { status: state.status, data: state.data, error: state.error, refresh };
}

export type KivoraAppHealthStatus = "loading" | "ready" | "error";

export function useKivoraAppHealth(report: { status: KivoraAppHealthStatus; message?: string }): void {
  const given: { status?: unknown; message?: unknown } = isRecord(report) ? report : {};
  const status: KivoraAppHealthStatus =
    given.status === "loading" || given.status === "ready" || given.status === "error" ? given.status : "error";
  const message = typeof given.message === "string" ? given.message.slice(0, 500) : "";
  React.useEffect(() => {
    const detail: { status: KivoraAppHealthStatus; message?: string } = message !== "" ? { status, message } : { status };
    globalThis.dispatchEvent(new CustomEvent("kivora-app-health", { detail }));
  }, [status, message]);
}

export function useKivoraSettings<T extends Record<string, unknown>>(defaults: T = {} as T): T {
  const base = (isRecord(defaults) ? defaults : {}) as T;
  const [stored] = useKivoraState<unknown>(SETTINGS_STATE_KEY, base);
  return React.useMemo(() => (isRecord(stored) ? ({ ...base, ...stored } as T) : ({ ...base } as T)), [base, stored]);
}

export function useKivoraEnvironment(): KivoraEnvironmentSnapshot {
  const environment = bridgeGroup("environment");
  const subscribe = typeof environment.subscribe === "function" ? (environment.subscribe as (l: () => void) => Unsubscribe) : subscribeNothing;
  const getSnapshot =
    typeof environment.getSnapshot === "function" ? (environment.getSnapshot as () => KivoraEnvironmentSnapshot) : fallbackSnapshot;
  return React.useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function subscribeNothing(): Unsubscribe {
  return noop;
}
function fallbackSnapshot(): KivoraEnvironmentSnapshot {
  return fallbackEnvironment;
}

export type KivoraCapabilityStatus = "idle" | "running" | "success" | "error";
export interface KivoraCapability<T> {
  status: KivoraCapabilityStatus;
  result: T | undefined;
  error: string | null;
  invoke: (input?: Record<string, unknown>) => Promise<T>;
  reset: () => void;
}

export function useKivoraCapability<T = unknown>(capabilityId: string): KivoraCapability<T> {
  const [state, setState] = React.useState<{ status: KivoraCapabilityStatus; result: T | undefined; error: string | null }>({
    status: "idle",
    result: undefined,
    error: null,
  });
  const running = React.useRef(false);
  const invoke = React.useCallback(
    (input?: Record<string, unknown>): Promise<T> => {
      if (running.current) return Promise.reject(new Error("This action is already running."));
      running.current = true;
      setState((s) => ({ status: "running", result: s.result, error: null }));
      const tools = bridgeGroup("tools");
      const call = tools.invoke;
      return callBridge(() =>
        typeof call === "function" ? (call as (id: string, i: unknown) => Promise<T>).call(tools, capabilityId, input === undefined ? {} : input) : unavailable(),
      ).then(
        (result) => {
          running.current = false;
          setState({ status: "success", result, error: null });
          return result;
        },
        (error: unknown) => {
          running.current = false;
          setState((s) => ({ status: "error", result: s.result, error: errorMessage(error) }));
          throw error;
        },
      );
    },
    [capabilityId],
  );
  const reset = React.useCallback(() => setState({ status: "idle", result: undefined, error: null }), []);
  return { status: state.status, result: state.result, error: state.error, invoke, reset };
}
