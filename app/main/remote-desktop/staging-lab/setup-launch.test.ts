import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { AppWindow, PageRequestEvent } from '../../../platform/ports.js';
import { DEV_ORIGIN, LAB_ADMIN, LAB_GRAPHQL, LAB_ORG, LAB_RUN_ID, STAGING_ORIGIN, labIntent } from '../../../../dev/staging-services/lab-world.js';
import { createStagingLabSetupFromLaunch, type StagingLabLaunchOptions } from './setup-launch.js';
import type { StagingLabReceipt } from './policy-api.js';
import type { StagingLabStatus } from './setup-coordinator.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const NOW = Date.parse('2026-12-30T12:00:00.000Z');

let dir: string;
let window: AppWindow;
let statuses: StagingLabStatus[];
let setups: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-lab-'));
  window = createMemoryPlatform().platform.windows.create({ width: 800, height: 600, web: WEB });
  statuses = [];
  setups = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A hand-made token: the lab reads claims without the signature. */
function token(claims: Record<string, unknown> = {}): string {
  const body = { sub: LAB_ADMIN, org_id: LAB_ORG, iat: NOW / 1000 - 10, exp: NOW / 1000 + 600, ...claims };
  return ['eyJhbGciOiJFUzI1NiJ9', Buffer.from(JSON.stringify(body)).toString('base64url'), 'c2lnbmF0dXJl'].join('.');
}

function writeIntent(content: string | Record<string, unknown>, name = 'intent.json') {
  const file = path.join(dir, name);
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  fs.writeFileSync(file, text);
  return { file, sha256: createHash('sha256').update(text).digest('hex') };
}

async function launch(overrides: Partial<StagingLabLaunchOptions> & { appOrigin?: string; intent?: Record<string, unknown> } = {}) {
  const appOrigin = overrides.appOrigin ?? STAGING_ORIGIN;
  await window.loadURL(`${appOrigin}/workspace`);
  const { file, sha256 } = writeIntent(overrides.intent ?? labIntent(NOW, { rendererOrigin: appOrigin }));
  const lab = createStagingLabSetupFromLaunch({
    isPackaged: () => false,
    getAppUrl: () => `${appOrigin}/`,
    getMainWindow: () => window,
    fetchImpl: async () => {
      throw new Error('no network in these tests');
    },
    env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: file, QUORVELIN_STAGING_LAB_SETUP_SHA256: sha256 },
    now: () => NOW,
    onStatus: (status) => statuses.push(status),
    performSetup: async (): Promise<StagingLabReceipt> => {
      setups += 1;
      return { phase: 'preview-complete', preview: true, complete: true, folderCreateAttempted: false, linkAttempted: false, policyWriteAttempted: false };
    },
    ...overrides,
  });
  return { lab, file, sha256 };
}

async function handOver(lab: ReturnType<typeof createStagingLabSetupFromLaunch>) {
  const event: PageRequestEvent = { page: window.page, frame: { frameId: 'top', url: window.page.getURL(), isTopFrame: true } };
  lab.onIdentityChange({ state: 'ready', generation: 3, identity: { userId: LAB_ADMIN, orgId: LAB_ORG, workspaceId: '', deviceId: '' } });
  lab.onSessionHint(event, { sessionId: 'sess_lab1', orgId: LAB_ORG });
  return lab.onAuth(event, { endpoint: LAB_GRAPHQL, token: token(), sessionId: 'sess_lab1', orgId: LAB_ORG });
}

const filesIn = () => fs.readdirSync(dir).sort();

describe('createStagingLabSetupFromLaunch', () => {
  it('names a missing collaborator', () => {
    expect(() => createStagingLabSetupFromLaunch({ isPackaged: () => false, getAppUrl: () => '', getMainWindow: () => null } as never)).toThrow(
      'createStagingLabSetupFromLaunch requires fetchImpl',
    );
  });

  it('runs a valid intent once: consumed marker, result and status, all owner-only', async () => {
    const { lab, file, sha256 } = await launch();
    expect(statuses).toEqual([]);
    await expect(handOver(lab)).resolves.toEqual({ started: true, complete: true });
    expect(setups).toBe(1);
    const consumed = fs.readFileSync(`${file}.consumed.json`, 'utf8');
    expect(consumed).toBe(`{"runId":"${LAB_RUN_ID}","intentSha256":"${sha256}","consumedAt":"2026-12-30T12:00:00.000Z"}\n`);
    const result = fs.readFileSync(`${file}.result.json`, 'utf8');
    expect(result.endsWith('}\n')).toBe(true);
    expect(JSON.parse(result)).toEqual({
      complete: true,
      runId: LAB_RUN_ID,
      receipt: { phase: 'preview-complete', preview: true, complete: true, folderCreateAttempted: false, linkAttempted: false, policyWriteAttempted: false },
    });
    for (const marker of ['.consumed.json', '.result.json']) expect(fs.statSync(`${file}${marker}`).mode & 0o777).toBe(0o600);
    expect(statuses).toEqual([{ complete: true, runId: LAB_RUN_ID, mode: 'apply' }]);
  });

  it.each<[string, Partial<StagingLabLaunchOptions> & { appOrigin?: string }]>([
    ['in a packaged build', { isPackaged: () => true }],
    ['without the launch variable', { env: {} }],
    ['with an empty launch variable', { env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: '' } }],
    ['on another app origin', { getAppUrl: () => 'https://desktop.quorvelin.example/' }],
  ])('is inert and silent %s', async (_label, overrides) => {
    const { lab } = await launch(overrides);
    await expect(handOver(lab)).resolves.toEqual({ started: false });
    expect(statuses).toEqual([]);
    expect(setups).toBe(0);
    expect(filesIn()).toEqual(['intent.json']);
  });

  type Refusal = [string, () => Promise<unknown>];
  const refusals: Refusal[] = [
    ['an upper-case digest', async () => {
      const { file, sha256 } = writeIntent(labIntent(NOW), 'other.json');
      return launch({ env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: file, QUORVELIN_STAGING_LAB_SETUP_SHA256: sha256.toUpperCase() } });
    }],
    ['a symbolic link', async () => {
      const { file, sha256 } = writeIntent(labIntent(NOW), 'target.json');
      const link = path.join(dir, 'link.json');
      fs.symlinkSync(file, link);
      return launch({ env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: link, QUORVELIN_STAGING_LAB_SETUP_SHA256: sha256 } });
    }],
    ['16,385 bytes', async () => {
      const text = JSON.stringify(labIntent(NOW));
      const { file, sha256 } = writeIntent(text.padEnd(16_385, ' '), 'big.json');
      return launch({ env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: file, QUORVELIN_STAGING_LAB_SETUP_SHA256: sha256 } });
    }],
    ['a relative path', async () => launch({ env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: 'intent.json', QUORVELIN_STAGING_LAB_SETUP_SHA256: '0'.repeat(64) } })],
    ['a digest of other bytes', async () => {
      const { file } = writeIntent(labIntent(NOW), 'other.json');
      return launch({ env: { QUORVELIN_STAGING_LAB_SETUP_INTENT: file, QUORVELIN_STAGING_LAB_SETUP_SHA256: 'a'.repeat(64) } });
    }],
    ['an extra key', () => launch({ intent: { ...labIntent(NOW), note: 'x' } })],
    ['a missing mode', () => launch({ intent: (({ mode: _m, ...rest }) => rest)(labIntent(NOW)) })],
    ['createdAt 6 minutes old', () => launch({ intent: labIntent(NOW, { createdAt: new Date(NOW - 360_000).toISOString() }) })],
    ['a 31-minute span', () => launch({ intent: labIntent(NOW, { createdAt: new Date(NOW - 60_000).toISOString(), expiresAt: new Date(NOW - 60_000 + 31 * 60_000).toISOString() }) })],
    ['a runId that is not a version-4 UUID', () => launch({ intent: labIntent(NOW, { runId: '6f1c7d2e-9a3b-1c5d-8e7f-0a1b2c3d4e5f' }) })],
    ['a folder name with a line feed', () => launch({ intent: labIntent(NOW, { folderName: 'Remote Desktop Lab\nx' }) })],
    ['a staging-origin intent while the host runs on the development origin', () => launch({ appOrigin: DEV_ORIGIN, intent: labIntent(NOW, { rendererOrigin: STAGING_ORIGIN }) })],
  ];
  it.each(refusals)('refuses %s with "launch-intent-refused" and stays inert', async (_label, arrange) => {
    const { lab } = (await arrange()) as Awaited<ReturnType<typeof launch>>;
    expect(statuses).toEqual([{ complete: false, code: 'launch-intent-refused' }]);
    await expect(handOver(lab)).resolves.toEqual({ started: false });
    expect(setups).toBe(0);
    expect(filesIn().some((name) => name.endsWith('.consumed.json'))).toBe(false);
  });

  it('accepts a development-origin intent on the development origin', async () => {
    const { lab } = await launch({ appOrigin: DEV_ORIGIN });
    expect(statuses).toEqual([]);
    await expect(handOver(lab)).resolves.toEqual({ started: true, complete: true });
  });

  it.each([
    ['the consumed marker', '.consumed.json'],
    ['a result file', '.result.json'],
  ])('finds %s of an earlier run and ends with no new file, no status and no set-up', async (_label, marker) => {
    const { lab, file } = await launch();
    fs.writeFileSync(`${file}${marker}`, 'earlier run\n', { mode: 0o600 });
    await expect(handOver(lab)).resolves.toEqual({ started: true, complete: false });
    expect(setups).toBe(0);
    expect(statuses).toEqual([]);
    expect(filesIn()).toEqual(['intent.json', `intent.json${marker}`]);
    expect(fs.readFileSync(`${file}${marker}`, 'utf8')).toBe('earlier run\n');
  });
});
