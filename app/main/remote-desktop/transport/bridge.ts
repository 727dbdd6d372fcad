// The supervisor of the host's one viewer bridge child: starts it lazily,
// proves it through the control handshake, carries control frames both ways,
// keeps what the child and the transport report in the diagnostics ring,
// counts crashes against a restart budget, refuses a misbehaving child for
// good, and ends the child within a bounded time.

import { randomBytes as cryptoRandomBytes, randomUUID } from 'node:crypto';
import { captureException } from '../../telemetry/sentry-lite.js';
import {
  createDiagnosticsRing,
  FORBIDDEN_DIAGNOSTIC_WORDS,
  type DiagnosticEntry,
  type StderrLineReader,
} from './bridge-diagnostics.js';
import {
  bridgeSpawnOptions,
  buildChildEnv,
  DEV_ENV_ALLOWLIST,
  DEV_PATH_ENV_KEY,
  ENV_ALLOWLIST,
  launchResolvedBinary,
  readPackagedFlag,
  resolveBinary,
  type BridgeChildProcess,
  type SpawnFunction,
} from './bridge-launch.js';
import type { InstallationCode, ResolveInstalledOptions, ResolveInstalledResult } from './bridge-installation.js';
import {
  classifyChildFrame,
  createFrameDecoder,
  encodeFrame,
  PROTOCOL_VERSION,
  type ControlFrame,
  type ControlFrameDecoder,
} from './bridge-protocol.js';
import {
  createFrameEndpoint as defaultCreateFrameEndpoint,
  openFrameEndpointForSpawn,
  type FrameEndpoint,
  type FrameEndpointCounters,
  type FrameEndpointOptions,
  type ValidatedFrame,
} from '../frames/frame-endpoint.js';
import {
  createExitWaiters,
  DEFAULT_SHUTDOWN_TIMEOUT_MS,
  runForceBackstop,
  shutdownPhaseMs,
  signalChild,
  type ClearTimer,
  type SetTimer,
} from './bridge-teardown.js';
import { UNREF_TIMERS } from '../../shared/timers.js';
import { isRecord } from '../../../base/value-guards.js';

export { DEV_ENV_ALLOWLIST, DEV_PATH_ENV_KEY, ENV_ALLOWLIST, FORBIDDEN_DIAGNOSTIC_WORDS, DEFAULT_SHUTDOWN_TIMEOUT_MS };

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const RESTART_LIMIT = 2;
export const RESTART_WINDOW_MS = 60_000;

export type BridgeState = 'stopped' | 'starting' | 'ready' | 'failed';

export type BridgeFailureCode =
  | InstallationCode
  | 'bridge-unavailable'
  | 'frame-endpoint-unavailable'
  | 'frame-endpoint-path-too-long'
  | 'untrusted-bridge'
  | 'unsupported-version'
  | 'bridge-crashed'
  | 'app-quit';

export interface BridgeStatus {
  state: BridgeState;
  reason: BridgeFailureCode | null;
  correlationId: string | null;
}

export interface BridgeExitNotice {
  reason: BridgeFailureCode;
  correlationId: string;
  wasHandshakeDone: boolean;
}

export type BridgeStartResult =
  | { ok: true }
  | { ok: false; error: { code: BridgeFailureCode; correlationId: string | null } };

export interface BridgeShutdownResult {
  ok: true;
  forced: boolean;
}

export interface RemoteDesktopBridge {
  start(): Promise<BridgeStartResult>;
  send(frame: unknown): boolean;
  shutdown(options?: { timeoutMs?: number; terminal?: boolean }): Promise<BridgeShutdownResult>;
  getStatus(): BridgeStatus;
  getDiagnostics(): DiagnosticEntry[];
  getFrameCounters(): FrameEndpointCounters | null;
  onExit(listener: (notice: BridgeExitNotice) => void): () => void;
  onFrame(listener: (frame: ControlFrame) => void): () => void;
  onFrameData(listener: (frame: ValidatedFrame) => void): () => void;
}

export interface RemoteDesktopBridgeOptions {
  spawn: SpawnFunction;
  platform?: string;
  isPackaged?: () => boolean;
  env?: Record<string, string | undefined>;
  userDataPath?: string | null;
  appDataPath?: string;
  channel?: string;
  kivoraVersion?: string;
  verifySignature?: unknown;
  prepareVerifiedLaunch?: unknown;
  resolveInstallation?: (options: ResolveInstalledOptions) => ResolveInstalledResult;
  createFrameEndpoint?: (options: FrameEndpointOptions) => FrameEndpoint;
  /** The frame endpoint's socket server and peer check; the platform layer's by default. */
  createFrameServer?: FrameEndpointOptions['createServer'];
  checkPeerProcess?: FrameEndpointOptions['checkPeerProcess'];
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  newCorrelationId?: () => string;
  handshakeTimeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface RestartBudget {
  /** Counts one unrequested exit; answers whether the budget is now exhausted. */
  recordExit(): boolean;
  isExhausted(): boolean;
  size(): number;
}

export function createRestartBudget(options: { now?: () => number; limit?: number; windowMs?: number } = {}): RestartBudget {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? RESTART_LIMIT;
  const windowMs = options.windowMs ?? RESTART_WINDOW_MS;
  const exits: number[] = [];
  const exhausted = (): boolean => exits.length > limit;
  return {
    recordExit() {
      const at = now();
      exits.push(at);
      // An exit exactly one window old still counts.
      while (exits.length > 0 && at - exits[0]! > windowMs) exits.shift();
      return exhausted();
    },
    isExhausted: exhausted,
    size: () => exits.length,
  };
}

const defaultSetTimer = (callback: () => void, ms: number): unknown => UNREF_TIMERS.setTimeout(callback, ms);
const defaultClearTimer = (handle: unknown): void => UNREF_TIMERS.clearTimeout(handle);

function errorCodeOf(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(code)) return code;
  }
  return 'unknown';
}

/** One spawn: the process and the values minted for it, kept until its streams close. */
interface Spawned {
  child: BridgeChildProcess;
  secret: string;
  nonce: string;
  frameNonce: string;
  endpointPath: string;
  decoder: ControlFrameDecoder;
  stderr: StderrLineReader;
  streamsClosed: boolean;
}

/**
 * Credentials kept scrubbed at once. Control renewals add one every few seconds for as long
 * as a session lives; past this many the oldest retired one (replaced or of a closed session)
 * is let go. A live session's credentials are never let go, whatever the count.
 */
export const CREDENTIAL_SCRUB_LIMIT = 1_024;

/** The credentials a live session holds on one child: the ones it may still quote. */
interface LiveCredentials {
  spawned: Spawned;
  capability: string | null;
  control: string | null;
  relayTicket: string | null;
}

interface PendingStart {
  promise: Promise<BridgeStartResult>;
  resolve: (result: BridgeStartResult) => void;
}

export function createRemoteDesktopBridge(options: RemoteDesktopBridgeOptions): RemoteDesktopBridge {
  if (!options || typeof options.spawn !== 'function') {
    throw new TypeError('createRemoteDesktopBridge requires a spawn function');
  }
  const spawn = options.spawn;
  const platform = options.platform ?? process.platform;
  const isPackaged = options.isPackaged ?? (() => true);
  const env = options.env ?? {};
  const userDataPath = options.userDataPath ?? null;
  const createEndpoint = options.createFrameEndpoint ?? defaultCreateFrameEndpoint;
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));
  const newCorrelationId = options.newCorrelationId ?? (() => randomUUID());
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;

  const ring = createDiagnosticsRing({ now });
  /** Per session id, the credentials still in use. */
  const liveCredentials = new Map<string, LiveCredentials>();
  /** How many live slots hold each value: one value may serve two sessions or slots. */
  const liveCounts = new Map<string, number>();
  /** Credentials no longer in use, oldest first; these alone are let go past the limit. */
  const retiredCredentials = new Set<string>();
  const budget = createRestartBudget({ now });
  const exitWaiters = createExitWaiters(setTimer, clearTimer);
  const exitListeners = new Set<(notice: BridgeExitNotice) => void>();
  const frameListeners = new Set<(frame: ControlFrame) => void>();
  const frameDataListeners = new Set<(frame: ValidatedFrame) => void>();

  let state: BridgeState = 'stopped';
  let reason: BridgeFailureCode | null = null;
  let correlationId: string | null = null;
  let current: Spawned | null = null;
  let endpoint: FrameEndpoint | null = null;
  let lastEndpoint: FrameEndpoint | null = null;
  let handshakeDone = false;
  let stopRequested = false;
  let pending: PendingStart | null = null;
  let handshakeTimer: unknown = null;

  const note = (line: string): void => ring.record('supervisor', line);
  // Read through a call: listeners and refusals change the state between reads.
  const isFailed = (): boolean => state === 'failed';

  const token = (size: number): string => Buffer.from(randomBytes(size)).toString('base64url');

  function enterFailed(code: BridgeFailureCode): void {
    state = 'failed';
    reason = code;
  }

  function failureAnswer(code: BridgeFailureCode): BridgeStartResult {
    return { ok: false, error: { code, correlationId } };
  }

  function disarmHandshake(): void {
    if (handshakeTimer !== null) {
      clearTimer(handshakeTimer);
      handshakeTimer = null;
    }
  }

  function settle(result: BridgeStartResult): void {
    disarmHandshake();
    const waiting = pending;
    if (!waiting) return;
    pending = null;
    waiting.resolve(result);
  }

  function closeEndpoint(): void {
    const open = endpoint;
    endpoint = null;
    if (!open) return;
    try {
      open.close();
    } catch {
      // closing is best effort; the endpoint is forgotten either way
    }
  }

  function tellExit(notice: BridgeExitNotice): void {
    for (const listener of [...exitListeners]) {
      try {
        listener(notice);
      } catch (error) {
        captureException(error, { level: 'error', tags: { scope: 'remote-desktop-bridge' } });
      }
    }
  }

  function writeTo(spawned: Spawned, frame: Record<string, unknown>): boolean {
    const stdin = spawned.child.stdin;
    if (!stdin) return false;
    try {
      stdin.write(encodeFrame(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Releases a spawn's values only once its standard streams have closed: a dying child can still print. */
  function finishStreams(spawned: Spawned): void {
    if (spawned.streamsClosed) return;
    spawned.streamsClosed = true;
    spawned.stderr.flush();
    ring.release(spawned.secret, spawned.nonce, spawned.frameNonce, spawned.endpointPath);
    retireSessionsOf(spawned);
  }

  function holdLive(value: string): void {
    liveCounts.set(value, (liveCounts.get(value) ?? 0) + 1);
    retiredCredentials.delete(value);
    ring.protect(value);
  }

  // Lines are redacted when recorded: letting an old value go never unmasks a stored line.
  function retire(value: string | null): void {
    if (value === null) return;
    const held = (liveCounts.get(value) ?? 0) - 1;
    if (held > 0) {
      liveCounts.set(value, held);
      return;
    }
    liveCounts.delete(value);
    retiredCredentials.delete(value);
    retiredCredentials.add(value);
    while (retiredCredentials.size > 0 && liveCounts.size + retiredCredentials.size > CREDENTIAL_SCRUB_LIMIT) {
      const oldest = retiredCredentials.values().next().value as string;
      retiredCredentials.delete(oldest);
      ring.release(oldest);
    }
  }

  /** Puts value in the session's slot; the value it replaces stays scrubbed until let go. */
  function protectCredential(spawned: Spawned, sessionId: string, slot: 'capability' | 'control' | 'relayTicket', value: string): void {
    let held = liveCredentials.get(sessionId);
    if (held && held.spawned !== spawned) {
      retireSession(sessionId);
      held = undefined;
    }
    if (!held) {
      held = { spawned, capability: null, control: null, relayTicket: null };
      liveCredentials.set(sessionId, held);
    }
    const previous = held[slot];
    if (previous === value) return;
    holdLive(value);
    held[slot] = value;
    retire(previous);
  }

  function retireSession(sessionId: string): void {
    const held = liveCredentials.get(sessionId);
    if (!held) return;
    liveCredentials.delete(sessionId);
    retire(held.capability);
    retire(held.control);
    retire(held.relayTicket);
  }

  /** What a session is given on one attempt goes out of use together when the attempt closes. */
  function retireSessionsOf(spawned: Spawned): void {
    for (const [sessionId, held] of [...liveCredentials]) {
      if (held.spawned === spawned) retireSession(sessionId);
    }
  }

  function forget(spawned: Spawned): boolean {
    if (current !== spawned) return false;
    current = null;
    const wasDone = handshakeDone;
    handshakeDone = false;
    return wasDone;
  }

  function refuse(refusal: BridgeFailureCode): void {
    const spawned = current;
    if (spawned) writeTo(spawned, { type: 'refuse', reason: refusal });
    stopRequested = true;
    enterFailed(refusal);
    closeEndpoint();
    if (spawned) signalChild(spawned.child, 'SIGKILL');
    const id = correlationId ?? newCorrelationId();
    correlationId = id;
    tellExit({ reason: refusal, correlationId: id, wasHandshakeDone: handshakeDone });
    settle({ ok: false, error: { code: refusal, correlationId: id } });
  }

  function onChildFrame(spawned: Spawned, frame: ControlFrame): void {
    if (state === 'failed') return;
    const verdict = classifyChildFrame(frame, {
      handshakeDone,
      expectedSecret: spawned.secret,
      nonce: spawned.nonce,
    });
    if ('log' in verdict && verdict.log) note(verdict.log);
    switch (verdict.action) {
      case 'refuse':
        refuse(verdict.reason);
        return;
      case 'drop':
        return;
      case 'welcome':
        handshakeDone = true;
        writeTo(spawned, { type: 'welcome', protocolVersion: PROTOCOL_VERSION });
        state = 'ready';
        reason = null;
        note(`bridge ready (${verdict.bridgeVersion})`);
        settle({ ok: true });
        return;
      case 'deliver':
        if (frame.type === 'session-closed' && typeof frame.sessionId === 'string' && liveCredentials.get(frame.sessionId)?.spawned === spawned) {
          retireSession(frame.sessionId);
        }
        for (const listener of [...frameListeners]) {
          try {
            listener(frame);
          } catch (error) {
            captureException(error, { level: 'error', tags: { scope: 'remote-desktop-bridge' } });
          }
        }
        return;
    }
  }

  function onStdout(spawned: Spawned, chunk: Buffer): void {
    if (isFailed()) return;
    const { frames, error } = spawned.decoder.push(chunk);
    for (const frame of frames) {
      // A refusal latches between the frames of one chunk as well.
      if (isFailed() || current !== spawned) return;
      onChildFrame(spawned, frame);
    }
    if (error && !isFailed() && current === spawned) {
      note(`stdout framing refused: ${error.code}`);
      refuse('untrusted-bridge');
    }
  }

  function onProcessError(spawned: Spawned, error: unknown): void {
    if (current !== spawned) return;
    note(`spawn failed: ${errorCodeOf(error)}`);
    const alreadyEnding = stopRequested;
    // A latched failure keeps its first code.
    if (state !== 'failed') enterFailed('bridge-unavailable');
    closeEndpoint();
    if (typeof spawned.child.pid !== 'number') {
      // Never started: no exit will follow, and no stream will print.
      forget(spawned);
      finishStreams(spawned);
      exitWaiters.wakeAll();
    } else if (!alreadyEnding) {
      // A process that errored may still run: end it, keep the failure latched,
      // and tell the sessions now, since its exit will count as requested.
      stopRequested = true;
      signalChild(spawned.child, 'SIGKILL');
      const id = correlationId ?? newCorrelationId();
      correlationId = id;
      tellExit({ reason: 'bridge-crashed', correlationId: id, wasHandshakeDone: handshakeDone });
    } else {
      signalChild(spawned.child, 'SIGKILL');
    }
    settle(failureAnswer('bridge-unavailable'));
  }

  function onChildExit(spawned: Spawned, code: unknown, signal: unknown): void {
    if (current !== spawned) return;
    // The pending standard-error line is flushed when the stream closes, not
    // here: output still in the pipe would otherwise cut the line in two.
    closeEndpoint();
    const wasDone = forget(spawned);
    exitWaiters.wakeAll();
    if (stopRequested) {
      if (state !== 'failed') {
        state = 'stopped';
        reason = null;
      }
      settle(failureAnswer('bridge-unavailable'));
      return;
    }
    const exhausted = budget.recordExit();
    const id = correlationId ?? newCorrelationId();
    correlationId = id;
    const exitCode = typeof code === 'number' ? String(code) : 'null';
    const signalName = typeof signal === 'string' && /^[A-Z0-9]{1,16}$/.test(signal) ? signal : 'null';
    note(`bridge exited unexpectedly (code=${exitCode} signal=${signalName})`);
    tellExit({ reason: 'bridge-crashed', correlationId: id, wasHandshakeDone: wasDone });
    if (exhausted) enterFailed('bridge-crashed');
    else {
      state = 'stopped';
      reason = 'bridge-crashed';
    }
    settle({ ok: false, error: { code: 'bridge-crashed', correlationId: id } });
  }

  function bind(spawned: Spawned): void {
    const { child } = spawned;
    child.stdin?.on('error', (error: unknown) => note(`stdin write failed: ${errorCodeOf(error)}`));
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      if (current === spawned) onStdout(spawned, chunk);
    });
    // Kept after the exit as well: a dying child can still print.
    child.stderr?.on('data', (chunk: Buffer) => spawned.stderr.push(chunk));
    child.stderr?.on('close', () => spawned.stderr.flush());
    child.on('close', () => finishStreams(spawned));
    child.on('error', (error: unknown) => onProcessError(spawned, error));
    child.on('exit', (code: unknown, signal: unknown) => onChildExit(spawned, code, signal));
  }

  function launch(): Promise<BridgeStartResult> | BridgeStartResult {
    // Read once, so the road and the environment agree.
    const packaged = readPackagedFlag(isPackaged);
    const binary = resolveBinary({
      platform,
      isPackaged: packaged,
      appDataPath: options.appDataPath,
      channel: options.channel,
      kivoraVersion: options.kivoraVersion,
      verifySignature: options.verifySignature,
      prepareVerifiedLaunch: options.prepareVerifiedLaunch,
      env,
      ...(options.resolveInstallation ? { resolveInstallation: options.resolveInstallation } : {}),
    });
    if (!binary.ok) {
      correlationId = newCorrelationId();
      enterFailed(binary.code);
      return failureAnswer(binary.code);
    }

    const secret = token(32);
    const nonce = token(16);
    const frameNonce = token(16);
    ring.protect(secret, nonce, frameNonce);
    correlationId = newCorrelationId();

    // From here to the spawn nothing yields, so no connection and no output is
    // handled before the endpoint knows which process may connect.
    const opened = openFrameEndpointForSpawn({
      create: createEndpoint,
      secret,
      nonce: frameNonce,
      platform,
      userDataPath,
      createServer: options.createFrameServer,
      checkPeerProcess: options.checkPeerProcess,
      record: (stream, line) => ring.record(stream, line),
      onFailure: (failed, code) => {
        if (failed !== endpoint || state === 'failed') return;
        note('frame endpoint failed');
        refuse(code);
      },
      onFrame: (frame) => {
        for (const listener of [...frameDataListeners]) {
          try {
            listener(frame);
          } catch {
            // a faulty consumer never reaches the frame channel or the other listeners
          }
        }
      },
    });
    if (!opened.ok) {
      ring.release(secret, nonce, frameNonce);
      enterFailed(opened.code);
      return failureAnswer(opened.code);
    }
    endpoint = opened.endpoint;
    lastEndpoint = opened.endpoint;
    const endpointPath = opened.endpointPath;
    ring.protect(endpointPath);

    stopRequested = false;
    handshakeDone = false;
    const decoder = createFrameDecoder();
    state = 'starting';
    reason = null;

    const childEnv = buildChildEnv({ platform, isPackaged: packaged, env, secret, nonce, frameEndpoint: endpointPath, frameNonce });
    const launched = launchResolvedBinary({ binary, spawn, spawnOptions: bridgeSpawnOptions(childEnv) });
    if (!launched.ok) {
      closeEndpoint();
      ring.release(secret, nonce, frameNonce, endpointPath);
      enterFailed(launched.code);
      return failureAnswer(launched.code);
    }
    const spawned: Spawned = {
      child: launched.child,
      secret,
      nonce,
      frameNonce,
      endpointPath,
      decoder,
      stderr: ring.openStderrReader(),
      streamsClosed: false,
    };
    current = spawned;
    const pid = launched.child.pid;
    if (typeof pid === 'number') opened.endpoint.expectPeerProcess(pid);
    bind(spawned);

    let resolve!: (result: BridgeStartResult) => void;
    const promise = new Promise<BridgeStartResult>((done) => {
      resolve = done;
    });
    pending = { promise, resolve };
    handshakeTimer = setTimer(() => {
      handshakeTimer = null;
      if (!handshakeDone && current === spawned && state !== 'failed') {
        note('handshake timed out');
        refuse('untrusted-bridge');
      }
    }, handshakeTimeoutMs);
    return promise;
  }

  async function start(): Promise<BridgeStartResult> {
    if (state === 'ready') return { ok: true };
    if (state === 'failed') return failureAnswer(reason ?? 'bridge-unavailable');
    if (pending) return pending.promise;
    try {
      return await launch();
    } catch (error) {
      // Nothing above should raise; if it does, the bridge is unusable, not the host.
      captureException(error, { level: 'error', tags: { scope: 'remote-desktop-bridge' } });
      if (current) signalChild(current.child, 'SIGKILL');
      stopRequested = true;
      closeEndpoint();
      enterFailed('bridge-unavailable');
      settle(failureAnswer('bridge-unavailable'));
      return failureAnswer('bridge-unavailable');
    }
  }

  // Credentials are base64url with no keyword near them: scrub them by value while they are in use.
  function noteCredentials(spawned: Spawned, frame: Record<string, unknown>): void {
    const sessionId = frame.sessionId;
    if (typeof sessionId !== 'string') return;
    const credential = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
    switch (frame.type) {
      case 'session-open':
        // A new attempt: what the last one was given goes out of use.
        if (!credential(frame.capability)) return;
        retireSession(sessionId);
        protectCredential(spawned, sessionId, 'capability', frame.capability);
        return;
      case 'session-control':
        if (credential(frame.capability)) protectCredential(spawned, sessionId, 'control', frame.capability);
        return;
      case 'session-relay':
        if (credential(frame.relayTicket)) protectCredential(spawned, sessionId, 'relayTicket', frame.relayTicket);
        return;
      case 'session-close':
        retireSession(sessionId);
        return;
    }
  }

  function send(frame: unknown): boolean {
    const spawned = current;
    if (state !== 'ready' || !spawned || !spawned.child.stdin) return false;
    if (isRecord(frame)) noteCredentials(spawned, frame);
    let bytes: Buffer;
    try {
      bytes = encodeFrame(frame);
    } catch {
      return false;
    }
    try {
      spawned.child.stdin.write(bytes);
    } catch {
      return false;
    }
    return true;
  }

  function waitForExit(spawned: Spawned, ms: number): Promise<boolean> {
    if (current !== spawned) return Promise.resolve(true);
    return exitWaiters.wait(ms);
  }

  async function shutdown(request: { timeoutMs?: number; terminal?: boolean } = {}): Promise<BridgeShutdownResult> {
    const terminal = request?.terminal === true;
    const phaseMs = shutdownPhaseMs(request?.timeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS);
    if (terminal) enterFailed('app-quit');
    closeEndpoint();
    const spawned = current;
    if (!spawned) {
      if (state !== 'failed') {
        state = 'stopped';
        reason = null;
      }
      return { ok: true, forced: false };
    }
    stopRequested = true;

    writeTo(spawned, { type: 'shutdown' });
    if (await waitForExit(spawned, phaseMs)) return { ok: true, forced: false };

    signalChild(spawned.child, 'SIGTERM');
    if (await waitForExit(spawned, phaseMs)) return { ok: true, forced: false };

    runForceBackstop({ platform, child: spawned.child, spawn, record: note });
    signalChild(spawned.child, 'SIGKILL');
    await waitForExit(spawned, phaseMs);
    settle(failureAnswer('bridge-unavailable'));
    return { ok: true, forced: true };
  }

  function listen<T>(set: Set<T>, listener: T): () => void {
    if (typeof listener !== 'function') return () => {};
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  return {
    start,
    send,
    shutdown,
    getStatus: () => ({ state, reason, correlationId }),
    getDiagnostics: () => ring.entries(),
    getFrameCounters: () => (lastEndpoint ? lastEndpoint.counters() : null),
    onExit: (listener) => listen(exitListeners, listener),
    onFrame: (listener) => listen(frameListeners, listener),
    onFrameData: (listener) => listen(frameDataListeners, listener),
  };
}
