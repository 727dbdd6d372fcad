import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEarly } from './early-start.js';
import { parseLaunchArguments } from './launch-arguments.js';
import { LOCK_FILE, SOCKET_FILE } from './platform/node/single-instance-lock.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the entry’s early lock', () => {
  it('fails the start when the running host is still quitting after the wait, instead of waiting again later', async () => {
    const config = mkdtempSync(path.join(tmpdir(), 'kivora-early-lock-'));
    const profile = path.join(config, 'Quorvelin Kivora');
    mkdirSync(profile, { recursive: true });
    // A holder of this program that answers every launch that it is quitting.
    const holder: ChildProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    const server = net.createServer((socket) => socket.once('data', () => socket.end('closing\n')));
    await new Promise<void>((resolve) => server.listen(path.join(profile, SOCKET_FILE), resolve));
    cleanups.push(() => {
      holder.kill('SIGKILL');
      server.close();
      rmSync(config, { recursive: true, force: true });
    });
    writeFileSync(path.join(profile, LOCK_FILE), String(holder.pid));
    await expect(
      startEarly(parseLaunchArguments(['--packaged']), { env: { ...process.env, XDG_CONFIG_HOME: config }, log: () => {}, closingWaitMs: 200 }),
    ).rejects.toThrow(`the running instance (pid ${holder.pid}) is still quitting`);
  });
});
