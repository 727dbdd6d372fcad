import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait.js';
import { createProtocolHandler, quoteExecArgument } from './protocol-handler.js';
import { runBoundedCommand } from './command-runner.js';

const trees: string[] = [];
afterEach(() => {
  for (const dir of trees.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function xdgTree() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-xdg-'));
  trees.push(root);
  const env = { ...process.env, HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_DIRS: path.join(root, 'data') };
  fs.mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  return { root, env };
}

const query = async (env: NodeJS.ProcessEnv, scheme: string) =>
  (await runBoundedCommand('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { timeoutMs: 5000, env })).stdout.toString().trim();

describe('scheme claims in a temporary XDG tree', () => {
  it('the development claims: two schemes claimed, the stable one released, read back with xdg-mime', async () => {
    const { env } = xdgTree();
    const handler = createProtocolHandler({
      appId: 'com.example.kivora.dev',
      displayName: 'Quorvelin Dev',
      command: ['/usr/bin/node'],
      windowClass: 'QuorvelinDev',
      icon: '/opt/my app/build/tray/icon-win.png',
      env,
    });
    // An older development build's claim of the stable scheme, left behind.
    expect(await handler.register('quorvelin-kivora')).toBe(true);
    expect(await handler.register('quorvelin-kivora-staging', ['/usr/bin/node', '/opt/my app/launch.js'])).toBe(true);
    expect(await handler.register('quorvelin-kivora-dev', ['/usr/bin/node', '/opt/my app/launch.js'])).toBe(true);
    expect(await handler.unregister('quorvelin-kivora')).toBe(true);

    expect(await query(env, 'quorvelin-kivora-staging')).toBe('com.example.kivora.dev.desktop');
    expect(await query(env, 'quorvelin-kivora-dev')).toBe('com.example.kivora.dev.desktop');
    expect(await query(env, 'quorvelin-kivora')).toBe('');
    const entry = fs.readFileSync(handler.desktopFile, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/launch.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvelin-kivora-staging;x-scheme-handler/quorvelin-kivora-dev;\n');
    // The desktop ties the windows (WM_CLASS) to this entry and shows its icon for them.
    expect(entry).toContain('\nStartupWMClass=QuorvelinDev\nIcon=/opt/my app/build/tray/icon-win.png\n');
    expect(path.dirname(handler.desktopFile)).toBe(path.join(env.XDG_DATA_HOME, 'applications'));
  });

  it("a release leaves another application's association alone", async () => {
    const { env } = xdgTree();
    const other = createProtocolHandler({ appId: 'org.other.app', command: ['/bin/other'], env });
    const ours = createProtocolHandler({ appId: 'com.example.kivora.dev', command: ['/bin/ours'], env });
    expect(await other.register('quorvelin-kivora')).toBe(true);
    expect(await ours.unregister('quorvelin-kivora')).toBe(false);
    expect(await query(env, 'quorvelin-kivora')).toBe('org.other.app.desktop');
  });

  it('a scheme of the wrong shape is refused before anything runs', async () => {
    const { env } = xdgTree();
    const calls: string[][] = [];
    const handler = createProtocolHandler({
      appId: 'a',
      command: ['/bin/a'],
      env,
      runCommand: async (_c, args) => {
        calls.push([...args]);
        return { exitCode: 0, stdout: Buffer.alloc(0), stderr: '', timedOut: false };
      },
    });
    expect(await handler.register('x-scheme; rm -rf')).toBe(false);
    expect(await handler.register('Upper')).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['50%', '50%%'],
    ['$HOME"`\\', '"\\\\$HOME\\\\"\\\\`\\\\\\\\"'],
  ])('Exec argument %s is written as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('the desktop launcher reads every Exec argument back whole, backslashes and newlines included', async () => {
    const { root, env } = xdgTree();
    const out = path.join(root, 'args.json');
    const script = path.join(root, 'print-args.js');
    fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`);
    const args = ['C:\\dir\\', 'a\\"b', '$HOME`x`', 'two\nlines', 'tab\there', '50%', 'plain'];
    const handler = createProtocolHandler({
      appId: 'com.example.kivora.exec',
      command: [process.execPath, script, ...args],
      env,
      runCommand: async () => ({ exitCode: 0, stdout: Buffer.alloc(0), stderr: '', timedOut: false }),
    });
    expect(await handler.register('quorvelin-kivora-exec')).toBe(true);
    const launched = spawnSync('gio', ['launch', handler.desktopFile], { env, timeout: 10_000, encoding: 'utf8' });
    expect(launched.status, launched.stderr).toBe(0);
    // gio returns once the program started; the program writes its arguments a moment later
    const written = () => {
      try {
        return JSON.parse(fs.readFileSync(out, 'utf8')) as unknown;
      } catch {
        return null;
      }
    };
    await waitFor(() => written() !== null, 'the launched program to write its arguments', 30_000);
    expect(written()).toEqual(args);
  });
});
