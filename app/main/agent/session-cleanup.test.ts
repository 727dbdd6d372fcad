import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAgentSessions, isAgentSession, type CleanupTimers } from './session-cleanup.js';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => {
      const closing = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      return closing;
    }),
  );
});

/** A sidecar whose list answer and kill statuses the test picks. */
async function sidecar(list: { status: number; body: string }, killStatus: (id: string) => number = () => 200) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/api/sessions') {
        res.writeHead(list.status, { 'Content-Type': 'application/json' });
        return res.end(list.body);
      }
      const id = (() => {
        try {
          return String(JSON.parse(body).id);
        } catch {
          return '';
        }
      })();
      res.writeHead(killStatus(id));
      res.end('{}');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const recorder = () => {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { log: keep, warn: keep, lines };
};

const LIST_CAP = 4 * 1024 * 1024;
const sessions = (...list: unknown[]) => ({ status: 200, body: JSON.stringify({ sessions: list }) });

describe('closing the runtime sessions', () => {
  it('kills every listed session at once and counts a failure status as failed', async () => {
    const s = await sidecar(sessions({ id: 't1', type: 'terminal', extra: 1 }, { id: 'b1', type: 'browser' }, { id: 'b2', type: 'browser' }), (id) =>
      id === 'b1' ? 500 : 200,
    );
    const logger = recorder();
    const result = await closeAgentSessions({ origin: s.origin, reason: 'app-quit', logger, localToken: 'capability-of-this-run' });
    expect(result).toEqual({ attempted: 3, killed: 2, failed: 1, timedOut: false });
    expect(logger.lines).toEqual(['[main] closed 2/3 agent session(s) for app-quit']);
    const kills = s.seen.filter((r) => r.path === '/api/sessions/kill');
    expect(kills.map((k) => JSON.parse(k.body))).toEqual(
      expect.arrayContaining([{ id: 't1', type: 'terminal' }, { id: 'b1', type: 'browser' }, { id: 'b2', type: 'browser' }]),
    );
    for (const request of s.seen) expect(request.headers.authorization).toBe('Bearer capability-of-this-run');
    expect(kills[0].headers['content-type']).toBe('application/json');
    expect(s.seen[0]).toMatchObject({ method: 'GET', path: '/api/sessions', body: '' });
  });

  it.each([
    ['an empty list', sessions()],
    ['no sessions array', { status: 200, body: JSON.stringify({ items: [{ id: 'a', type: 'b' }] }) }],
    ['entries without an id or a type', sessions({ id: 'a' }, { type: 'b' }, 'c', null, { id: '', type: 'd' }, { id: 5, type: 'e' })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a list past 4 MiB', sessions({ id: 'a', type: 'b', padding: 'x'.repeat(LIST_CAP) })],
  ])('sends no kill for %s', async (_name, list) => {
    const s = await sidecar(list);
    const logger = recorder();
    expect(await closeAgentSessions({ origin: s.origin, logger })).toEqual({ attempted: 0, killed: 0, failed: 0, timedOut: false });
    expect(s.seen.filter((r) => r.path === '/api/sessions/kill')).toHaveLength(0);
    expect(logger.lines).toEqual([]);
  });

  it('reads a list of exactly 4 MiB', async () => {
    const one = JSON.stringify({ sessions: [{ id: 'a', type: 'b', padding: '' }] });
    const list = { status: 200, body: one.replace('"padding":""', `"padding":"${'x'.repeat(LIST_CAP - one.length)}"`) };
    expect(list.body).toHaveLength(LIST_CAP);
    const s = await sidecar(list);
    expect(await closeAgentSessions({ origin: s.origin, logger: recorder() })).toMatchObject({ attempted: 1, killed: 1 });
  });

  it('skips a list whose body fails mid-read, naming the failure', async () => {
    const failing = async () => ({
      status: 200,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"sessions":['));
          controller.error(new Error('connection reset'));
        },
      }),
    });
    const logger = recorder();
    expect(await closeAgentSessions({ fetch: failing, logger })).toEqual({ attempted: 0, killed: 0, failed: 0, timedOut: false });
    expect(logger.lines).toEqual(['[main] agent session cleanup skipped for shutdown connection reset']);
  });

  it('gives up on a list that fails, naming its status and the default reason', async () => {
    const s = await sidecar({ status: 503, body: '{}' });
    const logger = recorder();
    expect(await closeAgentSessions({ origin: s.origin, logger })).toEqual({ attempted: 0, killed: 0, failed: 0, timedOut: false });
    expect(logger.lines).toEqual(['[main] agent session list failed for shutdown: 503']);
  });

  it('skips at once when nothing listens', async () => {
    const s = await sidecar(sessions());
    const origin = s.origin;
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const logger = recorder();
    expect(await closeAgentSessions({ origin, logger, reason: 'window-close' })).toMatchObject({ attempted: 0, timedOut: false });
    expect(logger.lines[0]).toMatch(/^\[main\] agent session cleanup skipped for window-close /);
  });

  it('skips without a callable client', async () => {
    const logger = recorder();
    expect(await closeAgentSessions({ fetch: null, logger })).toMatchObject({ attempted: 0, timedOut: false });
    expect(logger.lines).toEqual(['[main] agent session cleanup skipped: fetch unavailable']);
  });

  it('aborts a run that outlasts its bound and answers zeros', async () => {
    let fire: () => void = () => undefined;
    const delays: number[] = [];
    const timers: CleanupTimers = {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        fire = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    let aborted = false;
    const hanging = (_url: string, init: { signal: AbortSignal }) =>
      new Promise<never>((_resolve, reject) => init.signal.addEventListener('abort', () => ((aborted = true), reject(new Error('aborted')))));
    const logger = recorder();
    const run = closeAgentSessions({ fetch: hanging, timers, logger, reason: 'app-quit' });
    fire();
    expect(await run).toEqual({ attempted: 0, killed: 0, failed: 0, timedOut: true });
    expect(delays).toEqual([2_500]);
    expect(aborted).toBe(true);
    expect(logger.lines[0]).toBe('[main] agent session cleanup timed out after 2500ms for app-quit');
  });

  it.each([
    [{ id: 'a', type: 'terminal' }, true],
    [{ id: 'a' }, false],
    [{ id: 'a', type: '' }, false],
    [['a', 'b'], false],
    [null, false],
  ])('isAgentSession(%j) is %s', (value, expected) => {
    expect(isAgentSession(value)).toBe(expected);
  });
});
