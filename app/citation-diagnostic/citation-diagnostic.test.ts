import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import { CLAIM_CHANNEL, diagnosticCertificateDecision, startCitationDiagnostics } from './main.js';
import { generateCertificatePair } from '../main/host/loopback/prod-server.js';
import { citationDiagnosticPlan, createDiagnosticAttemptClaim, isDiagnosticNavigation } from './plan.js';

const ENV = { NODE_ENV: 'development', QUORVELIN_CITATION_READONLY: '1', NEXT_PUBLIC_ORG_BRAIN_CITATION_READONLY: '1' };
const PAGE = 'https://local.quorvelin.example:3000/citation-diagnostic';

describe('citation diagnostics plan', () => {
  it.each([
    [false, ENV, true],
    [true, ENV, false],
    [false, { ...ENV, NODE_ENV: 'production' }, false],
    [false, { ...ENV, QUORVELIN_CITATION_READONLY: 'true' }, false],
    [false, { ...ENV, NEXT_PUBLIC_ORG_BRAIN_CITATION_READONLY: undefined }, false],
  ])('packaged=%s env %j starts: %s', (isPackaged, env, starts) => {
    const plan = () => citationDiagnosticPlan({ isPackaged, env, appData: '/home/u/.config' });
    if (starts) expect(plan()).toEqual({ userData: '/home/u/.config/Quorvelin Citation Diagnostics', url: PAGE });
    else expect(plan).toThrow('Citation diagnostics require the dedicated development launcher');
  });

  it.each([
    [PAGE, true],
    [`${PAGE}/`, true],
    [`${PAGE}?x=1`, true],
    [`${PAGE}/sub`, false],
    ['https://other.example:3000/citation-diagnostic', false],
    ['https://local.quorvelin.example/citation-diagnostic', false],
    ['not a url', false],
  ])('navigation to %s allowed: %s', (url, allowed) => {
    expect(isDiagnosticNavigation(url)).toBe(allowed);
  });

  it('the claim answers true once', () => {
    const claim = createDiagnosticAttemptClaim();
    expect([claim(), claim(), claim()]).toEqual([true, false, false]);
  });

  it.each([
    ['https://local.quorvelin.example:3000/x.js', true],
    ['https://evil.example/', false],
    ['https://local.quorvelin.example:3001/', false],
  ])('certificate error for %s accepted: %s', async (url, accepted) => {
    const { cert } = await generateCertificatePair({ host: 'local.quorvelin.example' });
    expect(diagnosticCertificateDecision({ url, certificatePem: cert }, cert)).toBe(accepted);
  });
});

async function start(options: { env?: NodeJS.ProcessEnv; isPackaged?: boolean; lockAvailable?: boolean } = {}) {
  const memory = createMemoryPlatform({ isPackaged: options.isPackaged ?? false, lockAvailable: options.lockAvailable ?? true });
  const dirs: string[] = [];
  const errors: string[] = [];
  const starting = startCitationDiagnostics({ platform: memory.platform, env: options.env ?? ENV, bridgeScript: '/* diag bridge */', makeDirectory: (d) => void dirs.push(d), log: { error: (...a: unknown[]) => void errors.push(a.join(' ')) } });
  await Promise.resolve();
  await memory.handles.ready();
  const run = await starting;
  return { ...memory, run, dirs, errors };
}

describe('citation diagnostics app', () => {
  it('refused launch: status 1, no directory, no window', async () => {
    const s = await start({ isPackaged: true });
    expect(s.run.exitCode).toBe(1);
    expect(s.handles.exitCode).toBe(1);
    expect(s.dirs).toEqual([]);
    expect(s.handles.windowsCreated).toHaveLength(0);
    expect(s.errors).toEqual(['Citation diagnostics require the dedicated development launcher']);
  });

  it('a second instance exits 0 without a window', async () => {
    const s = await start({ lockAvailable: false });
    expect(s.run.exitCode).toBe(0);
    expect(s.handles.windowsCreated).toHaveLength(0);
  });

  it('one window on the page in its own profile; claim once, from the top frame only', async () => {
    const s = await start();
    expect(s.run.exitCode).toBeNull();
    expect(s.dirs).toEqual(['/memory/appData/Quorvelin Citation Diagnostics']);
    expect(s.platform.app.getPath('userData')).toBe('/memory/appData/Quorvelin Citation Diagnostics');
    const win = s.run.window as MemoryWindow;
    expect(win.options).toMatchObject({ width: 980, height: 780, title: 'Read-only citation diagnostics' });
    expect(win.options.web).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, bridgeScript: '/* diag bridge */' });
    expect(win.page.getURL()).toBe(PAGE);
    expect(s.handles.navigate(win.page, 'https://evil.example/').prevented).toBe(true);
    expect(s.handles.navigate(win.page, `${PAGE}/`).prevented).toBe(false);
    expect(win.page.windowOpen({ url: 'https://x/', disposition: 'new-window', frameName: '', features: '' } as never)).toEqual({ action: 'deny' });
    expect(await s.handles.request(win.page, CLAIM_CHANNEL, [], { frame: { frameId: 'child', url: PAGE, isTopFrame: false } })).toBe(false);
    expect(await s.handles.request(win.page, CLAIM_CHANNEL, [], { frame: { frameId: 'top', url: 'https://local.quorvelin.example:3000/other', isTopFrame: true } })).toBe(false);
    const other = s.platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    await other.loadURL(PAGE);
    expect(await s.handles.request(other.page, CLAIM_CHANNEL)).toBe(false);
    expect(await s.handles.request(win.page, CLAIM_CHANNEL)).toBe(true);
    win.page.reload();
    expect(await s.handles.request(win.page, CLAIM_CHANNEL)).toBe(false);
    // No loopback certificate was handed in: nothing is trusted, the page's origin included.
    expect(s.handles.certificateError({ url: PAGE, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificatePem: '' })).toBe(false);
    expect(s.handles.certificateError({ url: 'https://elsewhere.example/', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificatePem: '' })).toBe(false);
  });

  it('a page that cannot load ends the app with status 1', async () => {
    const memory = createMemoryPlatform({ isPackaged: false });
    const create = memory.platform.windows.create;
    (memory.platform.windows as { create: typeof create }).create = (o) => {
      const win = create(o);
      win.loadURL = async () => { throw new Error('net::ERR_CONNECTION_REFUSED'); };
      return win;
    };
    const starting = startCitationDiagnostics({ platform: memory.platform, env: ENV, bridgeScript: '', makeDirectory: () => {}, log: { error() {} } });
    await Promise.resolve();
    await memory.handles.ready();
    expect((await starting).exitCode).toBe(1);
  });
});
