// The per-spawn local frame endpoint: an owner-only unix-domain socket in the profile
// directory (a named pipe on Windows) that admits one proven viewer bridge connection,
// validates every frame record it sends and hands good frames on. The host never
// writes to a frame connection. The socket server and the peer check come from the
// platform layer and are injected; its Node implementations are the defaults.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { posix as posixPath } from 'node:path';

import { UNREF_TIMERS } from '../../shared/timers.js';

import {
  createLocalStreamServer,
  createPeerProcessCheck,
  type AcceptedLocalSocket,
  type CheckPeerProcess,
  type CreateLocalStreamServer,
  type LocalStreamServer,
  type PeerProcessVerdict,
} from '../../../platform/node/local-sockets.js';

import {
  COMPENSATING_CONTROLS,
  ENDPOINT_NAME_PREFIX,
  ENDPOINT_NAME_RANDOM_BYTES,
  ENDPOINT_PROOF_TIMEOUT_MS,
  MAX_UNPROVEN_CONNECTIONS,
  SUN_PATH_LIMIT_BYTES,
} from './frame-endpoint-controls.js';
import {
  createDirectFrameRecordReader,
  createFrameRecordDecoder,
  validateFrameEnvelope,
  validateFrameHello,
  type FrameEnvelope,
  type FrameEnvelopeRefusal,
  type FrameHelloRefusal,
  type FrameRecord,
  type FrameRecordDecoder,
  type FrameRecordErrorCode,
  type FrameRecordPush,
} from './frame-protocol.js';

export {
  COMPENSATING_CONTROLS,
  ENDPOINT_NAME_PREFIX,
  ENDPOINT_NAME_RANDOM_BYTES,
  ENDPOINT_PROOF_TIMEOUT_MS,
  MAX_UNPROVEN_CONNECTIONS,
  SUN_PATH_LIMIT_BYTES,
};
export type { CompensatingControl } from './frame-endpoint-controls.js';
export type { CheckPeerProcess, CreateLocalStreamServer, LocalStreamServer, PeerProcessVerdict };

// ---------------------------------------------------------------------------
// Types

/** One good frame as it leaves the endpoint: the fresh envelope and the record's own payload. */
export interface ValidatedFrame {
  header: FrameEnvelope;
  payload: Buffer;
}

export type FrameEndpointState = 'idle' | 'open' | 'closed';
export type FrameEndpointOpenCode = 'frame-endpoint-unavailable' | 'frame-endpoint-path-too-long';
export type FrameEndpointOpenResult = { ok: true; endpointPath: string } | { ok: false; code: FrameEndpointOpenCode };
export type FrameEndpointFailureCode = 'frame-endpoint-unavailable';

export type FrameConnectionRefusal =
  | 'already-proven'
  | 'too-many-connections'
  | 'untrusted-peer'
  | 'proof-timeout'
  | 'superseded-by-proven-peer'
  | 'frame-before-proof'
  | FrameHelloRefusal
  | FrameRecordErrorCode
  | FrameEnvelopeRefusal;

export interface FrameEndpointCounters {
  /** Connections the server handed over while open, refused ones included. */
  connections: number;
  /** Frames validated and handed on. */
  accepted: number;
  /** A count per refusal code. */
  refused: Partial<Record<FrameConnectionRefusal, number>>;
}

/** The diagnostics sink; the endpoint writes under the stream "endpoint". */
export type FrameEndpointRecord = (stream: 'endpoint', line: string) => void;

/** What the endpoint needs of an accepted connection. */
export type FrameConnectionSocket = AcceptedLocalSocket;

export interface FrameEndpointOptions {
  /** The per-spawn secret. */
  secret: string;
  /** The frame-channel nonce. */
  nonce: string;
  /** Defaults to the running platform. */
  platform?: string;
  /** The profile directory; required on POSIX. */
  userDataPath?: string | null;
  record?: FrameEndpointRecord;
  onFrame?: (frame: ValidatedFrame) => void;
  proofTimeoutMs?: number;
  /** POSIX stream server; connections must be handed over paused. */
  createServer?: CreateLocalStreamServer;
  /**
   * Windows: a server whose pipe carries an owner-only security descriptor. Node alone
   * cannot set one, so without this the endpoint refuses to open on Windows.
   */
  createOwnerOnlyPipeServer?: CreateLocalStreamServer | null;
  /** Sets the process umask and answers the previous one. */
  umask?: (mask: number) => number;
  /** Permission bits of the file at a path (without following links), or null. */
  fileMode?: (path: string) => number | null;
  unlink?: (path: string) => void;
  randomBytes?: (size: number) => Uint8Array;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  checkPeerProcess?: CheckPeerProcess;
}

export interface FrameEndpoint {
  /** Synchronous; an endpoint opens once. */
  open(): FrameEndpointOpenResult;
  /** Idempotent; drops every connection and stops listening. */
  close(): void;
  /** A copy; changing it changes nothing. */
  counters(): FrameEndpointCounters;
  endpointPath(): string | null;
  isProven(): boolean;
  /** Told of a server failure that arrives after `open` returned. */
  onFailure(listener: (code: FrameEndpointFailureCode) => void): () => void;
  /** The spawned child's process id, set right after the spawn. */
  expectPeerProcess(pid: number): void;
  state(): FrameEndpointState;
}

// ---------------------------------------------------------------------------
// Production defaults

const OWNER_ONLY_UMASK = 0o077;
const GROUP_OR_OTHER_BITS = 0o077;
const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';

function defaultFileMode(path: string): number | null {
  try {
    return lstatSync(path).mode & 0o777;
  } catch {
    return null;
  }
}

const defaultSetTimer = (callback: () => void, ms: number): unknown => UNREF_TIMERS.setTimeout(callback, ms);
const defaultClearTimer = (handle: unknown): void => UNREF_TIMERS.clearTimeout(handle);

// One check for every endpoint of the process, so a missing facility is met once.
let sharedPeerCheck: CheckPeerProcess | null = null;
function defaultCheckPeerProcess(): CheckPeerProcess {
  sharedPeerCheck ??= createPeerProcessCheck();
  return sharedPeerCheck;
}

// ---------------------------------------------------------------------------
// The endpoint

interface Connection {
  socket: FrameConnectionSocket;
  proven: boolean;
  closed: boolean;
  reader: FrameRecordDecoder;
  timer: unknown;
}

function ignore(): void {}

export function createFrameEndpoint(options: FrameEndpointOptions): FrameEndpoint {
  const secret = options?.secret;
  const nonce = options?.nonce;
  if (typeof secret !== 'string' || secret.length === 0) {
    throw new TypeError('createFrameEndpoint requires a per-spawn secret');
  }
  if (typeof nonce !== 'string' || nonce.length === 0) {
    throw new TypeError('createFrameEndpoint requires a frame-channel nonce');
  }
  const platform = options.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const userDataPath = options.userDataPath ?? null;
  const recordSink = options.record ?? ignore;
  const onFrame = options.onFrame ?? ignore;
  const proofTimeoutMs = options.proofTimeoutMs ?? ENDPOINT_PROOF_TIMEOUT_MS;
  const createServer = options.createServer ?? createLocalStreamServer;
  const createPipeServer = options.createOwnerOnlyPipeServer ?? null;
  const umask = options.umask ?? ((mask: number) => process.umask(mask));
  const fileMode = options.fileMode ?? defaultFileMode;
  const unlink = options.unlink ?? unlinkSync;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;
  const checkPeerProcess = options.checkPeerProcess ?? (platform === 'linux' ? defaultCheckPeerProcess() : () => 'unknown');

  let state: FrameEndpointState = 'idle';
  let server: LocalStreamServer | null = null;
  let path: string | null = null;
  // Only a file our own bind created is ever removed: a failed bind leaves someone else's.
  let ownsSocketFile = false;
  let proven = false;
  let expectedPid: number | null = null;
  const live = new Set<Connection>();
  const failureListeners = new Set<(code: FrameEndpointFailureCode) => void>();
  const counts = { connections: 0, accepted: 0 };
  const refused: Partial<Record<FrameConnectionRefusal, number>> = {};

  const record = (line: string): void => {
    try {
      recordSink('endpoint', line);
    } catch {
      // a faulty sink must not break the channel
    }
  };

  // The line and the counter hold the code alone: sizes and formats reveal screen content.
  const countRefusal = (code: FrameConnectionRefusal): void => {
    refused[code] = (refused[code] ?? 0) + 1;
    record(`frame connection refused: ${code}`);
  };

  const destroySocket = (socket: FrameConnectionSocket): void => {
    try {
      socket.destroy();
    } catch {
      // already gone
    }
  };

  const refuseSocket = (socket: FrameConnectionSocket, code: FrameConnectionRefusal): void => {
    countRefusal(code);
    destroySocket(socket);
  };

  const drop = (connection: Connection, code?: FrameConnectionRefusal): void => {
    if (connection.closed) return;
    connection.closed = true;
    if (connection.timer !== null) {
      clearTimer(connection.timer);
      connection.timer = null;
    }
    live.delete(connection);
    if (code) countRefusal(code);
    destroySocket(connection.socket);
  };

  const stopListening = (): void => {
    if (server) {
      try {
        server.close();
      } catch {
        // already closed
      }
      server = null;
    }
    if (!isWindows && ownsSocketFile && path) {
      ownsSocketFile = false;
      try {
        unlink(path);
      } catch {
        // already gone
      }
    }
  };

  const close = (): void => {
    state = 'closed';
    for (const connection of [...live]) drop(connection);
    stopListening();
  };

  const onServerError = (): void => {
    if (state !== 'open') return;
    record('frame endpoint unavailable');
    close();
    for (const listener of [...failureListeners]) {
      try {
        listener('frame-endpoint-unavailable');
      } catch {
        // one listener's fault does not silence the others
      }
    }
  };

  const onProof = (connection: Connection): void => {
    connection.proven = true;
    proven = true;
    if (connection.timer !== null) {
      clearTimer(connection.timer);
      connection.timer = null;
    }
    record('frame channel ready');
    stopListening();
    for (const other of [...live]) if (other !== connection) drop(other, 'superseded-by-proven-peer');
  };

  const onRecord = (connection: Connection, rec: FrameRecord): void => {
    if (!connection.proven) {
      const hello = validateFrameHello(rec.header, { expectedSecret: secret, nonce });
      if (!hello.ok) {
        drop(connection, rec.header.type === 'frame' ? 'frame-before-proof' : hello.reason);
        return;
      }
      onProof(connection);
      return;
    }
    const verdict = validateFrameEnvelope(rec.header, rec.payload.length);
    if (!verdict.ok) {
      drop(connection, verdict.reason);
      return;
    }
    counts.accepted += 1;
    try {
      onFrame({ header: verdict.envelope, payload: rec.payload });
    } catch {
      // a consumer's fault never closes the channel
    }
  };

  const onPush = (connection: Connection, { records, error }: FrameRecordPush): void => {
    for (const rec of records) {
      if (connection.closed) return;
      onRecord(connection, rec);
    }
    if (error && !connection.closed) drop(connection, error.code);
  };

  const onData = (connection: Connection, chunk: Buffer): void => {
    if (state !== 'open' || connection.closed) return;
    onPush(connection, connection.reader.push(chunk));
  };

  /** Payloads read straight into their own memory, where the socket can; else 'data' events and one copy. */
  const readDirectly = (connection: Connection): boolean => {
    const socket = connection.socket;
    if (typeof socket.readInto !== 'function') return false;
    const reader = createDirectFrameRecordReader();
    let direct: FrameConnectionSocket | null;
    try {
      direct = socket.readInto(
        () => reader.target(),
        (count) => {
          if (state !== 'open' || connection.closed) return;
          onPush(connection, reader.wrote(count));
        },
      );
    } catch {
      direct = null;
    }
    if (!direct) return false;
    connection.socket = direct;
    direct.on('error', () => drop(connection));
    direct.on('close', () => drop(connection));
    return true;
  };

  const startReading = (connection: Connection): void => {
    if (readDirectly(connection)) return;
    connection.socket.on('data', (chunk) => onData(connection, chunk));
    try {
      connection.socket.resume();
    } catch {
      drop(connection);
    }
  };

  const admit = (connection: Connection): void => {
    live.add(connection);
    connection.timer = setTimer(() => {
      connection.timer = null;
      if (!connection.proven) drop(connection, 'proof-timeout');
    }, proofTimeoutMs);
  };

  const onConnection = (socket: FrameConnectionSocket): void => {
    if (state !== 'open') {
      socket.on('error', ignore);
      destroySocket(socket);
      return;
    }
    counts.connections += 1;
    socket.on('error', ignore);
    if (proven) return refuseSocket(socket, 'already-proven');
    if (live.size >= MAX_UNPROVEN_CONNECTIONS) return refuseSocket(socket, 'too-many-connections');

    const connection: Connection = { socket, proven: false, closed: false, reader: createFrameRecordDecoder(), timer: null };
    socket.on('error', () => drop(connection));
    socket.on('close', () => drop(connection));

    let verdict: PeerProcessVerdict | Promise<PeerProcessVerdict> = 'unknown';
    if (expectedPid !== null && path) {
      try {
        verdict = checkPeerProcess(socket, expectedPid, path);
      } catch {
        verdict = 'unknown';
      }
    }
    if (verdict === 'other') return refuseSocket(socket, 'untrusted-peer');
    admit(connection);
    if (typeof verdict === 'string') {
      startReading(connection);
      return;
    }
    // The socket stays paused, and holds one of the capped slots, until the verdict.
    verdict.then(
      (answer) => {
        if (connection.closed || state !== 'open') return;
        if (answer === 'other') drop(connection, 'untrusted-peer');
        else startReading(connection);
      },
      () => {
        if (!connection.closed && state === 'open') startReading(connection);
      },
    );
  };

  const failOpen = (code: FrameEndpointOpenCode, line?: string): FrameEndpointOpenResult => {
    if (line) record(line);
    state = 'closed';
    return { ok: false, code };
  };

  const openWindows = (name: string): FrameEndpointOpenResult => {
    const pipePath = `${WINDOWS_PIPE_PREFIX}${name}`;
    if (!createPipeServer) return failOpen('frame-endpoint-unavailable', 'frame endpoint permissions refused');
    let pipeServer: LocalStreamServer;
    try {
      pipeServer = createPipeServer(onConnection);
    } catch {
      return failOpen('frame-endpoint-unavailable', 'frame endpoint permissions refused');
    }
    pipeServer.on('error', onServerError);
    try {
      pipeServer.listen(pipePath);
    } catch {
      try {
        pipeServer.close();
      } catch {
        // nothing to close
      }
      return failOpen('frame-endpoint-unavailable');
    }
    server = pipeServer;
    path = pipePath;
    state = 'open';
    return { ok: true, endpointPath: pipePath };
  };

  const openPosix = (name: string): FrameEndpointOpenResult => {
    if (typeof userDataPath !== 'string' || userDataPath.length === 0) return failOpen('frame-endpoint-unavailable');
    const socketPath = posixPath.join(userDataPath, `${name}.sock`);
    if (Buffer.byteLength(socketPath, 'utf8') >= SUN_PATH_LIMIT_BYTES) {
      return failOpen('frame-endpoint-path-too-long', 'frame endpoint path too long');
    }
    let socketServer: LocalStreamServer;
    try {
      socketServer = createServer(onConnection);
    } catch {
      return failOpen('frame-endpoint-unavailable');
    }
    socketServer.on('error', onServerError);
    server = socketServer;
    path = socketPath;

    // The umask is process-wide: nothing else may create a file while it is narrowed,
    // which holds because nothing yields between these two calls.
    let previousMask: number | null = null;
    try {
      previousMask = umask(OWNER_ONLY_UMASK);
    } catch {
      previousMask = null;
    }
    let listened = true;
    try {
      socketServer.listen(socketPath);
    } catch {
      listened = false;
    } finally {
      if (previousMask !== null) {
        try {
          umask(previousMask);
        } catch {
          // keep going: the mode check below still decides
        }
      }
    }
    if (!listened) {
      stopListening();
      path = null;
      return failOpen('frame-endpoint-unavailable');
    }
    ownsSocketFile = socketServer.listening;

    // The mode is checked, never changed: a wrong mode fails the open.
    const mode = fileMode(socketPath);
    if (mode === null || (mode & GROUP_OR_OTHER_BITS) !== 0) {
      stopListening();
      path = null;
      return failOpen('frame-endpoint-unavailable', 'frame endpoint permissions refused');
    }
    state = 'open';
    return { ok: true, endpointPath: socketPath };
  };

  return {
    open() {
      if (state !== 'idle') return { ok: false, code: 'frame-endpoint-unavailable' };
      let name: string;
      try {
        name = `${ENDPOINT_NAME_PREFIX}${Buffer.from(randomBytes(ENDPOINT_NAME_RANDOM_BYTES)).toString('base64url')}`;
      } catch {
        return failOpen('frame-endpoint-unavailable');
      }
      return isWindows ? openWindows(name) : openPosix(name);
    },
    close,
    counters: () => ({ connections: counts.connections, accepted: counts.accepted, refused: { ...refused } }),
    endpointPath: () => (state === 'idle' ? null : path),
    isProven: () => proven,
    onFailure(listener) {
      if (typeof listener !== 'function') return ignore;
      const subscribed = (code: FrameEndpointFailureCode) => listener(code);
      failureListeners.add(subscribed);
      return () => {
        failureListeners.delete(subscribed);
      };
    },
    expectPeerProcess(pid) {
      if (Number.isSafeInteger(pid) && pid > 0) expectedPid = pid;
    },
    state: () => state,
  };
}

// ---------------------------------------------------------------------------
// Opening for one spawn

export interface OpenFrameEndpointForSpawnOptions extends Omit<FrameEndpointOptions, 'onFrame'> {
  /** The endpoint factory; defaults to `createFrameEndpoint`. */
  create?: (options: FrameEndpointOptions) => FrameEndpoint;
  /** Told with the endpoint and the code when its server fails after opening. */
  onFailure?: (endpoint: FrameEndpoint, code: FrameEndpointFailureCode) => void;
  onFrame?: (frame: ValidatedFrame) => void;
}

export type OpenFrameEndpointForSpawnResult =
  | { ok: true; endpoint: FrameEndpoint; endpointPath: string }
  | { ok: false; code: FrameEndpointOpenCode };

/** Creates and opens one spawn's endpoint; on failure nothing is left listening. */
export function openFrameEndpointForSpawn(options: OpenFrameEndpointForSpawnOptions): OpenFrameEndpointForSpawnResult {
  const { create = createFrameEndpoint, onFailure, ...endpointOptions } = options;
  let endpoint: FrameEndpoint;
  try {
    endpoint = create(endpointOptions);
  } catch {
    return { ok: false, code: 'frame-endpoint-unavailable' };
  }
  const opened = endpoint.open();
  if (!opened.ok) {
    endpoint.close();
    return { ok: false, code: opened.code };
  }
  if (typeof onFailure === 'function') endpoint.onFailure((code) => onFailure(endpoint, code));
  return { ok: true, endpoint, endpointPath: opened.endpointPath };
}
