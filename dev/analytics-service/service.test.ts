import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAnalyticsService, type AnalyticsService } from './service.js';

const KEY = '0123456789abcdef0123456789abcdef';
const event = (fields: Record<string, unknown> = {}) => ({ event_type: 'e', time: 1_700_000_000_000, device_id: 'device-1', ...fields });

describe('analytics stand-in', () => {
  let service: AnalyticsService;
  let url: string;
  beforeEach(async () => {
    service = createAnalyticsService({ apiKey: KEY });
    ({ url } = await service.start());
  });
  afterEach(async () => {
    await service.stop();
  });

  const post = (body: unknown, contentType = 'application/json') =>
    fetch(url, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'Content-Type': contentType } });

  it('accepts a well-formed batch', async () => {
    const res = await post({ api_key: KEY, events: [event(), event({ user_id: 'user_1', device_id: undefined })] });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 200, events_ingested: 2 });
    expect(service.received).toHaveLength(1);
  });

  it.each([
    ['a form body', { api_key: KEY, events: [event()] }, 'text/plain', 'content type is not JSON'],
    ['no api_key', { events: [event()] }, undefined, 'missing api_key'],
    ['another key', { api_key: 'f'.repeat(32), events: [event()] }, undefined, 'invalid api_key'],
    ['101 events', { api_key: KEY, events: Array.from({ length: 101 }, () => event()) }, undefined, 'too many events: 101'],
    ['a fractional time', { api_key: KEY, events: [event({ time: 1.5 })] }, undefined, 'event 0: time is not an integer'],
    ['a short device id', { api_key: KEY, events: [event({ device_id: 'abcd' })] }, undefined, 'event 0: device_id shorter than 5'],
    ['a short user id', { api_key: KEY, events: [event({ user_id: 'u1' })] }, undefined, 'event 0: user_id shorter than 5'],
    ['no ids', { api_key: KEY, events: [{ event_type: 'e', time: 1 }] }, undefined, 'event 0: needs user_id or device_id'],
    ['broken JSON', '{"api_key":', undefined, 'invalid JSON'],
  ])('refuses %s', async (_name, body, contentType, reason) => {
    const res = await post(body, contentType);
    expect(res.status).toBe(400);
    expect(service.rejected).toEqual([{ status: 400, reason }]);
    expect(service.received).toHaveLength(0);
  });

  it.each([
    ['error-4xx', 429],
    ['error-5xx', 503],
  ] as const)('misbehaves with %s', async (mode, status) => {
    service.setMode(mode);
    expect((await post({ api_key: KEY, events: [event()] })).status).toBe(status);
  });

  it('refuses connections on request', async () => {
    service.setMode('refuse');
    await expect(post({ api_key: KEY, events: [event()] })).rejects.toThrow();
  });
});
