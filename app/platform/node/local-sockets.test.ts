import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needs } from '../../../test/support/facility.js';
import {
  createLocalStreamServer,
  createPeerProcessCheck,
  findPeerInode,
  type AcceptedLocalSocket,
  type LocalStreamServer,
} from './local-sockets.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

/** A listening socket and one accepted connection from this process. */
async function acceptedConnection(): Promise<{ accepted: AcceptedLocalSocket; socketPath: string; client: Socket }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-ls-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const socketPath = path.join(dir, 'rd-test.sock');
  let server: LocalStreamServer | null = null;
  const accepted = new Promise<AcceptedLocalSocket>((resolve) => {
    server = createLocalStreamServer(resolve);
  });
  server!.listen(socketPath);
  cleanups.push(() => server!.close());
  const client = createConnection(socketPath);
  cleanups.push(() => client.destroy());
  const socket = await accepted;
  cleanups.push(() => socket.destroy());
  return { accepted: socket, socketPath, client };
}

const hasSs = spawnSync('ss', ['-V'], { stdio: 'ignore' }).status === 0;

describe('createPeerProcessCheck', () => {
  needs(hasSs, 'ss (from iproute2)').it('tells this process from another one at the other end', async () => {
    const { accepted, socketPath } = await acceptedConnection();
    const check = createPeerProcessCheck({ platform: 'linux' });
    expect(await check(accepted, process.pid, socketPath)).toBe('same');
    expect(await check(accepted, process.ppid, socketPath)).toBe('other');
  });

  it('says once that the socket listing tool is missing, and answers "unknown" every time', async () => {
    const { accepted, socketPath } = await acceptedConnection();
    const lines: string[] = [];
    const check = createPeerProcessCheck({
      platform: 'linux',
      onUnavailable: (line) => lines.push(line),
      listSockets: async () => ({ ok: false, missing: true }),
    });
    expect(await check(accepted, process.pid, socketPath)).toBe('unknown');
    expect(await check(accepted, process.pid, socketPath)).toBe('unknown');
    expect(lines).toEqual([
      'frame endpoint peer check unavailable: `ss` (iproute2) is not installed; connections are judged by their proof alone',
    ]);
  });

  it('answers "unknown" off Linux without looking', async () => {
    const { accepted, socketPath } = await acceptedConnection();
    const check = createPeerProcessCheck({ platform: 'darwin', listSockets: () => Promise.reject(new Error('not called')) });
    expect(await check(accepted, process.pid, socketPath)).toBe('unknown');
  });
});

describe('findPeerInode', () => {
  const socketPath = '/home/ada/.config/Quorvelin Kivora/rd-AAAAAAAAAAAAAAAAAAAAAA.sock';
  const listing = [
    'u_str ESTAB 0      0      * 23911 * 23912',
    `u_str LISTEN 0 511 ${socketPath} 23900 * 0`,
    `u_str ESTAB 0      0      ${socketPath} 23912            * 23911`,
    `u_str ESTAB 0      0      ${socketPath} 23950 * 23949`,
  ].join('\n');

  it.each([
    ['23912', '23911'],
    ['23950', '23949'],
    ['99999', null],
  ])('finds the peer of our socket %s in a listing whose path holds a space', (own, peer) => {
    expect(findPeerInode(listing, socketPath, own)).toBe(peer);
  });
});

describe('createLocalStreamServer readInto', () => {
  it('reads each time into the memory named, in order, then tells of the close', async () => {
    const { accepted, client } = await acceptedConnection();
    const sent = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));
    const received: Buffer[] = [];
    const sizes = [7, 1, 64, 1000];
    let reads = 0;
    let target = Buffer.alloc(0);
    const closed = new Promise<void>((resolve) => {
      const direct = accepted.readInto!(
        () => (target = Buffer.alloc(sizes[reads % sizes.length]!)),
        (count) => {
          reads += 1;
          received.push(Buffer.from(target.subarray(0, count)));
        },
      );
      expect(direct).not.toBeNull();
      direct!.on('close', () => resolve());
      cleanups.push(() => direct!.destroy());
    });
    client.end(sent);
    await closed;
    expect(Buffer.concat(received)).toEqual(sent);
    // No read ran past the memory it was given.
    expect(received.every((chunk, i) => chunk.length <= sizes[i % sizes.length]!)).toBe(true);
  });
});
