import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import type { CommandResult, RunCommand } from '../../platform/node/command-runner.js';
import type { SafeHandle } from '../../platform/ports.js';
import { STANDIN_EXECUTABLE, waitForStandin } from '../../../dev/agent-sidecar/harness.js';
import { createNativeHostInstaller, createPairingCodeMint, extensionIds, manifestDir, manifestText, registerPairingCodeIpc } from './native-host-installer.js';

const HOST = 'com.quorvelin.kivora_browser_extension';
const DEV_ID = 'hjdmkbiboehpgbhcelnoiaodeecbmpkd';
const PROD_ID = 'lnmkcjfpagbhhdokgmjobeemoimhcfia';
const OTHER = 'abcdefghijklmnopabcdefghijklmnop';
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanup.splice(0)) fn();
});
const tempHome = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-nmh-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const quiet = () => {
  const lines: string[] = [];
  return { lines, log: { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) } };
};

describe('allowed extension ids', () => {
  it.each([
    [undefined, true, [DEV_ID, PROD_ID]],
    ['', true, [DEV_ID, PROD_ID]],
    [' , ,', true, [DEV_ID, PROD_ID]],
    [`${OTHER}, ${PROD_ID}`, true, [DEV_ID, PROD_ID, OTHER]],
    [`not-an-id,${'q'.repeat(32)},${OTHER.toUpperCase()}`, true, [DEV_ID, PROD_ID]],
    [OTHER, false, [DEV_ID, PROD_ID]],
  ])('QUORVELIN_EXTENSION_IDS=%j in a development run %s', (value, isDev, ids) => {
    expect(extensionIds({ env: value === undefined ? {} : { QUORVELIN_EXTENSION_IDS: value }, isDev })).toEqual(ids);
  });

  it('the manifest bytes: key order, two-space indent, no final newline', () => {
    expect(manifestText('/opt/agent/quorvelin', [DEV_ID])).toBe(
      `{\n  "name": "${HOST}",\n  "description": "Quorvelin Kivora browser bridge",\n  "path": "/opt/agent/quorvelin",\n  "type": "stdio",\n  "allowed_origins": [\n    "chrome-extension://${DEV_ID}/"\n  ]\n}`,
    );
  });

  it('the Windows manifest directory', () => {
    expect(manifestDir({ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u')).toBe('C:\\Users\\u\\AppData\\Local\\QuorvelinKivora\\ChromeNativeHost');
    expect(manifestDir({ LOCALAPPDATA: '' }, 'C:\\Users\\u')).toBe('C:\\Users\\u\\AppData\\Local\\QuorvelinKivora\\ChromeNativeHost');
  });
});

describe('Linux registration', () => {
  it('writes for installed browsers only, creates NativeMessagingHosts, and a second run writes nothing', async () => {
    const home = tempHome();
    const agent = path.join(home, 'agent');
    fs.writeFileSync(agent, '');
    fs.mkdirSync(path.join(home, '.config', 'chromium', 'NativeMessagingHosts'), { recursive: true });
    fs.mkdirSync(path.join(home, '.config', 'google-chrome'), { recursive: true });
    const { lines, log } = quiet();
    const install = createNativeHostInstaller({ platform: 'linux', home, env: {}, isDev: false, log });
    await install({ agentExePath: agent });
    const files = ['google-chrome', 'chromium'].map((b) => path.join(home, '.config', b, 'NativeMessagingHosts', `${HOST}.json`));
    for (const file of files) {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
      // The documented manifest shape: name, description, absolute path, stdio, allowed_origins.
      expect(Object.keys(manifest)).toEqual(['name', 'description', 'path', 'type', 'allowed_origins']);
      expect(manifest.name).toMatch(/^[a-z0-9_]+(\.[a-z0-9_]+)*$/);
      expect(path.isAbsolute(manifest.path)).toBe(true);
      expect(manifest.allowed_origins.every((o: string) => /^chrome-extension:\/\/[a-p]{32}\/$/.test(o))).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.existsSync(path.join(home, '.config', 'BraveSoftware'))).toBe(false);
    fs.chmodSync(files[0]!, 0o644);
    await install({ agentExePath: agent });
    expect(lines).toEqual([`[native-host] registered ${HOST} -> ${agent} (updated)`, `[native-host] registered ${HOST} -> ${agent} (already current)`]);
    expect(fs.statSync(files[0]!).mode & 0o777).toBe(0o644);
  });

  it('a missing agent is skipped; an unwritable browser directory does not stop the others', async () => {
    const home = tempHome();
    const { lines, log } = quiet();
    const install = createNativeHostInstaller({ platform: 'linux', home, env: {}, isDev: false, log });
    await install({ agentExePath: path.join(home, 'none') });
    expect(lines).toEqual([`[native-host] agent binary not found; skipping registration: ${path.join(home, 'none')}`]);
    const agent = path.join(home, 'agent');
    fs.writeFileSync(agent, '');
    fs.mkdirSync(path.join(home, '.config', 'google-chrome'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'google-chrome', 'NativeMessagingHosts'), 'a file in the way');
    fs.mkdirSync(path.join(home, '.config', 'chromium'), { recursive: true });
    lines.length = 0;
    await install({ agentExePath: agent });
    expect(lines[0]).toMatch(/^\[native-host\] .*google-chrome\/NativeMessagingHosts registration skipped:/);
    expect(lines[1]).toBe(`[native-host] registered ${HOST} -> ${agent} (updated)`);
  });
});

describe('Windows registration', () => {
  const ok = (stdout = ''): CommandResult => ({ exitCode: 0, stdout: Buffer.from(stdout), stderr: '', timedOut: false });
  const fail: CommandResult = { exitCode: 1, stdout: Buffer.alloc(0), stderr: 'ERROR: The system was unable to find the specified registry key or value.', timedOut: false };

  it('reg argv on recorded output: current, absent, differing in case, and a write that fails', async () => {
    const home = tempHome();
    const agent = path.join(home, 'quorvelin.exe');
    fs.writeFileSync(agent, '');
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const file = 'C:\\Users\\u\\AppData\\Local\\QuorvelinKivora\\ChromeNativeHost\\com.quorvelin.kivora_browser_extension.json';
    const calls: string[][] = [];
    const answers: Record<string, CommandResult> = {
      Chrome: ok(`\r\nHKEY_CURRENT_USER\\Software\\Google\\Chrome\\NativeMessagingHosts\\${HOST}\r\n    (Default)    REG_SZ    ${file}\r\n\r\n`),
      Edge: fail,
      Brave: ok(`    (Default)    REG_SZ    ${file.toLowerCase()}\r\n`),
      Vivaldi: ok('no value line\r\n'),
      Chromium: ok(`    (Default)    REG_SZ    ${file}\r\n`),
      'Opera Software': fail,
    };
    const runCommand: RunCommand = async (command, args) => {
      calls.push([command, ...args]);
      const browser = Object.keys(answers).find((b) => args[1]!.includes(`\\${b}`) || args[1]!.includes(`\\${b}\\`))!;
      if (args[0] === 'query') return answers[browser]!;
      return browser === 'Vivaldi' ? { ...fail, stderr: 'ERROR: Access is denied.' } : ok('The operation completed successfully.');
    };
    const written: string[] = [];
    const { lines, log } = quiet();
    const install = createNativeHostInstaller({ platform: 'win32', home, env, isDev: false, runCommand, log, writeFile: (f) => (written.push(f), false) });
    await install({ agentExePath: agent });
    expect(written).toEqual([file]);
    const adds = calls.filter((c) => c[1] === 'add');
    expect(adds).toEqual(
      ['Microsoft\\Edge', 'BraveSoftware\\Brave-Browser', 'Vivaldi', 'Opera Software'].map((sub) => [
        'reg', 'add', `HKCU\\Software\\${sub}\\NativeMessagingHosts\\${HOST}`, '/ve', '/t', 'REG_SZ', '/d', file, '/f',
      ]),
    );
    expect(calls.filter((c) => c[1] === 'query')).toHaveLength(6);
    expect(calls.filter((c) => c[1] === 'query')[0]).toEqual(['reg', 'query', `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${HOST}`, '/ve']);
    expect(lines).toEqual(['[native-host] Vivaldi registry registration skipped: ERROR: Access is denied.', `[native-host] registered ${HOST} -> ${agent} (updated)`]);
  });

  it('a manifest that cannot be written touches no key', async () => {
    const home = tempHome();
    const agent = path.join(home, 'quorvelin.exe');
    fs.writeFileSync(agent, '');
    const calls: string[][] = [];
    const { lines, log } = quiet();
    const install = createNativeHostInstaller({
      platform: 'win32', home, env: {}, isDev: false, log,
      runCommand: async (c, a) => (calls.push([c, ...a]), ok()),
      writeFile: () => { throw new Error('EACCES'); },
    });
    await install({ agentExePath: agent });
    expect(calls).toEqual([]);
    expect(lines).toEqual(['[native-host] registration failed (WS pairing still works): EACCES']);
  });
});

describe('pairing-code mint against the sidecar stand-in', () => {
  const token = 'A'.repeat(43);
  async function standin(env: Record<string, string> = {}) {
    const dir = tempHome();
    const child: ChildProcess = spawn(STANDIN_EXECUTABLE, ['-log-level=info'], {
      env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: token, QUORVELIN_WS_TOKEN: 'B'.repeat(43), QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: dir, ...env },
      stdio: 'ignore',
    });
    cleanup.push(() => child.kill('SIGKILL'));
    const { port } = await waitForStandin(dir, child.pid);
    return `http://127.0.0.1:${port}`;
  }
  const freePort = () =>
    new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });

  it('a code with the capability; 401 with a wrong one', async () => {
    const origin = await standin();
    expect(await createPairingCodeMint({ origin, localToken: token })()).toEqual({ code: expect.stringMatching(/^\d{6}$/) });
    expect(await createPairingCodeMint({ origin, localToken: 'wrong' })()).toEqual({ error: 'agent returned 401' });
  });

  it('not listening answers the connection failure', async () => {
    const answer = await createPairingCodeMint({ origin: `http://127.0.0.1:${await freePort()}`, localToken: token })();
    expect(answer).toEqual({ error: expect.stringContaining('ECONNREFUSED') });
  });

  it('a sidecar that never answers meets the time-out', async () => {
    const origin = await standin({ QUORVELIN_STANDIN_PAIRING_HANG: '1' });
    expect(await createPairingCodeMint({ origin, localToken: token, timeoutMs: 300 })()).toEqual({ error: 'agent did not answer in time' });
  });

  it.each([
    ['{"code":5}', { code: null }],
    ['{}', { code: null }],
    ['not json', { error: expect.any(String) }],
    ['{"code":"AB12-cd"}', { code: 'AB12-cd' }],
    ['{"code":"<img src=x onerror=alert(1)>"}', { code: null }],
    [JSON.stringify({ code: '1'.repeat(65) }), { code: null }],
    [JSON.stringify({ code: '123456', padding: 'x'.repeat(5000) }), { error: 'agent answer too large or unreadable' }],
  ])('a body of %s', async (body, answer) => {
    const mint = createPairingCodeMint({ origin: 'http://x', localToken: token, fetch: async () => new Response(body) });
    expect(await mint()).toEqual(answer);
  });

  it('reads an answer of 4 KiB, and refuses one byte more or one that fails mid-read', async () => {
    const padded = (size: number) => {
      const empty = '{"code":"123456","padding":""}';
      return empty.replace('""}', `"${'x'.repeat(size - empty.length)}"}`);
    };
    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"code":'));
        controller.error(new Error('connection reset'));
      },
    });
    const mintWith = (body: BodyInit) => createPairingCodeMint({ origin: 'http://x', localToken: token, fetch: async () => new Response(body) })();
    expect(await mintWith(padded(4096))).toEqual({ code: '123456' });
    expect(await mintWith(padded(4097))).toEqual({ error: 'agent answer too large or unreadable' });
    expect(await mintWith(failing)).toEqual({ error: 'agent answer too large or unreadable' });
  });

  it('the channel answers Kivora senders only, and the capability never reaches the page', async () => {
    const memory = createMemoryPlatform();
    const win = memory.platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
    let allowed = false;
    registerPairingCodeIpc({ safeHandle, isKivoraSender: () => allowed, mint: async () => ({ code: '123456' }) });
    expect(await memory.handles.request(win.page, 'browser:mint-pairing-code')).toEqual({ error: 'forbidden sender' });
    allowed = true;
    expect(await memory.handles.request(win.page, 'browser:mint-pairing-code')).toEqual({ code: '123456' });
  });
});
