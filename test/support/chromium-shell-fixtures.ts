// Test equipment for the suites that drive a real Chromium through the shell: a
// throwaway profile, the shell itself (headless, memory keychain, no process exit),
// a small loopback web server, and a stand-in bridge that exposes the page's transport
// to the test as `testBridge` (the real bridge publishes only desktopApi).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../app/main.js';
import { bundlePageBridge, createBridgeScriptText, resolveBridgeStatics } from '../../app/main/host/page/page-bridge-build.js';
import { createChromiumShell, type ChromiumShell } from '../../app/platform/chromium/index.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import type { DesktopShell } from '../../app/platform/ports.js';
import { processGroupMembers } from '../../app/platform/node/child-processes.js';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly requests: string[];
  close(): Promise<void>;
}

/** Loopback server on a free port; https when a certificate pair is given. */
export async function startServer(route: Route, tls?: { cert: string; key: string }): Promise<TestServer> {
  const requests: string[] = [];
  const handler: Route = (req, res) => {
    requests.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    route(req, res);
  };
  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ShellUnderTest extends ChromiumShell {
  readonly logs: string[];
  readonly exits: number[];
  /** Stops the browser and removes the profile. */
  dispose(): Promise<void>;
}

/** A headless shell in a throwaway profile; switches are appended before ready. */
export async function startShell(
  switches: ReadonlyArray<{ name: string; value?: string }> = [],
  extra: { ready?: boolean; display?: string } = {},
): Promise<ShellUnderTest> {
  const profile = tempDir('kivora-chromium-');
  const logs: string[] = [];
  const exits: number[] = [];
  const shell = await createChromiumShell({
    isPackaged: true,
    version: '9.9.9',
    resourcesPath: profile.dir,
    headless: extra.display === undefined,
    argv: ['host'],
    env: { ...process.env, XDG_CONFIG_HOME: profile.dir, ...(extra.display !== undefined ? { DISPLAY: extra.display } : {}) },
    keychain: createMemoryPlatform().platform.keychain,
    exitProcess: (code) => exits.push(code),
    log: (line) => logs.push(line),
    callTimeoutMs: 10_000,
    navigationTimeoutMs: 15_000,
  });
  for (const s of switches) shell.platform.app.appendSwitch(s.name, s.value);
  if (extra.ready !== false) await shell.platform.app.whenReady();
  return {
    ...shell,
    logs,
    exits,
    async dispose() {
      await shell.handles.stopBrowser();
      profile.remove();
    },
  };
}

/** Live (non-zombie) processes left in the browser's process group. */
export const groupSurvivors = (pid: number) => processGroupMembers(pid).length;

export { waitFor } from './wait.js';

/**
 * Stand-in bridge: takes the transport like the real one and keeps what arrives, so the
 * test can act as the page. `testBridge.call` answers {ok, value} or {ok: false, message}.
 */
export const TEST_BRIDGE_SCRIPT = String.raw`(function () {
  var t = globalThis.__kivoraPageTransport;
  delete globalThis.__kivoraPageTransport;
  var events = [], ports = [];
  t.onEvent(function (channel, args, handed) {
    events.push([channel, args]);
    handed.forEach(function (port) {
      var entry = { port: port, received: [] };
      port.onmessage = function (e) { entry.received.push(e.data); };
      ports.push(entry);
    });
  });
  Object.defineProperty(globalThis, 'testBridge', { value: {
    events: events,
    ports: ports,
    call: function (channel, args) {
      return t.invoke(channel, args).then(function (value) { return { ok: true, value: value }; },
        function (error) { return { ok: false, message: error.message }; });
    },
    send: function (channel, args) { t.send(channel, args); },
  } });
})();`;

import { freePort } from '../../dev/agent-sidecar/harness.js';
export { freePort };

/** The real bridge script as the host installs it. */
export async function realBridgeScript(): Promise<string> {
  const bundle = await bundlePageBridge();
  if (!bundle.ok) throw new Error(bundle.error);
  return createBridgeScriptText(bundle.bundle, resolveBridgeStatics({ platform: process.platform, env: {} }));
}

/** A packaged-run shell for the real host: headless unless given a display, a throwaway profile under `root`. */
export function packagedHostShell(options: {
  root: string;
  resourcesPath: string;
  version: string;
  exits: number[];
  log?: (line: string) => void;
  desktopShell?: DesktopShell;
  /** The launch arguments; the executable alone unless a test launches with a link. */
  argv?: string[];
  display?: string;
}): Promise<ChromiumShell> {
  return createChromiumShell({
    isPackaged: true,
    version: options.version,
    resourcesPath: options.resourcesPath,
    headless: options.display === undefined,
    argv: options.argv ?? ['kivora'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(options.root, 'config'), ...(options.display !== undefined ? { DISPLAY: options.display } : {}) },
    keychain: createMemoryPlatform().platform.keychain,
    exitProcess: (code) => void options.exits.push(code),
    log: options.log ?? (() => {}),
    desktopShell: options.desktopShell,
  });
}

/**
 * The real host started on a packaged-run shell, running: the sidecar stand-in on a free
 * port of its own (never the default one), the loopback server on `prodServerPort` or a
 * free one, and the host's log kept in `logs` when given.
 */
export async function startPackagedHost(
  shell: ChromiumShell,
  options: { bridgeScript: string; prodServerPort?: number; logs?: string[]; onStarting?: (host: Host) => void },
): Promise<Host> {
  const { logs, bridgeScript } = options;
  const line = logs ? (...args: unknown[]) => void logs.push(args.map(String).join(' ')) : () => {};
  const agentPort = await freePort();
  const host = startHost({
    platform: shell.platform,
    env: { QUORVELIN_STANDIN_PORT: String(agentPort) },
    agentPort,
    bridgeScript: () => bridgeScript,
    prodServerPort: options.prodServerPort ?? (await freePort()),
    log: { log: line, info: line, warn: line, error: line },
  });
  // Runs while the host starts, before the browser has answered.
  options.onStarting?.(host);
  const started = await host.started;
  if (started !== 'running') throw new Error(`the packaged host did not start: ${String(started)}`);
  return host;
}
