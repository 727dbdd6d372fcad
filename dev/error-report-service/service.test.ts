import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createErrorReportService, type ErrorReportService } from './service.js';

const KEY = '0123456789abcdef0123456789abcdef';
const EVENT_ID = 'ab'.repeat(16);
const AUTH = `Sentry sentry_version=7, sentry_key=${KEY}, sentry_client=test/1`;

const envelope = (eventId = EVENT_ID, itemType = 'event') =>
  [JSON.stringify({ event_id: EVENT_ID, sent_at: new Date().toISOString(), dsn: 'x' }), JSON.stringify({ type: itemType }), JSON.stringify({ event_id: eventId, level: 'error' })].join('\n');

describe('error-report stand-in', () => {
  let service: ErrorReportService;
  let url: string;
  beforeEach(async () => {
    service = createErrorReportService({ publicKey: KEY, projectId: '9' });
    ({ url } = await service.start());
  });
  afterEach(async () => {
    await service.stop();
  });

  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${url}${path}`, { method: 'POST', body, headers: { 'Content-Type': 'application/x-sentry-envelope', 'X-Sentry-Auth': AUTH, ...headers } });

  it('accepts a well-formed envelope and answers its id', async () => {
    const res = await post('/api/9/envelope/', envelope());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: EVENT_ID });
    expect(service.received[0]!.event).toEqual({ event_id: EVENT_ID, level: 'error' });
  });

  it.each([
    ['another project', '/api/8/envelope/', envelope(), {}, 404],
    ['a wrong key', '/api/9/envelope/', envelope(), { 'X-Sentry-Auth': AUTH.replace(KEY, 'f'.repeat(32)) }, 401],
    ['a wrong content type', '/api/9/envelope/', envelope(), { 'Content-Type': 'application/json' }, 415],
    ['a trailing newline', '/api/9/envelope/', `${envelope()}\n`, {}, 400],
    ['mismatched event ids', '/api/9/envelope/', envelope('cd'.repeat(16)), {}, 400],
    ['another item type', '/api/9/envelope/', envelope(EVENT_ID, 'session'), {}, 400],
  ])('refuses %s', async (_name, path, body, headers, status) => {
    const res = await post(path, body, headers);
    expect(res.status).toBe(status);
    expect(service.received).toHaveLength(0);
    expect(service.rejected).toHaveLength(1);
  });

  it('takes minidumps for the project key', async () => {
    const ok = await fetch(`${url}/api/9/minidump/?sentry_key=${KEY}`, { method: 'POST', body: 'MDMP', headers: { 'Content-Type': 'application/octet-stream' } });
    const bad = await fetch(`${url}/api/9/minidump/?sentry_key=nope`, { method: 'POST', body: 'MDMP' });
    expect([ok.status, bad.status]).toEqual([200, 401]);
    expect(service.minidumps).toEqual([{ contentType: 'application/octet-stream', bytes: 4 }]);
  });

  it.each([
    ['error-500', 500],
    ['rate-limit-429', 429],
  ] as const)('misbehaves with %s', async (behaviour, status) => {
    service.setBehaviour(behaviour);
    const res = await post('/api/9/envelope/', envelope());
    expect(res.status).toBe(status);
    if (status === 429) expect(res.headers.get('x-sentry-rate-limits')).toBe('60:error:organization');
  });

  it('drops the connection on request', async () => {
    service.setBehaviour('drop');
    await expect(post('/api/9/envelope/', envelope())).rejects.toThrow();
    expect(service.requestCount).toBe(1);
  });

  it('stalls until stopped', async () => {
    service.setBehaviour('stall');
    const pending = post('/api/9/envelope/', envelope()).then(
      () => 'answered',
      () => 'cut',
    );
    await service.waitForEnvelopes(1);
    await service.stop();
    expect(await pending).toBe('cut');
  });
});
