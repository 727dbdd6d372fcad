// Stand-in of the agent sidecar, for tests and the development run. It speaks the
// sidecar's loopback API as the host expects it (plain HTTP with JSON bodies on
// 127.0.0.1, the loopback capability and the identity generation header where the
// route table demands them, server-sent event streams, JSON-RPC 2.0 on /mcp), writes
// log text on stdout and stderr, closes on SIGTERM, and misbehaves on request.
//
// Environment (besides the sidecar's own QUORVELIN_* variables):
//   QUORVELIN_STANDIN_PORT            port to listen on (default 8905; 0 picks a free one)
//   QUORVELIN_STANDIN_DIR             directory for port.json, starts, requests.jsonl
//   QUORVELIN_STANDIN_CRASH_AT_START  "1": exit right after the first log lines
//   QUORVELIN_STANDIN_CRASH_FIRST     N: crash at start for the first N starts (counted in the dir)
//   QUORVELIN_STANDIN_CRASH_AFTER_MS  N: crash N ms after listening
//   QUORVELIN_STANDIN_CRASH_SIGNAL    crash by this signal instead of an exit code
//   QUORVELIN_STANDIN_EXIT_CODE       exit code of a crash (default 1)
//   QUORVELIN_STANDIN_IGNORE_SIGTERM  "1": log SIGTERM and keep running (its browser too)
//   QUORVELIN_STANDIN_SLOW_MS         N: every answer waits N ms
//   QUORVELIN_STANDIN_BROKEN_EVENTS   "1": event streams send half a frame and drop the connection
//   QUORVELIN_STANDIN_FORCE_STATUS    N: answer this status on every API route ...
//   QUORVELIN_STANDIN_FORCE_STATUS_PATHS  ... or only on these comma-separated paths
//   QUORVELIN_STANDIN_SPAWN_BROWSER   "1": start a stand-in browser process in the sidecar's group
//   QUORVELIN_STANDIN_LEAK_SECRETS    "1": print the credentials on stdout (tests of redaction)
//   QUORVELIN_STANDIN_SPLIT_UTF8      "1": write multi-byte text split across two writes
//   QUORVELIN_STANDIN_SESSIONS        JSON list of {id, type} runtime sessions
//   QUORVELIN_STANDIN_KILL_FAIL_IDS   comma-separated session ids whose kill answers 500
//   QUORVELIN_STANDIN_PAIRING_HANG    "1": the pairing-code route never answers
//   QUORVELIN_STANDIN_CLERK_REQUIRES_AUTH  "1": the sign-in token route refuses calls without the capability
import { spawn } from 'node:child_process';
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

export const VERSION = 'standin-1';
export const DEFAULT_PORT = 8905;
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const MAX_RECORDS = 1000;
const MAX_BUS_EVENTS = 1000;
const MAX_PROXY_RESPONSE_BYTES = 4 * 1024 * 1024;
const PROXY_TIMEOUT_MS = 30_000;
const HEARTBEAT_MS = 15_000;
const SECRET_KEY = /token|secret|password|authorization|api[-_]?key|cookie/i;
const MEMORY_TOOLS = new Set(['create_memory', 'search_memories', 'list_memories', 'delete_memory', 'semantic_search', 'rag_query', 'reindex_knowledge']);

// ---------------------------------------------------------------------------
// configuration

const flag = (env, name) => env[name] === '1' || env[name] === 'true';
function intEnv(env, name, fallback, min, max) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}
const listEnv = (env, name) => (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);

function readSessions(env) {
  const fallback = [
    { id: 'terminal-1', type: 'terminal' },
    { id: 'browser-1', type: 'browser' },
  ];
  if (!env.QUORVELIN_STANDIN_SESSIONS) return fallback;
  try {
    const list = JSON.parse(env.QUORVELIN_STANDIN_SESSIONS);
    return Array.isArray(list) ? list.filter((s) => s && typeof s === 'object') : fallback;
  } catch {
    return fallback;
  }
}

export function readConfig(env) {
  return {
    port: intEnv(env, 'QUORVELIN_STANDIN_PORT', DEFAULT_PORT, 0, 65535),
    stateDir: env.QUORVELIN_STANDIN_DIR || '',
    localToken: env.QUORVELIN_LOCAL_TOKEN || '',
    wsToken: env.QUORVELIN_WS_TOKEN || '',
    chromePath: env.QUORVELIN_CHROME_PATH || '',
    releaseEnvironment: env.QUORVELIN_RELEASE_ENVIRONMENT || '',
    crashAtStart: flag(env, 'QUORVELIN_STANDIN_CRASH_AT_START'),
    crashFirst: intEnv(env, 'QUORVELIN_STANDIN_CRASH_FIRST', 0, 0, 1_000_000),
    crashAfterMs: intEnv(env, 'QUORVELIN_STANDIN_CRASH_AFTER_MS', 0, 0, 86_400_000),
    crashSignal: env.QUORVELIN_STANDIN_CRASH_SIGNAL || '',
    exitCode: intEnv(env, 'QUORVELIN_STANDIN_EXIT_CODE', 1, 0, 255),
    ignoreSigterm: flag(env, 'QUORVELIN_STANDIN_IGNORE_SIGTERM'),
    slowMs: intEnv(env, 'QUORVELIN_STANDIN_SLOW_MS', 0, 0, 600_000),
    brokenEvents: flag(env, 'QUORVELIN_STANDIN_BROKEN_EVENTS'),
    forceStatus: intEnv(env, 'QUORVELIN_STANDIN_FORCE_STATUS', 0, 100, 599),
    forceStatusPaths: listEnv(env, 'QUORVELIN_STANDIN_FORCE_STATUS_PATHS'),
    spawnBrowser: flag(env, 'QUORVELIN_STANDIN_SPAWN_BROWSER'),
    leakSecrets: flag(env, 'QUORVELIN_STANDIN_LEAK_SECRETS'),
    splitUtf8: flag(env, 'QUORVELIN_STANDIN_SPLIT_UTF8'),
    sessions: readSessions(env),
    killFailIds: listEnv(env, 'QUORVELIN_STANDIN_KILL_FAIL_IDS'),
    clerkRequiresAuth: flag(env, 'QUORVELIN_STANDIN_CLERK_REQUIRES_AUTH'),
    webSearchProvider: env.QUORVELIN_WEB_SEARCH_PROVIDER || '',
  };
}

// ---------------------------------------------------------------------------
// small helpers

const out = (line) => process.stdout.write(`${line}\n`);
const err = (line) => process.stderr.write(`${line}\n`);
const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value) => typeof value === 'string' && value.length > 0;

function sameSecret(given, expected) {
  if (!isText(given) || !isText(expected)) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function writeFileReplacing(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

function bumpStarts(dir) {
  if (!dir) return 1;
  const file = path.join(dir, 'starts');
  let count = 0;
  try {
    count = Number(fs.readFileSync(file, 'utf8')) || 0;
  } catch {
    count = 0;
  }
  count += 1;
  try {
    writeFileReplacing(file, String(count));
  } catch {
    // a read-only dir only loses the count
  }
  return count;
}

/** A copy safe to keep on disk: credentials and tokens never are. */
function redactForRecord(value, depth = 0) {
  if (depth > 6) return '[deep]';
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => redactForRecord(item, depth + 1));
  if (!isRecord(value)) return typeof value === 'string' && value.length > 2048 ? `${value.slice(0, 2048)}…` : value;
  const copy = {};
  for (const [key, item] of Object.entries(value)) copy[key] = SECRET_KEY.test(key) ? '[redacted]' : redactForRecord(item, depth + 1);
  return copy;
}

const sse = (event, data) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function isPrivateHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80')) return true;
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return false;
  const [a, b] = parts;
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}
function isCgnatHost(hostname) {
  const parts = hostname.split('.').map(Number);
  return parts.length === 4 && parts[0] === 100 && parts[1] >= 64 && parts[1] <= 127;
}

// ---------------------------------------------------------------------------
// the sidecar

export async function main(argv, env = process.env) {
  if (typeof argv[0] === 'string' && argv[0].startsWith('chrome-extension://')) return nativeMessagingHost(argv);
  const cfg = readConfig(env);
  const starts = bumpStarts(cfg.stateDir);
  const logLevel = (argv.find((a) => a.startsWith('-log-level=')) ?? '-log-level=info').slice('-log-level='.length);
  for (const arg of argv) if (!arg.startsWith('-log-level=')) err(`warning: unknown argument ignored: ${arg}`);
  out(`quorvelin ${VERSION} starting (pid=${process.pid}, log-level=${logLevel}, environment=${cfg.releaseEnvironment || 'unset'})`);
  if (cfg.leakSecrets) out(`debug: QUORVELIN_LOCAL_TOKEN=${cfg.localToken} QUORVELIN_WS_TOKEN=${cfg.wsToken}`);
  if (cfg.splitUtf8) await writeSplitUtf8();

  const crash = (why) => {
    err(`fatal: ${why}`);
    if (cfg.crashSignal) process.kill(process.pid, cfg.crashSignal);
    process.exit(cfg.exitCode);
  };
  if (!cfg.localToken) {
    err('fatal: QUORVELIN_LOCAL_TOKEN is not set; refusing to serve');
    process.exit(2);
  }
  if (cfg.chromePath && !fs.existsSync(cfg.chromePath)) {
    err(`fatal: chrome not found at ${cfg.chromePath}`);
    process.exit(3);
  }
  out('loading embedding model');
  if (cfg.crashAtStart || (cfg.crashFirst > 0 && starts <= cfg.crashFirst)) return crash(`simulated crash at start (start ${starts})`);

  const sidecar = createSidecar(cfg);
  let browser = null;
  if (cfg.spawnBrowser) browser = startStandinBrowser(cfg);

  const shutdown = (code) => {
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    sidecar.close();
    setTimeout(() => process.exit(code), 200).unref();
  };
  const onTerm = (signal) => {
    if (cfg.ignoreSigterm) return out(`received ${signal}; ignoring it`);
    out(`received ${signal}; closing the browser and shutting down`);
    shutdown(0);
  };
  process.on('SIGTERM', () => onTerm('SIGTERM'));
  process.on('SIGINT', () => onTerm('SIGINT'));

  sidecar.server.on('error', (error) => {
    err(`fatal: listen 127.0.0.1:${cfg.port}: ${error.code === 'EADDRINUSE' ? 'address already in use' : error.message}`);
    if (browser && browser.exitCode === null) browser.kill('SIGKILL');
    process.exit(1);
  });
  sidecar.server.listen(cfg.port, '127.0.0.1', () => {
    const { port } = sidecar.server.address();
    if (cfg.stateDir) {
      try {
        writeFileReplacing(path.join(cfg.stateDir, 'port.json'), JSON.stringify({ pid: process.pid, port, starts }));
      } catch (error) {
        err(`warning: could not write port.json: ${error.message}`);
      }
    }
    out(`listening on 127.0.0.1:${port}`);
    if (cfg.crashAfterMs > 0) setTimeout(() => crash(`simulated crash after ${cfg.crashAfterMs}ms`), cfg.crashAfterMs);
  });
}

/** Multi-byte characters whose bytes reach the reader in two pieces. */
async function writeSplitUtf8() {
  const bytes = Buffer.from('utf8 check: naïve café ✓ 😀 done\n', 'utf8');
  const cut = bytes.indexOf(Buffer.from('😀', 'utf8')) + 2;
  process.stdout.write(bytes.subarray(0, cut));
  await delay(60);
  process.stdout.write(bytes.subarray(cut));
}

function startStandinBrowser(cfg) {
  const profile = path.join(cfg.stateDir || '/tmp', `chromedp-runner-${process.pid}`);
  const source = [
    "if (process.env.STANDIN_BROWSER_IGNORE_TERM === '1') process.on('SIGTERM', () => {});",
    "process.stderr.write('stand-in browser up\\n');",
    'setInterval(() => {}, 1 << 30);',
  ].join('\n');
  const child = spawn(process.execPath, ['-e', source, '--', `--user-data-dir=${profile}`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, STANDIN_BROWSER_IGNORE_TERM: cfg.ignoreSigterm ? '1' : '' },
  });
  out(`started browser (pid=${child.pid})`);
  return child;
}

function createSidecar(cfg) {
  const state = {
    identity: null,
    generation: 0,
    accessEpoch: '',
    memories: new Map(),
    outbox: new Map(),
    memoryStreams: new Set(),
    schedulerStreams: new Set(),
    bus: { epoch: `bus-${randomUUID()}`, seq: 0, events: [] },
    wakeups: new Map(),
    egress: null,
    indexedRows: 0,
    clerk: null,
    sessions: cfg.sessions.map((s) => ({ id: String(s.id ?? ''), type: String(s.type ?? '') })),
    records: [],
    recordSeq: 0,
  };

  // --- recording -------------------------------------------------------
  const recordsFile = cfg.stateDir ? path.join(cfg.stateDir, 'requests.jsonl') : '';
  function record(entry) {
    state.records.push(entry);
    if (state.records.length > MAX_RECORDS) state.records.shift();
  }
  function persist(entry) {
    if (!recordsFile) return;
    try {
      fs.appendFileSync(recordsFile, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch {
      // recording is best effort
    }
  }

  // --- responses -------------------------------------------------------
  const json = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const text = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`${body}\n`);
  };

  // --- identity-bound state --------------------------------------------
  const newEpoch = () => `epoch-${state.generation}-${randomUUID()}`;
  const envelopeIdentity = () => state.identity;
  const visibleTo = (memory, audience) => {
    const id = state.identity;
    if (!id || memory.orgId !== id.orgId) return false;
    if (memory.visibility === 'org') return true;
    return audience === 'personal' && memory.ownerUserId === id.userId;
  };
  const toolResult = (summary, structured) => ({ content: [{ type: 'text', text: summary }], structuredContent: structured, isError: false });
  const broadcastMemory = (event, data) => {
    for (const res of state.memoryStreams) res.write(sse(event, data));
  };
  const publishBus = (event, data) => {
    state.bus.seq += 1;
    const entry = { event, data: { ...data, seq: state.bus.seq } };
    state.bus.events.push(entry);
    if (state.bus.events.length > MAX_BUS_EVENTS) state.bus.events.shift();
    for (const stream of state.schedulerStreams) if (busVisible(entry, stream.identity)) stream.res.write(sse(entry.event, entry.data));
    return state.bus.seq;
  };
  const busVisible = (entry, identity) => {
    if (entry.event !== 'wakeup') return true;
    const owner = entry.data.owner;
    return !!identity && isRecord(owner) && owner.org_id === identity.orgId && owner.user_id === identity.userId;
  };

  function queueMutation(operation, memory) {
    const mutationId = `mut-${randomUUID()}`;
    const entry = {
      mutationId,
      entityType: 'memory',
      entityId: memory.id,
      operation,
      orgId: memory.orgId,
      ownerUserId: memory.ownerUserId,
      payload: memory,
      state: 'pending',
    };
    state.outbox.set(mutationId, entry);
    const { state: _state, ...event } = entry;
    broadcastMemory('mutate_request', event);
    broadcastMemory('change', { entityType: 'memory', entityId: memory.id, operation, orgId: memory.orgId });
    return mutationId;
  }

  const memoryTools = {
    create_memory(args) {
      if (!isText(args.content)) throw new Error('content is required');
      const visibility = args.visibility === 'org' ? 'org' : 'private';
      const memory = {
        id: `mem-${randomUUID()}`,
        orgId: state.identity.orgId,
        ownerUserId: state.identity.userId,
        workspaceId: state.identity.workspaceId ?? '',
        visibility,
        title: typeof args.title === 'string' ? args.title : '',
        content: args.content,
        tags: Array.isArray(args.tags) ? args.tags.filter((t) => typeof t === 'string') : [],
        createdAt: new Date().toISOString(),
        accessEpoch: state.accessEpoch,
      };
      state.memories.set(memory.id, memory);
      const mutationId = queueMutation('create', memory);
      return toolResult(`Created memory ${memory.id}`, { memory, mutationId });
    },
    search_memories(args, ctx) {
      const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
      const found = [...state.memories.values()].filter((m) => visibleTo(m, ctx.audience) && (`${m.title} ${m.content}`.toLowerCase().includes(query)));
      return toolResult(`${found.length} memories found`, { memories: found });
    },
    list_memories(_args, ctx) {
      const list = [...state.memories.values()].filter((m) => visibleTo(m, ctx.audience));
      return toolResult(`${list.length} memories`, { memories: list });
    },
    delete_memory(args) {
      const memory = state.memories.get(args.id);
      if (!memory || memory.orgId !== state.identity.orgId || memory.ownerUserId !== state.identity.userId) throw new Error('memory not found');
      state.memories.delete(memory.id);
      const mutationId = queueMutation('delete', memory);
      return toolResult(`Deleted memory ${memory.id}`, { deleted: true, mutationId });
    },
    semantic_search(args, ctx) {
      const words = (typeof args.query === 'string' ? args.query.toLowerCase() : '').split(/\s+/).filter(Boolean);
      const limit = Number.isInteger(args.limit) && args.limit > 0 ? Math.min(args.limit, 50) : 5;
      const scored = [...state.memories.values()]
        .filter((m) => visibleTo(m, ctx.audience))
        .map((m) => ({ memory: m, score: words.filter((w) => m.content.toLowerCase().includes(w)).length / Math.max(1, words.length) }))
        .filter((hit) => hit.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, limit);
      return toolResult(`${scored.length} matches`, { results: scored });
    },
    rag_query(args, ctx) {
      const question = typeof args.question === 'string' ? args.question : '';
      const context = [...state.memories.values()].filter((m) => visibleTo(m, ctx.audience)).slice(0, 3);
      return toolResult(context.length ? `From your notes: ${context.map((m) => m.content).join(' / ')}` : `No notes about: ${question}`, {
        sources: context.map((m) => m.id),
      });
    },
    reindex_knowledge() {
      return toolResult('Reindex started', { reindexed: state.memories.size });
    },
  };

  const schedulingTools = {
    schedule_wakeup(args) {
      if (!isText(args.prompt)) throw new Error('prompt is required');
      const seconds = Number.isFinite(args.delaySeconds) && args.delaySeconds >= 0 ? Math.min(args.delaySeconds, 30 * 86_400) : 60;
      const id = `wake-${randomUUID()}`;
      const owner = { org_id: state.identity.orgId, user_id: state.identity.userId };
      const wakeup = {
        id,
        prompt: args.prompt,
        conversationId: typeof args.conversationId === 'string' ? args.conversationId : '',
        dueAt: new Date(Date.now() + seconds * 1000).toISOString(),
        owner,
      };
      const timer = setTimeout(() => {
        state.wakeups.delete(id);
        publishBus('wakeup', { owner, wakeup_id: id, prompt: wakeup.prompt, conversation_id: wakeup.conversationId, due_at: wakeup.dueAt });
      }, seconds * 1000);
      timer.unref();
      state.wakeups.set(id, { wakeup, timer });
      return toolResult(`Wake-up ${id} scheduled`, { wakeup });
    },
    cancel_wakeup(args) {
      const held = state.wakeups.get(args.id);
      const mine = held && held.wakeup.owner.org_id === state.identity.orgId && held.wakeup.owner.user_id === state.identity.userId;
      if (mine) {
        clearTimeout(held.timer);
        state.wakeups.delete(args.id);
      }
      return toolResult(mine ? `Wake-up ${args.id} cancelled` : 'No such wake-up', { cancelled: !!mine });
    },
    list_wakeups() {
      const list = [...state.wakeups.values()]
        .map((held) => held.wakeup)
        .filter((w) => w.owner.org_id === state.identity.orgId && w.owner.user_id === state.identity.userId);
      return toolResult(`${list.length} wake-ups`, { wakeups: list });
    },
  };

  // --- route handlers --------------------------------------------------
  function admitIdentity(ctx) {
    const body = ctx.body;
    if (!isRecord(body) || !isText(body.userId) || !isText(body.orgId) || !isText(body.deviceId)) return json(ctx.res, 400, { error: 'userId, orgId and deviceId are required' });
    if (body.workspaceId !== undefined && typeof body.workspaceId !== 'string') return json(ctx.res, 400, { error: 'workspaceId must be text' });
    if (body.generation !== ctx.generation) return json(ctx.res, 400, { error: 'generation does not match the header' });
    if (ctx.generation < state.generation) return json(ctx.res, 409, { error: 'stale identity generation' });
    const previous = state.identity;
    const next = { userId: body.userId, orgId: body.orgId, deviceId: body.deviceId, workspaceId: body.workspaceId ?? '' };
    if (!previous || previous.userId !== next.userId || previous.orgId !== next.orgId) {
      // another account: the old mirror and the org's opt-ins go
      state.memories.clear();
      if (previous && previous.orgId !== next.orgId) state.egress = null;
    }
    state.identity = next;
    state.generation = ctx.generation;
    state.accessEpoch = newEpoch();
    // streams bound to the old generation end; the host reopens them
    for (const res of state.memoryStreams) res.end();
    for (const stream of state.schedulerStreams) stream.res.end();
    return json(ctx.res, 200, { ok: true, generation: state.generation, accessEpoch: state.accessEpoch });
  }

  function memoryEvents(ctx) {
    const { res } = ctx;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    if (cfg.brokenEvents) return breakStream(res, 'event: change\ndata: {"entityType":"mem');
    res.write(': connected\n\n');
    const orgId = state.identity.orgId;
    for (const entry of state.outbox.values()) {
      if (entry.state !== 'pending' || entry.orgId !== orgId) continue;
      const { state: _state, ...event } = entry;
      res.write(sse('mutate_request', event));
    }
    state.memoryStreams.add(res);
    keepAlive(res, () => state.memoryStreams.delete(res));
  }

  function schedulerEvents(ctx) {
    const { res, url } = ctx;
    const raw = url.searchParams.get('last_event_id');
    const after = raw !== null && /^\d+$/.test(raw) ? Number(raw) : 0;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    if (cfg.brokenEvents) return breakStream(res, 'event: hello\ndata: {"current_seq":');
    res.write(sse('hello', { current_seq: state.bus.seq, bus_epoch: state.bus.epoch }));
    const identity = state.identity;
    for (const entry of state.bus.events) if (entry.data.seq > after && busVisible(entry, identity)) res.write(sse(entry.event, entry.data));
    const stream = { res, identity };
    state.schedulerStreams.add(stream);
    keepAlive(res, () => state.schedulerStreams.delete(stream));
  }

  function breakStream(res, partial) {
    res.write(partial);
    setTimeout(() => res.socket?.destroy(), 20);
  }

  function keepAlive(res, onClose) {
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      onClose();
    });
  }

  function mcp(ctx) {
    const rpc = ctx.body;
    const id = isRecord(rpc) && (typeof rpc.id === 'string' || typeof rpc.id === 'number') ? rpc.id : null;
    const fail = (code, message) => json(ctx.res, 200, { jsonrpc: '2.0', id, error: { code, message } });
    if (!isRecord(rpc) || rpc.jsonrpc !== '2.0' || typeof rpc.method !== 'string') return fail(-32600, 'Invalid Request');
    if (rpc.method !== 'tools/call') return fail(-32601, 'Method not found');
    const params = isRecord(rpc.params) ? rpc.params : {};
    const name = params.name;
    const tool = MEMORY_TOOLS.has(name) ? memoryTools[name] : Object.hasOwn(schedulingTools, name) ? schedulingTools[name] : undefined;
    if (!tool) return fail(-32602, `Unknown tool: ${String(name)}`);
    if (!isRecord(params.arguments)) return fail(-32602, 'arguments must be an object');
    try {
      return json(ctx.res, 200, { jsonrpc: '2.0', id, result: tool(params.arguments, ctx) });
    } catch (error) {
      return fail(-32000, error.message);
    }
  }

  function indexBulk(ctx) {
    if (!Array.isArray(ctx.body)) return json(ctx.res, 400, { error: 'expected a JSON array of index rows' });
    const applied = ctx.body.filter((row) => isRecord(row) && isText(row.table) && isText(row.id)).length;
    state.indexedRows += applied;
    return json(ctx.res, 200, { applied, total: ctx.body.length });
  }

  function mirrorReset(ctx) {
    state.memories.clear();
    state.accessEpoch = newEpoch();
    return json(ctx.res, 200, { ok: true, accessEpoch: state.accessEpoch });
  }

  const mutationId = (body) => (isRecord(body) && isText(body.mutationId) && body.mutationId.length <= 128 ? body.mutationId : null);
  function outboxAck(ctx) {
    const id = mutationId(ctx.body);
    if (!id) return json(ctx.res, 400, { error: 'mutationId is required' });
    const entry = state.outbox.get(id);
    if (!entry || entry.orgId !== state.identity.orgId) return json(ctx.res, 200, { acknowledged: false });
    entry.state = 'acknowledged';
    return json(ctx.res, 200, { acknowledged: true });
  }
  function outboxStatus(ctx) {
    const id = mutationId(ctx.body);
    if (!id) return json(ctx.res, 400, { error: 'mutationId is required' });
    const entry = state.outbox.get(id);
    const known = entry && entry.orgId === state.identity.orgId;
    return json(ctx.res, 200, { exists: !!known, state: known ? entry.state : 'missing' });
  }
  function outboxPendingForMemory(ctx) {
    const entityId = isRecord(ctx.body) && isText(ctx.body.entityId) ? ctx.body.entityId : null;
    if (!entityId) return json(ctx.res, 400, { error: 'entityId is required' });
    const pending = [...state.outbox.values()].some((e) => e.entityId === entityId && e.state === 'pending' && e.orgId === state.identity.orgId);
    return json(ctx.res, 200, { pending });
  }

  async function proxyHttp(ctx) {
    const body = ctx.body;
    let target;
    try {
      target = new URL(body?.url);
    } catch {
      return json(ctx.res, 400, { ok: false, error: 'url must be an absolute http(s) URL' });
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return json(ctx.res, 400, { ok: false, error: 'url must be an absolute http(s) URL' });
    const method = typeof body.method === 'string' && body.method ? body.method : 'POST';
    if (!['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'].includes(method)) return json(ctx.res, 400, { ok: false, error: 'unsupported method' });
    const cgnatAllowed = state.egress?.allowCgnat === true && state.egress.orgId === state.identity?.orgId;
    if ((isPrivateHost(target.hostname) && body.allowPrivateNetwork !== true) || (isCgnatHost(target.hostname) && !cgnatAllowed && body.allowPrivateNetwork !== true)) {
      return json(ctx.res, 200, { ok: false, status: 0, error: 'egress guard refused a private network address' });
    }
    const headers = isRecord(body.headers) ? Object.fromEntries(Object.entries(body.headers).filter(([, v]) => typeof v === 'string')) : {};
    const payload = typeof body.body === 'string' ? body.body : '';
    try {
      const answer = await upstream(target, method, headers, payload, body.insecureSkipVerify === true);
      return json(ctx.res, 200, { ok: true, ...answer });
    } catch (error) {
      return json(ctx.res, 200, { ok: false, status: 0, error: error.message || 'upstream request failed' });
    }
  }

  function egressSettings(ctx) {
    const body = ctx.body;
    if (!isRecord(body) || !isText(body.orgId) || typeof body.allowCgnat !== 'boolean') return json(ctx.res, 400, { error: 'orgId and allowCgnat are required' });
    state.egress = { orgId: body.orgId, allowCgnat: body.allowCgnat };
    return json(ctx.res, 200, { ok: true });
  }

  function pairingCode(ctx) {
    // Never answers: the host's mint time-out.
    if (process.env.QUORVELIN_STANDIN_PAIRING_HANG === '1') return;
    return json(ctx.res, 200, { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), expiresInSeconds: 300 });
  }

  function clerkToken(ctx) {
    const body = ctx.body;
    if (!isRecord(body) || !isText(body.endpoint) || !isText(body.token)) return json(ctx.res, 400, { error: 'endpoint and token are required' });
    state.clerk = { endpoint: body.endpoint, receivedAt: Date.now(), withCapability: ctx.entry?.auth === 'ok' };
    return json(ctx.res, 200, { ok: true });
  }

  function listSessions(ctx) {
    return json(ctx.res, 200, { sessions: state.sessions });
  }

  function killSession(ctx) {
    const body = ctx.body;
    if (!isRecord(body) || !isText(body.id) || !isText(body.type)) return json(ctx.res, 400, { error: 'id and type are required' });
    if (cfg.killFailIds.includes(body.id)) return json(ctx.res, 500, { error: 'session did not stop' });
    const index = state.sessions.findIndex((s) => s.id === body.id && s.type === body.type);
    if (index < 0) return json(ctx.res, 404, { error: 'no such session' });
    state.sessions.splice(index, 1);
    return json(ctx.res, 200, { ok: true });
  }

  // test-only routes, behind the capability
  function standinRequests(ctx) {
    if (ctx.url.searchParams.get('clear') === '1') state.records.length = 0;
    return json(ctx.res, 200, { pid: process.pid, requests: state.records.filter((r) => !r.path.startsWith('/__standin/')) });
  }
  function standinState(ctx) {
    return json(ctx.res, 200, {
      pid: process.pid,
      identity: state.identity,
      generation: state.generation,
      accessEpoch: state.accessEpoch,
      busEpoch: state.bus.epoch,
      busSeq: state.bus.seq,
      memories: state.memories.size,
      outbox: [...state.outbox.values()].map((e) => ({ mutationId: e.mutationId, entityId: e.entityId, state: e.state })),
      egress: state.egress,
      indexedRows: state.indexedRows,
      clerkTokenReceived: state.clerk !== null,
      clerkTokenWithCapability: state.clerk?.withCapability === true,
      sessions: state.sessions,
      memoryStreams: state.memoryStreams.size,
      schedulerStreams: state.schedulerStreams.size,
    });
  }
  function standinEmit(ctx) {
    const body = ctx.body;
    if (!isRecord(body) || !isText(body.event) || (body.stream !== 'memory' && body.stream !== 'scheduler')) return json(ctx.res, 400, { error: 'stream, event and data are required' });
    const data = isRecord(body.data) ? body.data : {};
    if (body.stream === 'memory') {
      broadcastMemory(body.event, data);
      return json(ctx.res, 200, { ok: true, streams: state.memoryStreams.size });
    }
    if (body.event === 'hello') {
      for (const stream of state.schedulerStreams) stream.res.write(sse('hello', data));
      return json(ctx.res, 200, { ok: true });
    }
    return json(ctx.res, 200, { ok: true, seq: publishBus(body.event, data) });
  }
  function standinSessions(ctx) {
    const list = isRecord(ctx.body) && Array.isArray(ctx.body.sessions) ? ctx.body.sessions : null;
    if (!list) return json(ctx.res, 400, { error: 'sessions list required' });
    state.sessions = list.filter(isRecord).map((s) => ({ id: String(s.id ?? ''), type: String(s.type ?? '') }));
    return json(ctx.res, 200, { ok: true });
  }

  // A: the loopback capability; G: the identity generation header, checked against
  // the admitted identity (the admission itself carries the new one).
  const ROUTES = {
    'POST /identity': { auth: true, gen: 'admit', run: admitIdentity },
    'GET /api/events': { auth: true, gen: 'current', run: memoryEvents },
    'POST /mcp': { auth: true, gen: 'current', run: mcp },
    'POST /api/internal/index/bulk': { auth: true, gen: 'current', run: indexBulk },
    'POST /memory-mirror/reset': { auth: true, gen: 'current', run: mirrorReset },
    'POST /api/internal/mutation-outbox/ack': { auth: true, gen: 'current', run: outboxAck },
    'POST /api/internal/mutation-outbox/status': { auth: true, gen: 'current', run: outboxStatus },
    'POST /api/internal/mutation-outbox/pending-for-memory': { auth: true, gen: 'current', run: outboxPendingForMemory },
    'GET /events': { auth: true, gen: 'current', run: schedulerEvents },
    'POST /proxy/http': { auth: true, run: proxyHttp },
    'POST /api/egress/org-settings': { auth: true, run: egressSettings },
    'POST /api/extension/pairing-code': { auth: true, run: pairingCode },
    'POST /api/auth/clerk-token': { auth: cfg.clerkRequiresAuth, run: clerkToken },
    'GET /api/sessions': { run: listSessions },
    'POST /api/sessions/kill': { run: killSession },
    'GET /__standin/requests': { auth: true, test: true, run: standinRequests },
    'GET /__standin/state': { auth: true, test: true, run: standinState },
    'POST /__standin/emit': { auth: true, test: true, run: standinEmit },
    'POST /__standin/sessions': { auth: true, test: true, run: standinSessions },
  };
  const knownPaths = new Set(Object.keys(ROUTES).map((key) => key.split(' ')[1]));

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = `${req.method} ${url.pathname}`;
    const route = ROUTES[key];
    const authHeader = req.headers.authorization;
    const entry = {
      seq: ++state.recordSeq,
      ts: Date.now(),
      pid: process.pid,
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      auth: authHeader === undefined ? 'missing' : sameSecret(authHeader, `Bearer ${cfg.localToken}`) ? 'ok' : 'wrong',
      generation: typeof req.headers['x-quorvelin-identity-generation'] === 'string' ? req.headers['x-quorvelin-identity-generation'].slice(0, 32) : null,
      audience: typeof req.headers['x-quorvelin-memory-audience'] === 'string' ? req.headers['x-quorvelin-memory-audience'].slice(0, 32) : null,
      host: typeof req.headers.host === 'string' ? req.headers.host.slice(0, 128) : null,
      contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'].slice(0, 128) : null,
      body: null,
      status: 0,
    };
    res.on('finish', () => {
      entry.status = res.statusCode;
      if (!url.pathname.startsWith('/__standin/')) persist(entry);
    });
    record(entry);

    let raw;
    try {
      raw = await readBody(req);
    } catch {
      return text(res, 413, 'request body too large');
    }
    let body = null;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw);
      } catch {
        entry.body = '[not JSON]';
        if (route && !route.test) return json(res, 400, { error: 'invalid JSON body' });
      }
    }
    entry.body = body === null ? entry.body : redactForRecord(body);

    if (!route) return knownPaths.has(url.pathname) ? text(res, 405, 'method not allowed') : text(res, 404, 'not found');
    if (route.auth && entry.auth !== 'ok') return text(res, 401, 'unauthorized');
    let generation = 0;
    if (route.gen) {
      const header = req.headers['x-quorvelin-identity-generation'];
      if (typeof header !== 'string' || !/^[1-9][0-9]{0,15}$/.test(header)) return text(res, 400, 'missing or malformed identity generation');
      generation = Number(header);
      if (route.gen === 'current') {
        if (!state.identity) return json(res, 409, { error: 'identity not admitted' });
        if (generation !== state.generation) return json(res, 409, { error: 'identity generation mismatch' });
      }
    }
    if (!route.test) {
      if (cfg.slowMs > 0) await delay(cfg.slowMs);
      if (cfg.forceStatus && (cfg.forceStatusPaths.length === 0 || cfg.forceStatusPaths.includes(url.pathname))) {
        return json(res, cfg.forceStatus, { error: `forced status ${cfg.forceStatus}` });
      }
    }
    const audience = entry.audience === 'personal' || entry.audience === 'shared' ? entry.audience : null;
    return route.run({ req, res, url, body, generation, audience, entry });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      err(`error: ${req.method} ${req.url}: ${error.message}`);
      if (!res.headersSent) text(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.on('request', (req, res) => res.on('finish', () => out(`[http] ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} ${res.statusCode}`)));
  server.on('upgrade', (req, socket) => acceptWebSocket(req, socket, cfg));

  return {
    server,
    close() {
      for (const res of state.memoryStreams) res.end();
      for (const stream of state.schedulerStreams) stream.res.end();
      for (const held of state.wakeups.values()) clearTimeout(held.timer);
      server.close();
      server.closeAllConnections?.();
    },
  };
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function upstream(target, method, headers, payload, insecure) {
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(target, { method, headers, rejectUnauthorized: !insecure, timeout: PROXY_TIMEOUT_MS }, (response) => {
      const chunks = [];
      let size = 0;
      response.on('data', (chunk) => {
        size += chunk.length;
        if (size > MAX_PROXY_RESPONSE_BYTES) return request.destroy(new Error('upstream response too large'));
        chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          headers: Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)])),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('upstream timed out after 30s')));
    request.on('error', reject);
    if (payload && method !== 'GET' && method !== 'HEAD') request.write(payload);
    request.end();
  });
}

// ---------------------------------------------------------------------------
// page WebSockets: the subprotocol "quorvelin.auth." + the WebSocket secret opens them;
// each one echoes text messages.

function acceptWebSocket(req, socket, cfg) {
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
  const wanted = `quorvelin.auth.${cfg.wsToken}`;
  const protocol = offered.find((p) => sameSecret(p, wanted));
  const key = req.headers['sec-websocket-key'];
  if (!pathname.startsWith('/ws/') || !cfg.wsToken || !protocol || typeof key !== 'string') {
    socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`);
  let buffer = Buffer.alloc(0);
  const send = (opcode, payload) => {
    const head = payload.length < 126 ? Buffer.from([0x80 | opcode, payload.length]) : Buffer.from([0x80 | opcode, 126, payload.length >> 8, payload.length & 0xff]);
    socket.write(Buffer.concat([head, payload]));
  };
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 2) {
      const opcode = buffer[0] & 0x0f;
      const masked = (buffer[1] & 0x80) !== 0;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127 || length > 65_535) {
        return socket.destroy();
      }
      const total = offset + (masked ? 4 : 0) + length;
      if (buffer.length < total) return;
      const mask = masked ? buffer.subarray(offset, offset + 4) : null;
      const payload = Buffer.from(buffer.subarray(offset + (masked ? 4 : 0), total));
      if (mask) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
      buffer = buffer.subarray(total);
      if (opcode === 0x1 && payload.length < 65_536) send(0x1, payload);
      else if (opcode === 0x9) send(0xa, payload);
      else if (opcode === 0x8) {
        send(0x8, Buffer.alloc(0));
        return socket.end();
      }
    }
  });
  socket.on('error', () => socket.destroy());
}

// ---------------------------------------------------------------------------
// native-messaging host role: a browser starts the executable with the extension's
// origin; messages are a 4-byte little-endian length and JSON.

function nativeMessagingHost(argv) {
  let buffer = Buffer.alloc(0);
  const reply = (message) => {
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    process.stdout.write(Buffer.concat([head, body]));
  };
  process.stdin.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 4) {
      const length = buffer.readUInt32LE(0);
      if (length > 1024 * 1024) process.exit(1);
      if (buffer.length < 4 + length) return;
      let message = null;
      try {
        message = JSON.parse(buffer.subarray(4, 4 + length).toString('utf8'));
      } catch {
        message = null;
      }
      buffer = buffer.subarray(4 + length);
      reply({ ok: message !== null, origin: argv[0], relay: 'standin', echo: message });
    }
  });
  process.stdin.on('end', () => process.exit(0));
}
