// One real run of the citation diagnostics app under the Chromium shell against a
// loopback HTTPS development server: the page's claim answers true, then false.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { pinDevelopmentServer, runsFromInstalledFolder } from '../app/citation-diagnostic/launch.js';
// @ts-expect-error the layout script is plain JavaScript
import { layoutApp } from '../scripts/layout.mjs';
import { startCitationDiagnostics } from '../app/citation-diagnostic/main.js';
import { generateCertificatePair } from '../app/main/host/loopback/prod-server.js';
import { createChromiumShell } from '../app/platform/chromium/index.js';
import { createMemoryPlatform } from '../app/platform/memory/index.js';
import { tempDir, waitFor } from './support/chromium-shell-fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENV = { NODE_ENV: 'development', QUORVELIN_CITATION_READONLY: '1', NEXT_PUBLIC_ORG_BRAIN_CITATION_READONLY: '1' };
const PAGE = String.raw`<!doctype html><title>diag</title><script>
(async () => {
  const api = window.desktopApi;
  const first = await api.citationDiagnostic.claimAttempt();
  const second = await api.citationDiagnostic.claimAttempt();
  await fetch('/result', { method: 'POST', body: JSON.stringify({ readOnly: api.citationDiagnostic.readOnly, keys: Object.keys(api), first, second }) });
})();
</script>`;

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('citation diagnostics under the Chromium shell', () => {
  it('loads the page through the pinned loopback server and claims once', { timeout: 60_000 }, async () => {
    const pair = await generateCertificatePair({ host: 'local.quorvelin.example' });
    const results: unknown[] = [];
    const server = https.createServer({ cert: pair.cert, key: pair.key }, (req, res) => {
      if (req.url === '/result' && req.method === 'POST') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          results.push(JSON.parse(body));
          res.end('ok');
        });
        return;
      }
      if (req.url?.startsWith('/citation-diagnostic')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
        return;
      }
      res.writeHead(404).end();
    });
    // The development origin's port is fixed; nothing else of the suite listens there.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(3000, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));

    const profile = tempDir('kivora-diag-');
    cleanups.push(() => profile.remove());
    const exits: number[] = [];
    const shell = await createChromiumShell({
      isPackaged: false,
      version: '0.0.0',
      resourcesPath: profile.dir,
      headless: true,
      argv: ['citation-diagnostic'],
      env: { ...process.env, XDG_CONFIG_HOME: profile.dir },
      keychain: createMemoryPlatform().platform.keychain,
      exitProcess: (code) => exits.push(code),
      log: () => {},
      callTimeoutMs: 10_000,
      navigationTimeoutMs: 15_000,
    });
    cleanups.push(() => shell.handles.stopBrowser());
    expect(await pinDevelopmentServer(shell.platform, 3000)).toBe(true);
    const bridgeScript = readFileSync(path.join(root, 'build', 'citation-diagnostic-bridge.js'), 'utf8');
    const run = await startCitationDiagnostics({ platform: shell.platform, env: ENV, bridgeScript, log: { error() {} } });
    expect(run.exitCode).toBeNull();
    await waitFor(() => results.length === 1, 'the page to report its claims', 20_000);
    expect(results[0]).toEqual({ readOnly: true, keys: ['auth', 'citationDiagnostic'], first: true, second: false });
    expect(shell.platform.app.getPath('userData')).toBe(path.join(profile.dir, 'Quorvelin Citation Diagnostics'));
    expect(shell.handles.args.some((a) => a.startsWith('--host-resolver-rules=MAP local.quorvelin.example 127.0.0.1'))).toBe(true);
    expect(exits).toEqual([]);
  });
});

describe('citation diagnostics from an installed application folder', () => {
  it('refuses to start even with all three variables set, before any directory exists', { timeout: 30_000 }, async () => {
    const dir = tempDir('kivora-diag-installed-');
    cleanups.push(() => dir.remove());
    const installed = layoutApp(path.join(dir.dir, 'kivora-desktop'), { buildDir: path.join(root, 'build'), version: '1.0.0' });
    expect(runsFromInstalledFolder(installed)).toBe(true);
    expect(runsFromInstalledFolder(path.join(root, 'build'))).toBe(false);
    const home = path.join(dir.dir, 'home');
    const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, [path.join(installed, 'citation-diagnostic.js')], {
        env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...ENV },
        timeout: 20_000,
      }, (error, _stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }));
      child.stdin?.end();
    });
    expect(outcome).toEqual({ code: 1, stderr: 'Citation diagnostics require the dedicated development launcher\n' });
    expect(existsSync(home)).toBe(false);
  });
});
