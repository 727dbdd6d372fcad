import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory/index.js';
import type { AppWindow, PageFrame, PageRequestEvent } from '../../../platform/ports.js';
import { createStagingClient, type StagingClient } from '../../../../dev/staging-services/client.js';
import { createStagingServices, type StagingRoute, type StagingServices } from '../../../../dev/staging-services/service.js';
import {
  LAB_ADMIN,
  LAB_BROKER_HOST,
  LAB_GRAPHQL,
  LAB_GRAPHQL_HOST,
  LAB_ORG,
  LAB_RUN_ID,
  STAGING_ORIGIN,
  labIntent,
  labWorld,
} from '../../../../dev/staging-services/lab-world.js';
import type { Timers } from '../../shared/timers.js';
import { createStagingLabSetupFromLaunch } from './setup-launch.js';
import { orgTokenClaims, whitelistReceipt, type StagingLabSetup, type StagingLabStatus } from './setup-coordinator.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const SESSION = 'sess_lab1';

let services: StagingServices;
let client: StagingClient;
let memory: MemoryPlatform;
let window: AppWindow;
let dir: string;
let intentFile: string;
let statuses: StagingLabStatus[];
let lab: StagingLabSetup;
let token: string;

async function start(mode: 'apply' | 'preview' = 'apply', timers?: Timers) {
  const text = JSON.stringify(labIntent(Date.now(), { mode }));
  fs.writeFileSync(intentFile, text);
  lab = createStagingLabSetupFromLaunch({
    isPackaged: () => false,
    getAppUrl: () => `${STAGING_ORIGIN}/`,
    getMainWindow: () => window,
    fetchImpl: client.fetchImpl,
    env: {
      QUORVELIN_STAGING_LAB_SETUP_INTENT: intentFile,
      QUORVELIN_STAGING_LAB_SETUP_SHA256: createHash('sha256').update(text).digest('hex'),
    },
    onStatus: (status) => statuses.push(status),
    ...(timers ? { timers } : {}),
  });
}

describe('orgTokenClaims', () => {
  const now = Date.parse('2026-12-30T12:00:00Z');
  const make = (claims: Record<string, unknown>) =>
    ['e30', Buffer.from(JSON.stringify({ sub: 'user_1', org_id: 'org_1', iat: now / 1000, exp: now / 1000 + 60, ...claims })).toString('base64url'), 'c2ln'].join('.');
  it('reads the user, organisation and expiry in milliseconds', () => {
    expect(orgTokenClaims(make({}), now)).toEqual({ userId: 'user_1', orgId: 'org_1', expires: now + 60_000 });
  });
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['over 8,192 characters', make({ pad: 'x'.repeat(8_200) })],
    ['surrounded by white space', ` ${make({})}`],
    ['four segments', `${make({})}.x`],
    ['a middle segment that is not JSON', 'e30.bm90IGpzb24.c2ln'],
    ['a sub without user_', make({ sub: 'admin' })],
    ['an org_id without org_', make({ org_id: 'acme' })],
    ['an iat that is not an integer', make({ iat: '1' })],
    ['an iat more than 5 s ahead', make({ iat: now / 1000 + 6 })],
    ['an exp within 5 s', make({ exp: now / 1000 + 5 })],
  ])('refuses a token %s', (_label, value) => {
    expect(orgTokenClaims(value, now)).toBeNull();
  });
});

describe('whitelistReceipt', () => {
  it('keeps only the named fields with plain values', () => {
    expect(
      whitelistReceipt({ phase: 'link-attempted', linkAttempted: true, hostEntryId: 'a\nb', policyVersion: 1.5, token: 'x', folderId: 'f'.repeat(257), endpointId: 'ep_1' }),
    ).toEqual({ phase: 'link-attempted', linkAttempted: true, endpointId: 'ep_1' });
  });
});

describe('the coordinator on the memory shell, against the staging stand-in', () => {
  beforeEach(async () => {
    services = createStagingServices(labWorld({ brokerHost: LAB_BROKER_HOST, graphqlHost: LAB_GRAPHQL_HOST }));
    const { brokerPort, graphqlPort, ca } = await services.start();
    client = createStagingClient({ ca, ports: { [LAB_BROKER_HOST]: brokerPort, [LAB_GRAPHQL_HOST]: graphqlPort } });
    memory = createMemoryPlatform();
    window = memory.platform.windows.create({ width: 800, height: 600, web: WEB });
    await window.loadURL(`${STAGING_ORIGIN}/workspace`);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-lab-'));
    intentFile = path.join(dir, 'intent.json');
    statuses = [];
    token = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG });
    await start();
  });

  afterEach(async () => {
    await client.close();
    await services.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request from the main window's page; a test may name another sending frame. */
  const event = (frame: Partial<PageFrame> = {}, page = window.page): PageRequestEvent => ({
    page,
    frame: { frameId: 'top', url: window.page.getURL(), isTopFrame: true, ...frame },
  });
  const admit = (identity: Partial<{ userId: string; orgId: string }> = {}, generation = 1) =>
    lab.onIdentityChange({ state: 'ready', generation, identity: { userId: LAB_ADMIN, orgId: LAB_ORG, workspaceId: '', deviceId: '', ...identity } });
  const handOver = (
    value = token,
    { sessionId = SESSION, orgId = LAB_ORG, endpoint = LAB_GRAPHQL, from = event() }: { sessionId?: string; orgId?: string; endpoint?: string; from?: PageRequestEvent } = {},
  ) => {
    lab.onSessionHint(from, { sessionId, orgId });
    return lab.onAuth(from, { endpoint, token: value, sessionId, orgId });
  };
  const result = () => {
    const file = `${intentFile}.result.json`;
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
  };
  /** Runs `action` once when the stand-in receives the route's request. */
  const during = (route: StagingRoute, action: () => void) => services.onRequest(route, action);

  describe('hand-over gates', () => {
    type Gate = [string, () => Promise<unknown>];
    const gates: Gate[] = [
      ['no admitted identity', () => handOver()],
      ['a token for another organisation', async () => {
        admit();
        return handOver(await services.mintToken({ sub: LAB_ADMIN, org_id: 'org_other' }));
      }],
      ['a token expiring within 5 s', async () => {
        admit();
        return handOver(await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG, expInSeconds: 4 }));
      }],
      ['another user than the admitted one', async () => {
        admit({ userId: 'user_2otherAdmin' });
        return handOver();
      }],
      ['an identity of another organisation', async () => {
        admit({ orgId: 'org_other' });
        return handOver();
      }],
      ['another GraphQL endpoint', async () => {
        admit();
        return handOver(token, { endpoint: 'https://evil.quorvelin.example/graphql' });
      }],
      ['a hand-over whose session differs from the hint', async () => {
        admit();
        lab.onSessionHint(event(), { sessionId: 'sess_other', orgId: LAB_ORG });
        return lab.onAuth(event(), { endpoint: LAB_GRAPHQL, token, sessionId: SESSION, orgId: LAB_ORG });
      }],
      ['a sub-frame', async () => {
        admit();
        return handOver(token, { from: event({ isTopFrame: false, frameId: 'child' }) });
      }],
      ['a frame on another origin', async () => {
        admit();
        return handOver(token, { from: event({ url: 'https://desktop.quorvelin.example/' }) });
      }],
      ['another window', async () => {
        admit();
        const other = memory.platform.windows.create({ width: 10, height: 10, web: WEB });
        await other.loadURL(`${STAGING_ORIGIN}/`);
        return handOver(token, { from: event({}, other.page) });
      }],
    ];
    it.each(gates)('does not start on %s', async (_label, attempt) => {
      await expect(attempt()).resolves.toEqual({ started: false });
      expect(services.requests).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual(['intent.json']);
    });

    it('starts exactly once when the identity is admitted; later hand-overs answer started false', async () => {
      await start('preview');
      await expect(handOver()).resolves.toEqual({ started: false });
      admit();
      const [first, second] = await Promise.all([handOver(), handOver()]);
      expect([first, second]).toEqual([{ started: true, complete: true }, { started: false }]);
      await expect(handOver()).resolves.toEqual({ started: false });
      expect(services.requests.filter((r) => r.route === 'endpoint')).toHaveLength(1);
      expect(statuses).toEqual([{ complete: true, runId: LAB_RUN_ID, mode: 'preview' }]);
    });

    it('ignores a repeated admission of the same identity during the set-up', async () => {
      admit({}, 4);
      during('endpoint', () => admit({}, 4));
      await expect(handOver()).resolves.toEqual({ started: true, complete: true });
    });
  });

  describe('during a set-up', () => {
    it('uses a refreshed token of the same session for the next request', async () => {
      const refreshed = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG, expInSeconds: 900 });
      admit();
      during('endpoint', () => void handOver(refreshed));
      await expect(handOver()).resolves.toEqual({ started: true, complete: true });
      const graphqlAuth = services.requests.filter((r) => r.route === 'graphql:list').map((r) => r.headers['authorization']);
      expect(graphqlAuth.length).toBeGreaterThan(0);
      expect(graphqlAuth.every((value) => value === refreshed)).toBe(true);
      expect(result()).toMatchObject({ complete: true, receipt: { phase: 'complete', policyVersion: 1 } });
    });

    type Change = [string, () => void, string];
    const changes: Change[] = [
      ['navigation of the main page', () => void memory.handles.navigate(window.page, `${STAGING_ORIGIN}/elsewhere`), 'link-attempted'],
      ['a hand-over with another session id', () => void handOver(token, { sessionId: 'sess_other' }), 'link-attempted'],
      ['the first quit request', () => lab.invalidate(), 'link-attempted'],
      ['the loss of the page process', () => memory.handles.renderProcessGone(window.page, { reason: 'crashed', exitCode: 1 }), 'link-attempted'],
      ['the main window closing', () => window.destroy(), 'link-attempted'],
      ['the identity going inactive', () => lab.onIdentityChange({ state: 'inactive' }), 'link-attempted'],
      ['a session hint of another session', () => lab.onSessionHint(event(), { sessionId: 'sess_other', orgId: LAB_ORG }), 'link-attempted'],
    ];
    it.each(changes)('is stopped by %s, recording the phase reached and keeping what changed', async (_label, change, phase) => {
      admit();
      during('endpoint/link', change);
      await expect(handOver()).resolves.toEqual({ started: true, complete: false });
      expect(result()).toEqual({
        complete: false,
        runId: LAB_RUN_ID,
        code: 'setup-failed',
        consumed: true,
        receipt: expect.objectContaining({ phase, folderCreateAttempted: true, linkAttempted: true, policyWriteAttempted: false }),
      });
      expect(services.requests.some((r) => r.route === 'folder-policy:put')).toBe(false);
      expect(services.folders.some((f) => f.id === labIntent(0).folderId)).toBe(true);
      expect(statuses).toEqual([{ complete: false, runId: LAB_RUN_ID, mode: 'apply', code: 'setup-failed' }]);
    });

    it('gives the whole set-up 120 s and then records where it stopped', async () => {
      const armed: Array<{ callback: () => void; ms: number }> = [];
      await start('apply', { setTimeout: (callback, ms) => armed.push({ callback, ms }), clearTimeout: () => {} });
      admit();
      services.setMisbehaviour({ kind: 'slow', route: 'endpoint' });
      during('endpoint', () => armed.filter((t) => t.ms === 120_000).forEach((t) => t.callback()));
      await expect(handOver()).resolves.toEqual({ started: true, complete: false });
      expect(result()).toMatchObject({ code: 'setup-failed', receipt: { phase: 'admin-preflight' } });
    });

    it('records a refused policy write with its status and writes nothing secret anywhere', async () => {
      services.setMisbehaviour({ kind: 'status', route: 'folder-policy:put', status: 409 });
      admit();
      await expect(handOver()).resolves.toEqual({ started: true, complete: false });
      expect(result()).toMatchObject({ code: 'setup-failed', receipt: { phase: 'policy-write-attempted', policyWriteAttempted: true, httpStatus: 409 } });
      const recorded = [
        ...fs.readdirSync(dir).filter((name) => name !== 'intent.json').map((name) => fs.readFileSync(path.join(dir, name), 'utf8')),
        JSON.stringify(statuses),
      ].join('\n');
      for (const secret of [token, ...token.split('.'), LAB_ADMIN, SESSION, 'Bearer', 'version-conflict']) {
        expect(recorded).not.toContain(secret);
      }
      for (const name of fs.readdirSync(dir)) {
        if (name !== 'intent.json') expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
      }
    });

    it('fails the hand-over when the result cannot be created, and leaves what is in its place untouched', async () => {
      admit();
      during('endpoint', () => fs.mkdirSync(`${intentFile}.result.json`));
      await expect(handOver()).rejects.toThrow();
      expect(fs.statSync(`${intentFile}.result.json`).isDirectory()).toBe(true);
      expect(statuses).toEqual([]);
    });
  });
});
