// Local stream sockets on POSIX: a unix-domain socket server whose connections arrive
// paused, and the check of which process sits at the other end of an accepted
// connection. Node does not expose SO_PEERCRED, so on Linux the peer end is found in the
// kernel's socket listing (`ss`, from iproute2: the peer inode comes from the socket
// diagnostics netlink interface, which /proc does not show), then looked for among the
// expected process's descriptors.
import { readdirSync, readlinkSync } from 'node:fs';
import { createServer, Socket, type Socket as NetSocket } from 'node:net';
import { runBoundedCommand, type RunCommand } from './command-runner.js';

/** What a consumer needs of an accepted connection. */
export interface AcceptedLocalSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  /** Starts delivering data; connections are handed over paused. */
  resume(): unknown;
  destroy(): unknown;
  /**
   * Instead of 'data' events, reads each time into the memory `next` names and tells
   * `onRead` how many bytes arrived there. Answers the connection to use from then on
   * (its 'error' and 'close' replace this one's), or null where the platform cannot.
   */
  readInto?(next: () => Uint8Array, onRead: (count: number) => void): AcceptedLocalSocket | null;
}

/** A local stream server (unix-domain socket or named pipe). */
export interface LocalStreamServer {
  /** True once bound and listening (Node binds synchronously inside `listen`). */
  readonly listening: boolean;
  listen(path: string): unknown;
  close(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type CreateLocalStreamServer = (onConnection: (socket: AcceptedLocalSocket) => void) => LocalStreamServer;

/** Whether the process at the other end of a connection is the expected one, where the system tells. */
export type PeerProcessVerdict = 'same' | 'other' | 'unknown';
export type CheckPeerProcess = (
  socket: AcceptedLocalSocket,
  expectedPid: number,
  endpointPath: string,
) => PeerProcessVerdict | Promise<PeerProcessVerdict>;

/** A server whose connections arrive paused, so nothing is read before the peer is judged. */
export const createLocalStreamServer: CreateLocalStreamServer = (onConnection) =>
  createServer({ pauseOnConnect: true }, (socket) => onConnection(withReadInto(socket)));

/**
 * Node reads an accepted connection into memory of its own, which a consumer that keeps
 * what it reads must copy once more. A socket with `onread` reads where its consumer says;
 * Node offers that only on sockets it creates, so the paused connection's handle is handed
 * to one (it never read, so nothing is lost).
 */
function withReadInto(socket: NetSocket): AcceptedLocalSocket {
  const accepted = socket as NetSocket & AcceptedLocalSocket;
  accepted.readInto = (next, onRead) => {
    const handle = (socket as { _handle?: unknown })._handle;
    if (!handle || socket.destroyed) return null;
    try {
      return new Socket({
        handle,
        onread: { buffer: next, callback: (count: number) => void onRead(count) },
      } as ConstructorParameters<typeof Socket>[0]);
    } catch {
      return null;
    }
  };
  return accepted;
}

const SS_TIMEOUT_MS = 2_000;
const SS_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const PROC_FD_SCAN_LIMIT = 65_536;

/** The listing's text, or why there is none: the tool is missing, or it failed. */
export type SocketListing = { ok: true; text: string } | { ok: false; missing: boolean };

export async function listUnixSockets(run: RunCommand = runBoundedCommand): Promise<SocketListing> {
  const result = await run('ss', ['-xHn'], { timeoutMs: SS_TIMEOUT_MS, env: process.env, maxOutputBytes: SS_MAX_OUTPUT_BYTES });
  if (result.exitCode === 0) return { ok: true, text: result.stdout.toString('utf8') };
  return { ok: false, missing: result.spawnError === 'ENOENT' };
}

function socketInodeOfFd(path: string): string | null {
  try {
    return /^socket:\[(\d+)\]$/.exec(readlinkSync(path))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The inode of the peer of our accepted socket `ownInode`, from `ss -xHn` output. */
export function findPeerInode(listing: string, endpointPath: string, ownInode: string): string | null {
  for (const line of listing.split('\n')) {
    // Our row: "<netid> <state> <recvq> <sendq> <path> <own inode> <peer address> <peer inode>".
    const at = line.indexOf(`${endpointPath} `);
    if (at < 0) continue;
    const rest = line.slice(at + endpointPath.length).trim().split(/\s+/);
    if (rest[0] !== ownInode || rest.length < 3) continue;
    const peer = rest[rest.length - 1]!;
    return /^\d+$/.test(peer) ? peer : null;
  }
  return null;
}

export interface PeerProcessCheckOptions {
  /** Defaults to the running platform; only Linux can tell, elsewhere every answer is "unknown". */
  readonly platform?: string;
  /** Told once, the first time the socket listing tool is missing. */
  readonly onUnavailable?: (line: string) => void;
  readonly listSockets?: () => Promise<SocketListing>;
}

export const PEER_CHECK_UNAVAILABLE_LINE =
  'frame endpoint peer check unavailable: `ss` (iproute2) is not installed; connections are judged by their proof alone';

/** Anything unreadable answers "unknown", and the caller's proof decides. */
export function createPeerProcessCheck(options: PeerProcessCheckOptions = {}): CheckPeerProcess {
  if ((options.platform ?? process.platform) !== 'linux') return () => 'unknown';
  const listSockets = options.listSockets ?? listUnixSockets;
  let told = false;
  return async (socket, expectedPid, endpointPath) => {
    const fd = (socket as { _handle?: { fd?: unknown } })._handle?.fd;
    if (typeof fd !== 'number' || fd < 0) return 'unknown';
    const ownInode = socketInodeOfFd(`/proc/self/fd/${fd}`);
    if (!ownInode) return 'unknown';
    const listing = await listSockets();
    if (!listing.ok) {
      if (listing.missing && !told) {
        told = true;
        try {
          options.onUnavailable?.(PEER_CHECK_UNAVAILABLE_LINE);
        } catch {
          // a faulty logger changes no verdict
        }
      }
      return 'unknown';
    }
    const peerInode = findPeerInode(listing.text, endpointPath, ownInode);
    if (!peerInode) return 'unknown';
    let entries: string[];
    try {
      entries = readdirSync(`/proc/${expectedPid}/fd`);
    } catch {
      return 'unknown';
    }
    const wanted = `socket:[${peerInode}]`;
    for (const entry of entries.slice(0, PROC_FD_SCAN_LIMIT)) {
      try {
        if (readlinkSync(`/proc/${expectedPid}/fd/${entry}`) === wanted) return 'same';
      } catch {
        // a descriptor closed while we looked
      }
    }
    return 'other';
  };
}
