import { afterEach, describe, expect, it } from 'vitest';
import { createAnalyticsService, type AnalyticsService, type AnalyticsServiceMode } from '../../../dev/analytics-service/service.js';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import type { Timers } from '../shared/timers.js';
import { createAnalyticsReporter, registerAnalyticsIpc, type AnalyticsReporterOptions, type AnalyticsRequest } from './amplitude-lite.js';

const KEY = '7f4a9c21e0b85d36a4f1c7e92b0d5a18';
const USER = 'user_2abcDEF';
const ORG = 'org_2xyz';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A clock and one-shot timers that move only when the test says so. */
function manualTime(start = 1_700_000_000_000) {
  let now = start;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(id) {
      pending.delete(id as number);
    },
  };
  return {
    timers,
    nowFn: () => now,
    pendingCount: () => pending.size,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}

/** A reporter whose batches land in a list and settle at once. */
function recording(options: AnalyticsReporterOptions = {}) {
  const sent: Array<{ api_key: string; events: Record<string, unknown>[] }> = [];
  const time = manualTime();
  const reporter = createAnalyticsReporter({
    env: {},
    timers: time.timers,
    nowFn: time.nowFn,
    logger: { info: () => {} },
    send: (request: AnalyticsRequest) => {
      sent.push(JSON.parse(request.body.toString('utf8')));
    },
    ...options,
  });
  return { reporter, sent, time };
}

describe('analytics reporter: queue and schedule', () => {
  it.each([
    ['unset', undefined, KEY],
    ['empty', '', KEY],
    ['set', 'abcdefabcdefabcdefabcdefabcdef12', 'abcdefabcdefabcdefabcdefabcdef12'],
  ])('takes the ingest key from the environment when %s', async (_name, value, expected) => {
    const { reporter, sent } = recording({ env: { NEXT_PUBLIC_AMPLITUDE_API_KEY: value } });
    reporter.install('1.2.3', 'staging');
    reporter.identify({ userId: USER });
    reporter.track('app_launched');
    await reporter.flush();
    expect(sent.map((b) => b.api_key)).toEqual([expected]);
    expect(sent[0]!.events[0]!.event_properties).toMatchObject({ environment: 'staging', app_version: '1.2.3' });
  });

  it('says once, with its first event, that it is enabled, to the logger a caller configured', () => {
    const { reporter } = recording();
    const lines: string[] = [];
    reporter.configure({ logger: { info: (line: unknown) => void lines.push(String(line)) } });
    reporter.install('1.2.3', 'staging');
    expect(lines).toEqual([]);
    reporter.track('app_launched');
    reporter.track('app_quit');
    expect(lines).toEqual(['[amplitude-main] enabled release=1.2.3 environment=staging']);
  });

  it('drops events tracked before install', async () => {
    const { reporter, sent } = recording();
    reporter.track('early');
    expect(reporter.queued()).toEqual([]);
    reporter.install('1.0.0', 'production');
    reporter.identify({ userId: USER });
    await reporter.flush();
    expect(sent).toEqual([]);
  });

  it('keeps the last 500 of 501 events without an identity and sends nothing', async () => {
    const { reporter, sent, time } = recording();
    reporter.install('1.0.0', 'production');
    for (let i = 0; i < 501; i += 1) reporter.track('e', { i });
    const queued = reporter.queued();
    expect(queued).toHaveLength(500);
    expect([queued[0]!.event_properties.i, queued[499]!.event_properties.i]).toEqual([1, 500]);
    await reporter.flush(1_500);
    time.advance(60_000);
    expect(sent).toEqual([]);
    expect(reporter.queued()).toHaveLength(500);
  });

  it('sends once, 10 s after identify, in batches of 100, 100 and 50', async () => {
    const { reporter, sent, time } = recording();
    reporter.install('1.0.0', 'production');
    for (let i = 0; i < 250; i += 1) reporter.track('e', { i });
    reporter.identify({ userId: USER, orgId: ORG });
    time.advance(9_999);
    expect(sent).toEqual([]);
    time.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((b) => b.events.length)).toEqual([100, 100, 50]);
    time.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(3);
    expect(time.pendingCount()).toBe(0);
  });

  it('gives one random device id for the whole run and keeps the first org on a null orgId', async () => {
    const { reporter, sent } = recording();
    reporter.install('1.0.0', 'production');
    reporter.identify({ userId: USER, orgId: ORG, workspaceId: 'ws_1' });
    reporter.track('a');
    await reporter.flush();
    reporter.identify({ userId: USER, orgId: null as unknown as string });
    reporter.track('b');
    await reporter.flush();
    const [a, b] = sent.map((batch) => batch.events[0]!);
    expect(a!.device_id).toMatch(UUID_V4);
    expect(b!.device_id).toBe(a!.device_id);
    expect(b!.groups).toEqual({ org_id: ORG });
    expect(b!.user_properties).toEqual({ org_id: ORG, workspace_id: 'ws_1' });
  });

  it("lets the caller's properties replace the base ones", async () => {
    const { reporter, sent } = recording({ shellVersion: 'Chrome/156.0.8078.159', platform: 'linux', arch: 'x64', runtimeVersion: '20.1.0' });
    reporter.install('1.0.0', 'production');
    reporter.identify({ deviceId: 'device-12345' });
    reporter.track('app_launched', { app_version: '9.9.9', os_version: '6.1.0' });
    await reporter.flush();
    expect(sent[0]!.events[0]!.event_properties).toEqual({
      source: 'desktop-main',
      environment: 'production',
      app_version: '9.9.9',
      platform: 'linux',
      arch: 'x64',
      shell_version: 'Chrome/156.0.8078.159',
      runtime_version: '20.1.0',
      os_version: '6.1.0',
    });
  });

  it('ends a flush whose sender never settles after its time-out', async () => {
    const time = manualTime();
    let calls = 0;
    const reporter = createAnalyticsReporter({ env: {}, timers: time.timers, nowFn: time.nowFn, logger: { info: () => {} }, send: () => {
      calls += 1;
      return new Promise(() => undefined);
    } });
    reporter.install('1.0.0', 'production');
    reporter.identify({ userId: USER });
    reporter.track('a');
    let done = false;
    const flushing = reporter.flush(1_500).then(() => (done = true));
    await Promise.resolve();
    time.advance(1_499);
    await Promise.resolve();
    expect(done).toBe(false);
    time.advance(1);
    await flushing;
    expect(calls).toBe(1);
  });
});

describe('analytics reporter against the stand-in receiver', () => {
  let service: AnalyticsService | null = null;
  afterEach(async () => {
    await service?.stop();
    service = null;
  });

  async function live(mode: AnalyticsServiceMode = 'ok') {
    service = createAnalyticsService({ apiKey: KEY, mode });
    const { url } = await service.start();
    const reporter = createAnalyticsReporter({ env: {}, ingestUrl: url, logger: { info: () => {} } });
    reporter.install('2.0.0', 'production');
    return reporter;
  }

  it('sends well-formed batches, fields in order, one after another', async () => {
    const reporter = await live();
    reporter.identify({ userId: USER, orgId: ORG });
    for (let i = 0; i < 250; i += 1) reporter.track('app_launched', { i });
    await reporter.flush();
    expect(service!.rejected).toEqual([]);
    expect(service!.received.map((b) => b.body.events.length)).toEqual([100, 100, 50]);
    expect(service!.maxConcurrent).toBe(1);
    const batch = service!.received[0]!;
    expect(batch.headers['content-type']).toBe('application/json');
    expect(Object.keys(JSON.parse(batch.raw))).toEqual(['api_key', 'events']);
    expect(Object.keys(batch.body.events[0]!)).toEqual(['event_type', 'time', 'session_id', 'user_id', 'device_id', 'groups', 'user_properties', 'event_properties', 'app_version', 'platform', 'os_name']);
    const devices = new Set(service!.received.flatMap((b) => b.body.events.map((e) => e.device_id)));
    expect(devices.size).toBe(1);
  });

  it('leaves out user fields for a device-only identity', async () => {
    const reporter = await live();
    reporter.identify({ deviceId: 'device-12345' });
    reporter.track('app_quit', { session_duration_ms: 5 });
    await reporter.flush();
    expect(Object.keys(service!.received[0]!.body.events[0]!)).toEqual(['event_type', 'time', 'session_id', 'device_id', 'event_properties', 'app_version', 'platform', 'os_name']);
  });

  // Wall-clock bounds here only prove the flush ends; the quit caps the whole wait anyway.
  it.each([
    ['refuse', 1, 0, 1_000],
    ['silent', 2, 2_800, 4_500],
    ['trickle', 1, 1_400, 2_800],
    ['error-5xx', 2, 0, 1_000],
  ] as const)('ends the quit flush against %s', async (mode, batches, atLeastMs, belowMs) => {
    const reporter = await live(mode);
    reporter.identify({ userId: USER });
    for (let i = 0; i < batches * 100; i += 1) reporter.track('app_quit');
    const started = Date.now();
    await reporter.flush(1_500);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(atLeastMs);
    expect(took).toBeLessThan(belowMs);
    expect(reporter.queued()).toEqual([]);
    expect(service!.requestCount).toBe(batches);
  });
});

describe('analytics:identity-ready', () => {
  it.each([
    ['an ill-formed payload', 'nope', 'invalid payload'],
    ['no user or device', { orgId: ORG }, 'missing valid user/device id'],
    ['a bad org id', { userId: USER, orgId: 'acme' }, 'invalid orgId shape'],
  ])('refuses %s, answers nothing and changes nothing', async (_name, payload, reason) => {
    const { platform, handles } = createMemoryPlatform();
    const identified: unknown[] = [];
    const warnings: string[] = [];
    registerAnalyticsIpc({ safeHandle: platform.handlers.handle, identify: (p) => identified.push(p), logger: { warn: (...a) => warnings.push(a.join(' ')) } });
    const page = platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    await expect(handles.request(page, 'analytics:identity-ready', [payload])).resolves.toBeUndefined();
    expect(identified).toEqual([]);
    expect(warnings).toEqual([`[analytics] identity-ready: ${reason}`]);
  });

  it('passes only the validated fields on', async () => {
    const { platform, handles } = createMemoryPlatform();
    const identified: unknown[] = [];
    registerAnalyticsIpc({ safeHandle: platform.handlers.handle, identify: (p) => identified.push(p), logger: { warn: () => {} } });
    const page = platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    await expect(handles.request(page, 'analytics:identity-ready', [{ userId: USER, orgId: ORG, deviceId: 'ab', extra: 1 }])).resolves.toBeUndefined();
    expect(identified).toEqual([{ userId: USER, orgId: ORG }]);
  });
});
