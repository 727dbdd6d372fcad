// End to end with Debian's Chromium: an unpacked test extension, allowed through
// QUORVELIN_EXTENSION_IDS in a development run, calls connectNative on the host name that
// the host registered, and the sidecar stand-in's native-messaging mode answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { installStandin } from '../dev/agent-sidecar/harness.js';
import { createNativeHostInstaller, HOST_NAME } from '../app/main/agent/native-host-installer.js';
import { needs } from './support/facility.js';

const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const cleanup: Array<() => void> = [];
afterAll(() => {
  for (const fn of cleanup.splice(0).reverse()) fn();
});

/** An extension key and the id Chromium derives from it (the key's hash, digits mapped to a–p). */
function extensionKey() {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const id = [...createHash('sha256').update(der).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  return { key: der.toString('base64'), id };
}

needs(!!chromium, 'Chromium (/usr/bin/chromium or /usr/bin/chromium-browser)').describe('browser extension and the native-messaging host', () => {
  it.each([
    ['a development run allows the id: the stand-in answers', true],
    ['a packaged run ignores the variable: the browser refuses the extension', false],
  ])('%s', async (_name, isDev) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-ext-'));
    cleanup.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // Chromium's own configuration directory exists: the browser counts as installed.
    fs.mkdirSync(path.join(home, '.config', 'chromium'), { recursive: true });
    const agentPath = path.join(home, 'agent', 'quorvelin');
    installStandin(agentPath);
    fs.chmodSync(agentPath, 0o755);

    const { key, id } = extensionKey();
    const lines: string[] = [];
    const install = createNativeHostInstaller({
      platform: 'linux',
      home,
      env: { QUORVELIN_EXTENSION_IDS: id },
      isDev,
      log: { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
    });
    await install({ agentExePath: agentPath });
    expect(lines).toEqual([`[native-host] registered ${HOST_NAME} -> ${agentPath} (updated)`]);

    // Where the extension reports what the host answered.
    let resolveResult: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (resolveResult = resolve));
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
        try {
          resolveResult(JSON.parse(body));
        } catch {
          resolveResult({ unparsable: body });
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const port = (server.address() as AddressInfo).port;

    const extDir = path.join(home, 'extension');
    fs.mkdirSync(extDir);
    fs.writeFileSync(
      path.join(extDir, 'manifest.json'),
      JSON.stringify({
        manifest_version: 3,
        name: 'Kivora native-messaging check',
        version: '1.0',
        key,
        permissions: ['nativeMessaging'],
        host_permissions: ['http://127.0.0.1/*'],
        background: { service_worker: 'background.js' },
      }),
    );
    fs.writeFileSync(
      path.join(extDir, 'background.js'),
      `const report = (value) => fetch('http://127.0.0.1:${port}/result', { method: 'POST', body: JSON.stringify(value) });
      try {
        const port = chrome.runtime.connectNative(${JSON.stringify(HOST_NAME)});
        port.onMessage.addListener((message) => report({ message }));
        port.onDisconnect.addListener(() => report({ disconnected: chrome.runtime.lastError ? chrome.runtime.lastError.message : 'closed' }));
        port.postMessage({ hello: 'kivora' });
      } catch (error) {
        report({ thrown: String(error) });
      }`,
    );

    const browser: ChildProcess = spawn(
      chromium!,
      [
        '--headless=new',
        '--disable-gpu',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        // The browser's default profile in this HOME, where the host registered itself.
        `--user-data-dir=${path.join(home, '.config', 'chromium')}`,
        '--no-first-run',
        '--disable-features=DisableLoadExtensionCommandLineSwitch',
        `--disable-extensions-except=${extDir}`,
        `--load-extension=${extDir}`,
        'about:blank',
      ],
      { env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, stdio: 'ignore', detached: true },
    );
    cleanup.push(() => {
      try {
        process.kill(-browser.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    });

    const answer = await Promise.race([result, new Promise((resolve) => setTimeout(() => resolve({ timedOut: true }), 30_000))]);
    expect(answer).toEqual(
      isDev
        ? { message: { ok: true, origin: `chrome-extension://${id}/`, relay: 'standin', echo: { hello: 'kivora' } } }
        : { disconnected: 'Access to the specified native messaging host is forbidden.' },
    );
  }, 60_000);
});
