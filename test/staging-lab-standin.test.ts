// The staging lab through the real channel path on the memory shell: the main window's page
// hands its sign-in token over `agent:set-clerk-token`, the sidecar stand-in takes it, and the
// lab runs its set-up against the TLS stand-ins of the staging services. There is no browser run:
// the lab origins are not served by this machine's loopback server, so the memory shell names
// the sending frame and its URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_EXECUTABLE, filesHoldingSecrets, standinRequests, waitForStandin } from '../dev/agent-sidecar/harness.js';
import { createStagingClient, type StagingClient } from '../dev/staging-services/client.js';
import { createStagingServices, type StagingServices } from '../dev/staging-services/service.js';
import { LAB_ADMIN, LAB_BROKER_HOST, LAB_GRAPHQL, LAB_GRAPHQL_HOST, LAB_ORG, LAB_RUN_ID, STAGING_ORIGIN, labIntent, labWorld } from '../dev/staging-services/lab-world.js';
import { registerClerkTokenForwarding } from '../app/main/agent/clerk-token-forwarding.js';
import type { IdentityFenceEvent } from '../app/main/agent/sidecar-identity-fence.js';
import { createKivoraSenderCheck } from '../app/main/host/page/ipc-frame.js';
import { createSafeHandle } from '../app/main/telemetry/sentry-lite.js';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import { wireStagingLab } from '../app/wiring/staging-lab.js';
import { startHost } from '../app/main.js';
import { waitFor } from './support/wait.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const SESSION = 'sess_labRun1';
const localToken = randomBytes(32).toString('base64url');

let sidecar: ChildProcess;
let sidecarDir: string;
let agentOrigin: string;
let services: StagingServices;
let client: StagingClient;
let dir: string;

beforeEach(async () => {
  sidecarDir = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-lab-sidecar-'));
  sidecar = spawn(STANDIN_EXECUTABLE, ['-log-level=info'], {
    env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: localToken, QUORVELIN_WS_TOKEN: 'ws', QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: sidecarDir },
    stdio: 'ignore',
  });
  agentOrigin = `http://127.0.0.1:${(await waitForStandin(sidecarDir, sidecar.pid)).port}`;
  services = createStagingServices(labWorld({ brokerHost: LAB_BROKER_HOST, graphqlHost: LAB_GRAPHQL_HOST }));
  const { brokerPort, graphqlPort, ca } = await services.start();
  client = createStagingClient({ ca, ports: { [LAB_BROKER_HOST]: brokerPort, [LAB_GRAPHQL_HOST]: graphqlPort } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-lab-intent-'));
});

afterEach(async () => {
  sidecar.kill('SIGKILL');
  await client.close();
  await services.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(sidecarDir, { recursive: true, force: true });
});

function host(memory: MemoryPlatform, window: AppWindow) {
  const intentFile = path.join(dir, 'intent.json');
  const text = JSON.stringify(labIntent(Date.now()));
  fs.writeFileSync(intentFile, text);
  const lines: string[] = [];
  const fence: Array<(event: IdentityFenceEvent) => void> = [];
  const { platform } = memory;
  const wiring = wireStagingLab({
    app: platform.app,
    getAppUrl: () => `${STAGING_ORIGIN}/`,
    getMainWindow: () => window,
    onIdentityFenceChange: (listener) => {
      fence.push(listener);
      return () => void fence.splice(fence.indexOf(listener), 1);
    },
    log: { info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`) },
    fetchImpl: client.fetchImpl,
    env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: intentFile, QUORVELIN_STAGING_LAB_SETUP_SHA256: createHash('sha256').update(text).digest('hex') },
  });
  registerClerkTokenForwarding({
    safeHandle: createSafeHandle(platform.handlers),
    localToken,
    agentOrigin,
    isKivoraSender: createKivoraSenderCheck({
      windowForSender: (event) => platform.windows.fromPage(event.page),
      isAppWindow: (win) => win === window,
      appOrigin: () => `${STAGING_ORIGIN}/`,
    }),
    isPackaged: false,
    labSetup: wiring.labSetup,
    onSetupFailure: wiring.onSetupFailure,
  });
  const admit = () =>
    fence.forEach((listener) => listener({ state: 'ready', generation: 7, identity: { userId: LAB_ADMIN, orgId: LAB_ORG, workspaceId: '', deviceId: '' } }));
  return { intentFile, lines, fence, admit };
}

describe('the staging lab through agent:set-clerk-token', () => {
  it('runs the set-up once from the main page\'s top frame and records only the whitelisted receipt', async () => {
    const memory = createMemoryPlatform();
    const window = memory.platform.windows.create({ width: 800, height: 600, web: WEB });
    await window.loadURL(`${STAGING_ORIGIN}/workspace`);
    const { intentFile, lines, fence, admit } = host(memory, window);
    const token = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG });
    admit();

    const answer = await memory.handles.request(window.page, 'agent:set-clerk-token', [{ endpoint: LAB_GRAPHQL, token, sessionId: SESSION, orgId: LAB_ORG }]);
    expect(answer).toEqual({ ok: true, status: 200 });
    const reached = (await standinRequests(Number(new URL(agentOrigin).port), localToken)).filter((r) => r.path === '/api/auth/clerk-token');
    expect(reached).toHaveLength(1);

    const resultFile = `${intentFile}.result.json`;
    await waitFor(() => (fs.existsSync(resultFile) ? true : null), { timeoutMs: 20_000 });
    expect(fs.statSync(resultFile).mode & 0o777).toBe(0o600);
    const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as { receipt: Record<string, unknown> };
    expect(result).toEqual({
      complete: true,
      runId: LAB_RUN_ID,
      receipt: {
        phase: 'complete',
        preview: false,
        complete: true,
        folderCreateAttempted: true,
        linkAttempted: true,
        policyWriteAttempted: true,
        folderId: labIntent(0).folderId,
        endpointId: labIntent(0).endpointId,
        hostEntryId: services.endpoints[0]!.hostEntryId,
        previousHostEntryId: 'he_previous-01',
        policyVersion: 1,
      },
    });
    expect(lines).toEqual([`info [staging-lab-setup] {"complete":true,"runId":"${LAB_RUN_ID}","mode":"apply"}`]);
    const secrets = [token, ...token.split('.'), LAB_ADMIN, SESSION, localToken];
    expect(filesHoldingSecrets([dir], secrets)).toEqual([]);
    expect(lines.join('\n')).not.toMatch(new RegExp(secrets.map((s) => s.replace(/[-_.]/g, '\\$&')).join('|')));

    // A later hand-over starts nothing; the first quit request lets go of the fence once.
    await memory.handles.request(window.page, 'agent:set-clerk-token', [{ endpoint: LAB_GRAPHQL, token, sessionId: SESSION, orgId: LAB_ORG }]);
    expect(services.requests.filter((r) => r.route === 'folder-policy:put')).toHaveLength(1);
    memory.handles.emitApp('before-quit', { preventDefault() {} });
    memory.handles.emitApp('before-quit', { preventDefault() {} });
    expect(fence).toEqual([]);
  });

  it('stops a running set-up at the first quit request and logs that it failed', async () => {
    const memory = createMemoryPlatform();
    const window = memory.platform.windows.create({ width: 800, height: 600, web: WEB });
    await window.loadURL(`${STAGING_ORIGIN}/workspace`);
    const { intentFile, lines, admit } = host(memory, window);
    admit();
    services.onRequest('endpoint/link', () => memory.handles.emitApp('before-quit', { preventDefault() {} }));
    const token = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG });
    await memory.handles.request(window.page, 'agent:set-clerk-token', [{ endpoint: LAB_GRAPHQL, token, sessionId: SESSION, orgId: LAB_ORG }]);
    await waitFor(() => (fs.existsSync(`${intentFile}.result.json`) ? true : null), { timeoutMs: 20_000 });
    expect(JSON.parse(fs.readFileSync(`${intentFile}.result.json`, 'utf8'))).toMatchObject({ complete: false, code: 'setup-failed', receipt: { phase: 'link-attempted' } });
    expect(lines).toEqual([`info [staging-lab-setup] {"complete":false,"runId":"${LAB_RUN_ID}","mode":"apply","code":"setup-failed"}`]);
  });

  it('logs that the result could not be recorded when its file cannot be created', async () => {
    const memory = createMemoryPlatform();
    const window = memory.platform.windows.create({ width: 800, height: 600, web: WEB });
    await window.loadURL(`${STAGING_ORIGIN}/workspace`);
    const { intentFile, lines, admit } = host(memory, window);
    admit();
    services.onRequest('endpoint', () => fs.mkdirSync(`${intentFile}.result.json`));
    const token = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG });
    await memory.handles.request(window.page, 'agent:set-clerk-token', [{ endpoint: LAB_GRAPHQL, token, sessionId: SESSION, orgId: LAB_ORG }]);
    await waitFor(() => (lines.length > 0 ? true : null), { timeoutMs: 20_000 });
    expect(lines).toEqual(['warn [staging-lab-setup] Result could not be recorded']);
  });
});

describe('the host\'s wiring of the staging lab', () => {
  const run = async () => {
    const intentFile = path.join(dir, 'intent.json');
    fs.writeFileSync(intentFile, JSON.stringify(labIntent(Date.now())));
    const lines: string[] = [];
    const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const memory = createMemoryPlatform({ root: dir });
    const env = { QUORVELIN_STAGING_LAB_SETUP_INTENT: intentFile, QUORVELIN_STAGING_LAB_SETUP_SHA256: '0'.repeat(64) };
    const host = startHost({ platform: memory.platform, env, bridgeScript: () => '', log: { log: keep, info: keep, warn: keep, error: keep }, installErrorReporter: () => {}, startAgent: false });
    await memory.handles.ready();
    await host.started;
    return lines.filter((line) => line.includes('[staging-lab-setup]'));
  };

  it('reports a refused intent once in a development run', async () => {
    expect(await run()).toEqual(['[staging-lab-setup] {"complete":false,"code":"launch-intent-refused"}']);
  });
});
