import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { dsnFromString, getEnvelopeEndpointWithUrlEncodedAuth, parseEnvelope } from '@sentry/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorReportService, type ErrorReportService } from '../../../dev/error-report-service/service.js';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { ERROR_REPORT_DSN } from '../shared/build-settings.js';
import type { ErrorReportRequest } from './sentry-lite.js';

const KEY = 'b63e0a9f27c4d815e2a7f9c04b1d6e35';
const TEST_DSN = `https://${KEY}@reports.test.invalid:8443/42`;

type Reporter = typeof import('./sentry-lite.js');

/** A fresh reporter module (its release/environment state is module-wide) wired to a collector. */
async function freshReporter(): Promise<{ reporter: Reporter; sent: ErrorReportRequest[] }> {
  vi.resetModules();
  const reporter = await import('./sentry-lite.js');
  const sent: ErrorReportRequest[] = [];
  reporter.configureErrorReporter({ dsn: TEST_DSN, send: (request) => void sent.push(request), shellVersion: '33.1.0' });
  return { reporter, sent };
}

function decode(request: ErrorReportRequest) {
  const [header, items] = parseEnvelope(request.body.toString('utf8'));
  expect(items).toHaveLength(1);
  const [itemHeader, event] = items[0]! as unknown as [Record<string, unknown>, Record<string, any>];
  return { header: header as Record<string, any>, itemHeader, event };
}

describe('envelope', () => {
  it('is three JSON lines that an independent envelope parser reads back', async () => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new TypeError('bad thing — ünïcode'), { extra: { step: 3 } });
    expect(sent).toHaveLength(1);
    const text = sent[0]!.body.toString('utf8');
    expect(text.split('\n')).toHaveLength(3);
    expect(text.endsWith('\n')).toBe(false);

    const { header, itemHeader, event } = decode(sent[0]!);
    expect(Object.keys(header)).toEqual(['event_id', 'sent_at', 'dsn']);
    expect(header.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(header.event_id).toBe(event.event_id);
    expect(header.sent_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(header.dsn).toBe(TEST_DSN);
    expect(itemHeader).toEqual({ type: 'event' });
    expect(Object.keys(event)).toEqual(['event_id', 'timestamp', 'platform', 'level', 'server_name', 'environment', 'release', 'tags', 'extra', 'exception']);
    expect(event).toMatchObject({ platform: 'node', level: 'error', server_name: process.platform, release: null, extra: { step: 3 } });
    expect(Math.abs(event.timestamp * 1000 - Date.now())).toBeLessThan(5_000);
    expect(event.exception.values).toEqual([{ type: 'TypeError', value: 'bad thing — ünïcode', stacktrace: { frames: expect.any(Array) } }]);
    expect(event.exception.values[0].stacktrace.frames.at(-1).filename).toContain('sentry-lite.test.ts');
  });

  it('goes to the project the DSN names, with the fixed headers', async () => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error('x'));
    const request = sent[0]!;
    const components = dsnFromString(TEST_DSN)!;
    expect(reporter.parseDsn(TEST_DSN)).toEqual({ scheme: 'https:', host: `${components.host}:${components.port}`, projectId: components.projectId, publicKey: components.publicKey });
    const reference = new URL(getEnvelopeEndpointWithUrlEncodedAuth(components));
    const ours = new URL(request.url);
    expect(ours.origin + ours.pathname).toBe(reference.origin + reference.pathname);
    expect(request.headers).toEqual({
      'Content-Type': 'application/x-sentry-envelope',
      'Content-Length': String(request.body.length),
      'User-Agent': 'quorvelin-main/1.0',
      'X-Sentry-Auth': `Sentry sentry_version=7, sentry_key=${KEY}, sentry_client=quorvelin-main/1.0`,
    });
  });

  it('keeps the built-in DSN as the production target, parseable by the reference parser', async () => {
    const { reporter } = await freshReporter();
    expect(reporter.DSN).toBe(ERROR_REPORT_DSN);
    const components = dsnFromString(reporter.DSN)!;
    expect(components.publicKey).toBe(KEY);
    expect(reporter.parseDsn(reporter.DSN)).toMatchObject({ scheme: 'https:', projectId: components.projectId, publicKey: KEY });
  });

  it.each([
    ['plain text as options is the release', '9.9.9', { release: '9.9.9', level: 'error' }],
    ['level and release override', { level: 'warning', release: '2.0.0' }, { release: '2.0.0', level: 'warning' }],
    ['an unknown level falls back to error', { level: 'panic' }, { level: 'error' }],
    ['a number counts as no options', 7, { level: 'error', release: null }],
    ['a list counts as no options', ['1.0.0'], { level: 'error', release: null }],
  ])('options: %s', async (_name, options, expected) => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error('x'), options as never);
    expect(decode(sent[0]!).event).toMatchObject(expected);
  });

  it.each([null, false, 0, '', undefined])('leaves extra out when it is %j', async (extra) => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error('x'), { extra: extra as never });
    expect(decode(sent[0]!).event).not.toHaveProperty('extra');
  });

  it('merges caller tags over the defaults and drops non-text tag values', async () => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error('x'), { tags: { runtime: 'custom', scope: 'deep-link', n: 3 as never } });
    expect(decode(sent[0]!).event.tags).toEqual({ runtime: 'custom', shell_version: '33.1.0', runtime_version: process.versions.node, scope: 'deep-link' });
  });

  it.each([
    ['a plain text', 'it broke', 'Error', 'it broke'],
    ['null', null, 'Error', 'null'],
    ['undefined', undefined, 'Error', 'undefined'],
    ['a number', 42, 'Error', '42'],
    ['a named error', Object.assign(new Error('boom'), { name: 'CompileFailure' }), 'CompileFailure', 'boom'],
    ['an error without a message', new RangeError(), 'RangeError', 'RangeError'],
  ])('turns %s into an exception', async (_name, failure, type, value) => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(failure);
    expect(decode(sent[0]!).event.exception.values[0]).toMatchObject({ type, value });
  });

  it('stamps the installed release and normalised environment; before install, null and NODE_ENV', async () => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error('early'));
    expect(decode(sent[0]!).event).toMatchObject({ release: null, environment: process.env.NODE_ENV === 'development' ? 'development' : 'production' });
    const target = new EventEmitter();
    reporter.install('1.4.2', ' Staging ', { process: target, streams: [], logger: { error() {} } });
    reporter.captureException(new Error('later'));
    expect(decode(sent[1]!).event).toMatchObject({ release: '1.4.2', environment: 'staging' });
    reporter.install('', 'qa', { process: target, streams: [], logger: { error() {} } });
    reporter.captureException(new Error('kept'));
    expect(decode(sent[2]!).event).toMatchObject({ release: '1.4.2', environment: 'staging' });
  });
});

describe('shell version during start-up', () => {
  /** A shell that says its version only once its browser has answered. */
  async function startingShell() {
    const { reporter, sent } = await freshReporter();
    let version = 'unknown';
    let said!: () => void;
    const ready = new Promise<void>((resolve) => (said = resolve));
    reporter.configureErrorReporter({ dsn: TEST_DSN, send: (request) => void sent.push(request), shellVersion: () => version, shellVersionReady: ready });
    return { reporter, sent, say: (v: string) => ((version = v), said()) };
  }

  it('holds a report made before the shell knows its version, and sends it carrying the version', async () => {
    const { reporter, sent, say } = await startingShell();
    reporter.captureException(new Error('early'));
    // A caller that names the tag itself is not held.
    reporter.captureException(new Error('tagged'), { tags: { shell_version: 'given' } });
    expect(sent.map((r) => decode(r).event.exception.values[0].value)).toEqual(['tagged']);
    say('Chrome/156.0.8078.159');
    expect(await reporter.flushErrorReports(1_000)).toBe(true);
    expect(sent.map((r) => decode(r).event.tags.shell_version)).toEqual(['given', 'Chrome/156.0.8078.159']);
    reporter.captureException(new Error('later'));
    expect(decode(sent[2]!).event.tags.shell_version).toBe('Chrome/156.0.8078.159');
  });

  it('sends a held report as it is once the wait is over, when the shell never says', async () => {
    vi.useFakeTimers();
    try {
      const { reporter, sent } = await startingShell();
      reporter.captureException(new Error('early'));
      await vi.advanceTimersByTimeAsync(reporter.SHELL_VERSION_WAIT_MS - 1);
      expect(sent).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.map((r) => decode(r).event.tags.shell_version)).toEqual(['unknown']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('never throws', () => {
  const hostile = new Proxy({}, { get() { throw new Error('trap'); }, ownKeys() { throw new Error('trap'); } });
  it.each([
    ['a failure without a text form', Object.create(null), undefined, 0],
    ['a hostile failure', hostile, undefined, 0],
    ['hostile options', new Error('x'), hostile, 1],
    ['hostile extra', new Error('x'), { extra: { inner: hostile } }, 1],
  ])('given %s', async (_name, failure, options, reports) => {
    const { reporter, sent } = await freshReporter();
    expect(() => reporter.captureException(failure, options as never)).not.toThrow();
    expect(sent).toHaveLength(reports);
    if (reports) expect(decode(sent[0]!).event.exception.values[0].value).toBe('x');
  });

  it('opens at most a bounded number of reports at once', async () => {
    const { reporter } = await freshReporter();
    let started = 0;
    reporter.configureErrorReporter({ dsn: TEST_DSN, send: () => { started += 1; return new Promise(() => {}); } });
    for (let i = 0; i < reporter.MAX_REPORTS_IN_FLIGHT + 10; i += 1) reporter.captureException(new Error(`burst ${i}`));
    expect(started).toBe(reporter.MAX_REPORTS_IN_FLIGHT);
    expect(await reporter.flushErrorReports(50)).toBe(false);
  });
});

describe('ignored failures', () => {
  it.each([
    ['code EPIPE', Object.assign(new Error('write failed'), { code: 'EPIPE' }), false],
    ['code ERR_STREAM_DESTROYED', Object.assign(new Error('x'), { code: 'ERR_STREAM_DESTROYED' }), false],
    ['a plain record with code ECONNRESET', { code: 'ECONNRESET' }, false],
    ['net::ERR_NAME_NOT_RESOLVED in the message', new Error('fetch failed: net::ERR_NAME_NOT_RESOLVED'), false],
    ['net::ERR_INTERNET_DISCONNECTED in a text', 'net::ERR_INTERNET_DISCONNECTED (-106)', false],
    ['ECONNRESET as a word', new Error('read ECONNRESET'), false],
    ['EPIPE as a word in a text', 'write EPIPE', false],
    ['ECONNRESET followed by letters', new Error('ECONNRESETS happen'), true],
    ['EPIPE inside a word', new Error('XEPIPE'), true],
    ['an unrelated code', Object.assign(new Error('missing'), { code: 'ENOENT' }), true],
    ['null', null, true],
  ])('%s', async (_name, failure, reported) => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(failure);
    expect(sent.length).toBe(reported ? 1 : 0);
  });
});

describe('redaction', () => {
  const TOKEN40 = 'a'.repeat(20) + 'B'.repeat(20);
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyXzEyMyJ9.c2lnbmF0dXJlLWJ5dGVz';
  it.each([
    ['an Authorization header with a Bearer token', `Authorization: Bearer ${TOKEN40}`, 'Authorization: [Filtered]'],
    ['a header pair with = and odd case', `x-api-key=abc123, next`, 'x-api-key: [Filtered], next'],
    ['Basic credentials after a header name', 'authorization:  Basic dXNlcjpwYXNz&x=1', 'authorization: [Filtered]&x=1'],
    ['every cookie of a Cookie header', 'Cookie: a=1; session=s3cr3t; csrf=zz\nHost: h', 'Cookie: [Filtered]\nHost: h'],
    ['a Set-Cookie header to its end', 'Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: [Filtered]'],
    ['a JSON-quoted header name', `{"authorization":"Bearer ${TOKEN40}","x":1}`, '{"authorization": "[Filtered]","x":1}'],
    ['a JSON-quoted cookie with many pairs', '{"cookie": "a=1; b=2", "ok": true}', '{"cookie": "[Filtered]", "ok": true}'],
    ['a JSON-quoted credential key', '{"access_token":"opaque-value","user":"u"}', '{"access_token":"[Filtered]","user":"u"}'],
    ['a bare Bearer credential', `call failed with bearer ${TOKEN40} attached`, 'call failed with bearer [Filtered] attached'],
    ['a short bare Bearer credential stays', 'Bearer short12', 'Bearer short12'],
    ['a private-key block', 'k=-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY----- tail', 'k=[Filtered private key] tail'],
    ['a private-key block without its end', 'before -----BEGIN PRIVATE KEY-----\nMIIEvQ\nmore', 'before [Filtered private key]'],
    ['a DSN', `dsn is https://${KEY}@o1.ingest.example/7 ok`, 'dsn is [Filtered DSN] ok'],
    ['a Stripe secret key', `key sk_live_${'A1'.repeat(10)} used`, 'key [Filtered stripe_secret] used'],
    ['a Stripe key that is too short stays', 'sk_test_abc', 'sk_test_abc'],
    ['a bare JWT', `token was ${JWT}.`, 'token was [Filtered JWT].'],
    ['URL query secrets', 'GET https://h/cb?code=xyz&state=ok&access_token=t0k#id_token=abc', 'GET https://h/cb?code=[Filtered]&state=ok&access_token=[Filtered]#id_token=[Filtered]'],
    ['a signed URL', 'https://b.example/o?X-Amz-Signature=ff00&X-Amz-Credential=AK%2F1', 'https://b.example/o?X-Amz-Signature=[Filtered]&X-Amz-Credential=[Filtered]'],
    ['a credential assignment in free text', 'env QUORVELIN_LOCAL_TOKEN=abc123 set', 'env QUORVELIN_LOCAL_TOKEN=[Filtered] set'],
    ['an error code in free text stays', 'failed code=ENOENT key=theme', 'failed code=ENOENT key=theme'],
    ['plain text stays', 'nothing secret here: 42; ok', 'nothing secret here: 42; ok'],
  ])('text: %s', async (_name, input, expected) => {
    const { reporter } = await freshReporter();
    expect(reporter.redactText(input)).toBe(expected);
  });

  it.each([
    ['texts at every depth, numbers and booleans unchanged', { list: [{ note: `Bearer ${TOKEN40}`, n: 1, ok: true }], nil: null }, { list: [{ note: 'Bearer [Filtered]', n: 1, ok: true }], nil: null }],
    ['values under credential-named keys', { token: 'opaque', headers: { Authorization: 'x', 'X-Api-Key': 7, cookie: { a: 1 } }, hasToken: true, tokenCount: 3 }, { token: '[Filtered]', headers: { Authorization: '[Filtered]', 'X-Api-Key': '[Filtered]', cookie: '[Filtered]' }, hasToken: true, tokenCount: 3 }],
    ['a big integer as text', { size: 10n }, { size: '10' }],
  ])('value: %s', async (_name, input, expected) => {
    const { reporter } = await freshReporter();
    expect(reporter.redactValue(input)).toEqual(expected);
  });

  it('cuts cycles and bounds depth instead of losing the report', async () => {
    const { reporter, sent } = await freshReporter();
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    cyclic.list = [cyclic, { back: cyclic }];
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 200; i += 1) deep = { next: deep };
    const shared = { v: 1 };
    reporter.captureException(new Error('x'), { extra: { cyclic, deep, pair: [shared, shared] } });
    expect(sent).toHaveLength(1);
    const { extra } = decode(sent[0]!).event;
    expect(extra.cyclic).toEqual({ name: 'loop', self: '[Circular]', list: ['[Circular]', { back: '[Circular]' }] });
    expect(JSON.stringify(extra.deep)).toContain('[Truncated]');
    expect(extra.pair).toEqual([{ v: 1 }, { v: 1 }]);
  });

  it('redacts the message and extra of a sent report, not its tags', async () => {
    const { reporter, sent } = await freshReporter();
    reporter.captureException(new Error(`upstream said Cookie: sid=1; auth=${TOKEN40}`), { tags: { scope: 'ipc' }, extra: { url: 'https://h/?token=abc' } });
    const { event } = decode(sent[0]!);
    expect(event.exception.values[0].value).toBe('upstream said Cookie: [Filtered]');
    expect(event.extra).toEqual({ url: 'https://h/?token=[Filtered]' });
    expect(event.tags.scope).toBe('ipc');
    expect(sent[0]!.body.toString()).not.toContain(TOKEN40);
  });
});

describe('stack frames', () => {
  it('parses named and anonymous frames, oldest first, keeping colons in file names', async () => {
    const { reporter } = await freshReporter();
    const stack = [
      'Error: failed: with: colons',
      '    at failingCall (/app/main/thing.ts:10:5)',
      '    at async Promise.all (index 0)',
      '    at file:///C:/app/main/entry.js:20:7',
      '    at Module._compile (node:internal/modules/cjs/loader:1356:14)',
      '    at helper (/app/node_modules/lib/index.js:3:9)\r',
      '    at new Promise (<anonymous>)',
    ].join('\n');
    expect(reporter.parseStackFrames(stack)).toEqual([
      { function: 'helper', filename: '/app/node_modules/lib/index.js', lineno: 3, colno: 9, in_app: false },
      { function: 'Module._compile', filename: 'node:internal/modules/cjs/loader', lineno: 1356, colno: 14, in_app: false },
      { function: '<anonymous>', filename: 'file:///C:/app/main/entry.js', lineno: 20, colno: 7, in_app: true },
      { function: 'failingCall', filename: '/app/main/thing.ts', lineno: 10, colno: 5, in_app: true },
    ]);
  });

  it.each([undefined, '', 'Error: only a message'])('gives no frames for %j', async (stack) => {
    const { reporter } = await freshReporter();
    expect(reporter.parseStackFrames(stack)).toEqual([]);
  });
});

describe('safeIpcHandle', () => {
  async function setUp() {
    const { reporter, sent } = await freshReporter();
    const { platform, handles } = createMemoryPlatform();
    const page = platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    return { reporter, sent, platform, handles, page };
  }

  it('answers the handler value unchanged and reports nothing', async () => {
    const { reporter, sent, platform, handles, page } = await setUp();
    reporter.safeIpcHandle(platform.handlers, 'things:get', (event, a, b) => ({ sender: event.page.id, sum: (a as number) + (b as number) }));
    await expect(handles.request(page, 'things:get', [2, 3])).resolves.toEqual({ sender: page.id, sum: 5 });
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['throws', () => { throw new Error('handler broke'); }],
    ['rejects', async () => { throw new Error('handler broke'); }],
  ])('reports once with the channel and passes the same failure on when the handler %s', async (_name, handler) => {
    const { reporter, sent, platform, handles, page } = await setUp();
    reporter.safeIpcHandle(platform.handlers, 'things:break', handler);
    await expect(handles.request(page, 'things:break')).rejects.toThrow('handler broke');
    expect(sent).toHaveLength(1);
    const { event } = decode(sent[0]!);
    expect(event.tags).toMatchObject({ ipc_channel: 'things:break', scope: 'ipc' });
    expect(event.level).toBe('error');
    expect(event.exception.values[0].value).toBe('handler broke');
  });

  it('passes an ignored failure on without reporting it', async () => {
    const { reporter, sent, platform, handles, page } = await setUp();
    const failure = Object.assign(new Error('pipe'), { code: 'EPIPE' });
    reporter.safeIpcHandle(platform.handlers, 'things:pipe', () => Promise.reject(failure));
    await expect(handles.request(page, 'things:pipe')).rejects.toBe(failure);
    expect(sent).toHaveLength(0);
  });

  it('passes the handler failure on even when reporting itself fails', async () => {
    const { reporter, platform, handles, page } = await setUp();
    reporter.configureErrorReporter({ dsn: TEST_DSN, send: () => { throw new Error('transport down'); } });
    reporter.safeIpcHandle(platform.handlers, 'things:both', () => { throw new Error('original'); });
    await expect(handles.request(page, 'things:both')).rejects.toThrow('original');
  });
});

describe('process hooks', () => {
  it('reports an uncaught exception and an unhandled rejection, then logs them', async () => {
    const { reporter, sent } = await freshReporter();
    const target = new EventEmitter();
    const lines: unknown[][] = [];
    reporter.install('1.0.0', 'production', { process: target, streams: [], logger: { error: (...args) => void lines.push(args) } });
    const thrown = new Error('escaped');
    target.emit('uncaughtException', thrown);
    target.emit('unhandledRejection', 'rejected text');
    expect(sent.map((r) => decode(r).event.exception.values[0].value)).toEqual(['escaped', 'rejected text']);
    expect(sent.map((r) => decode(r).event.level)).toEqual(['error', 'error']);
    expect(lines).toEqual([['[uncaughtException]', thrown], ['[unhandledRejection]', 'rejected text']]);
  });

  it('drops a failure raised while a hook is still running, and survives a broken console', async () => {
    const { reporter, sent } = await freshReporter();
    const target = new EventEmitter();
    let nested = 0;
    reporter.install('1.0.0', 'production', {
      process: target,
      streams: [],
      logger: {
        error() {
          nested += 1;
          target.emit('uncaughtException', new Error('raised by the console'));
          throw new Error('console gone');
        },
      },
    });
    expect(() => target.emit('uncaughtException', new Error('first'))).not.toThrow();
    expect(nested).toBe(1);
    expect(sent).toHaveLength(1);
    target.emit('uncaughtException', new Error('second, later'));
    expect(sent).toHaveLength(2);
  });

  it('installs the hooks once however often install runs, and makes stream errors harmless', async () => {
    const { reporter, sent } = await freshReporter();
    const target = new EventEmitter();
    const stream = new PassThrough();
    const broken = { on() { throw new Error('cannot listen'); } };
    const options = { process: target, streams: [broken, stream], logger: { error() {} } };
    reporter.install('1.0.0', 'production', options);
    reporter.install('1.0.1', 'production', options);
    expect(target.listenerCount('uncaughtException')).toBe(1);
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    expect(() => stream.emit('error', new Error('EPIPE'))).not.toThrow();
    target.emit('uncaughtException', new Error('once'));
    expect(sent).toHaveLength(1);
  });
});

describe('sending', () => {
  let service: ErrorReportService;
  let dsn: string;
  beforeEach(async () => {
    service = createErrorReportService({ publicKey: KEY, projectId: '42' });
    ({ dsn } = await service.start());
  });
  afterEach(async () => {
    await service.stop();
  });

  async function realReporter(extra: Record<string, number> = {}) {
    vi.resetModules();
    const reporter = await import('./sentry-lite.js');
    reporter.configureErrorReporter({ dsn, shellVersion: 'test', ...extra });
    return reporter;
  }

  it('delivers one envelope over HTTP that the stand-in accepts', async () => {
    const reporter = await realReporter();
    reporter.captureException(new Error('over the wire'), { level: 'fatal', tags: { scope: 'agent-supervisor' }, extra: { authorization: 'Bearer zzzzzzzzzzzz' } });
    expect(await reporter.flushErrorReports(5_000)).toBe(true);
    expect(service.rejected).toEqual([]);
    const [received] = await service.waitForEnvelopes(1);
    expect(received!.headers['user-agent']).toBe('quorvelin-main/1.0');
    expect(received!.event).toMatchObject({ level: 'fatal', tags: { scope: 'agent-supervisor' }, extra: { authorization: '[Filtered]' } });
    expect(received!.envelopeHeader.dsn).toBe(dsn);
    expect(reporter.pendingErrorReports()).toBe(0);
  });

  it('returns before the request is answered', async () => {
    const reporter = await realReporter();
    service.setBehaviour('slow', 300);
    const started = Date.now();
    reporter.captureException(new Error('slow service'));
    expect(Date.now() - started).toBeLessThan(100);
    expect(reporter.pendingErrorReports()).toBe(1);
    expect(await reporter.flushErrorReports(5_000)).toBe(true);
    expect(service.received).toHaveLength(1);
  });

  it.each(['error-500', 'rate-limit-429', 'drop', 'stall'] as const)('drops the report quietly when the service answers %s', async (behaviour) => {
    const reporter = await realReporter({ idleTimeoutMs: 200 });
    service.setBehaviour(behaviour);
    reporter.captureException(new Error(`against ${behaviour}`));
    reporter.captureException(new Error(`again ${behaviour}`));
    const started = Date.now();
    expect(await reporter.flushErrorReports(5_000)).toBe(true);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(service.requestCount).toBe(2);
  });

  it('ends a silent request at the deadline even when the idle limit is longer', async () => {
    const reporter = await realReporter({ idleTimeoutMs: 5_000, deadlineMs: 300 });
    service.setBehaviour('stall');
    reporter.captureException(new Error('stalled'));
    const started = Date.now();
    expect(await reporter.flushErrorReports(5_000)).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('answers false from a flush whose wait runs out, and drops reports to a closed port', async () => {
    const reporter = await realReporter({ idleTimeoutMs: 2_000 });
    service.setBehaviour('stall');
    reporter.captureException(new Error('stalled'));
    expect(await reporter.flushErrorReports(100)).toBe(false);
    await service.stop();
    reporter.captureException(new Error('nobody listens'));
    expect(await reporter.flushErrorReports(5_000)).toBe(true);
  });
});
