// Stand-in for the two staging services the lab set-up talks to: the remote-desktop broker's
// operator routes and the staging GraphQL endpoint. Both run over TLS on loopback, authenticate
// organisation tokens signed by the stand-in's own key, keep a small world (endpoints, folders,
// placements, folder policies) and can be told to misbehave.
import { createHash, randomUUID } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { generateCertificatePair } from '../../app/main/host/loopback/prod-server.js';
import { listenOnLoopback, readBoundedBody, type LoopbackListener } from '../shared/loopback-server.js';

export const OPERATOR_PREFIX = '/managed-remote-desktop/v1/operator/';
export const LIST_DOCUMENT =
  'query LabFolders($resourceType:String!,$limit:Int!,$cursor:String){listAccessibleResources(resourceType:$resourceType,limit:$limit,cursor:$cursor)}';
export const CREATE_DOCUMENT = 'mutation LabFolder($input:AWSJSON!){mutateSharedResource(input:$input)}';

export type StagingRoute =
  | 'endpoints'
  | 'endpoint'
  | 'endpoint/link'
  | 'folder-policy:get'
  | 'folder-policy:put'
  | 'graphql:list'
  | 'graphql:create';

export type StagingMisbehaviour =
  /** Answers the route with this status and a refusal body. */
  | { kind: 'status'; route: StagingRoute; status: number }
  /** Answers 302 to the same URL on the same origin. */
  | { kind: 'redirect'; route: StagingRoute }
  /** A valid answer padded to exactly 1,048,577 bytes. */
  | { kind: 'oversized-body'; route: StagingRoute }
  /** Sends the status and half a body, then nothing more. */
  | { kind: 'stall-body'; route: StagingRoute }
  /** Waits this long before answering (never, without `delayMs`). */
  | { kind: 'slow'; route: StagingRoute; delayMs?: number }
  /** The first folder page holds 31 rows. */
  | { kind: 'folder-page-31' }
  /** Every folder page names the same next cursor. */
  | { kind: 'folder-cursor-repeat' }
  /** Folder pages never end. */
  | { kind: 'folder-pages-endless' }
  /** A GraphQL answer carrying this `errors` list. */
  | { kind: 'graphql-errors'; route: StagingRoute; errors: unknown[] }
  /** The policy read after a write reports version 0. */
  | { kind: 'policy-version-zero' };

export interface StagingEndpoint {
  id: string;
  orgId: string;
  supportCode: string;
  displayName: string;
  platform: string;
  architecture: string;
  managementState: string;
  readiness: { sessionState: string };
  hostEntryId: string | null;
  updatedAt: string;
}

export interface StagingFolder {
  id: string;
  orgId: string;
  name: string;
  parentId: string | null;
  ownerUserId: string;
  visibility: string;
  sortOrder: number;
  expanded: boolean;
}

export interface RecordedRequest {
  readonly route: StagingRoute | 'unknown';
  readonly method: string;
  readonly url: string;
  readonly query: ReadonlyArray<[string, string]>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

export interface StagingServicesOptions {
  brokerHost: string;
  graphqlHost: string;
  orgId: string;
  /** Users with the administrator role in the organisation. */
  adminUserIds: readonly string[];
  endpoints?: StagingEndpoint[];
  folders?: StagingFolder[];
}

export interface StagingServices {
  start(): Promise<{ brokerPort: number; graphqlPort: number; ca: string[] }>;
  stop(): Promise<void>;
  /** A compact organisation token signed by the stand-in's key. */
  mintToken(claims: { sub: string; org_id: string; expInSeconds?: number; iat?: number }): Promise<string>;
  setMisbehaviour(misbehaviour: StagingMisbehaviour | null): void;
  /** Runs once when the next request of this route arrives (before it is answered). */
  onRequest(route: StagingRoute, callback: () => void): void;
  readonly requests: readonly RecordedRequest[];
  readonly endpoints: StagingEndpoint[];
  readonly folders: StagingFolder[];
  readonly policies: ReadonlyMap<string, { consentMode: string; version: number }>;
  readonly placements: ReadonlyMap<string, { source: 'live'; folderId: string }>;
}

const BODY_LIMIT = 1_048_576;
const OVERSIZED = 1_048_577;
const DEFAULT_CONSENT = 'attended_required';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {}
}
const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

export function createStagingServices(options: StagingServicesOptions): StagingServices {
  const endpoints = options.endpoints ?? [];
  const folders = options.folders ?? [];
  const placements = new Map<string, { source: 'live'; folderId: string }>();
  const policies = new Map<string, { consentMode: string; version: number }>();
  const requests: RecordedRequest[] = [];
  const hooks = new Map<StagingRoute, () => void>();
  const listeners: LoopbackListener[] = [];
  let misbehaviour: StagingMisbehaviour | null = null;
  let keys: { publicKey: CryptoKey; privateKey: CryptoKey } | null = null;

  const keyPair = async () => (keys ??= await generateKeyPair('ES256'));

  const authenticate = async (raw: string | undefined): Promise<string> => {
    if (!raw) return refuse(401, 'unauthenticated');
    try {
      const { payload } = await jwtVerify(raw, (await keyPair()).publicKey, { algorithms: ['ES256'] });
      if (payload.org_id !== options.orgId) refuse(403, 'wrong-organisation');
      if (typeof payload.sub !== 'string' || !options.adminUserIds.includes(payload.sub)) refuse(403, 'not-admin');
      return payload.sub as string;
    } catch (error) {
      if (error instanceof Refusal) throw error;
      return refuse(401, 'unauthenticated');
    }
  };

  // Refused as soon as the body passes the limit; the rest is read and dropped.
  const readBody = (request: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      readBoundedBody(request, BODY_LIMIT, () => reject(new Refusal(413, 'too-large'))).then(({ body }) => resolve(body.toString('utf8')), reject);
    });

  const parseJson = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return refuse(400, 'bad-json');
    }
  };

  const folderPolicy = (folderId: string) => {
    const entry = policies.get(folderId);
    return {
      folderId,
      policy: entry ? { orgId: options.orgId, folderId, consentMode: entry.consentMode, version: entry.version } : null,
      version: entry?.version ?? 0,
      effectivePolicy: { consentMode: entry?.consentMode ?? DEFAULT_CONSENT },
    };
  };

  const endpointAnswer = (endpoint: StagingEndpoint) => {
    const placement = placements.get(endpoint.id) ?? null;
    return {
      endpoint: { ...endpoint },
      placement,
      effectivePolicy: { consentMode: placement ? folderPolicy(placement.folderId).effectivePolicy.consentMode : DEFAULT_CONSENT },
    };
  };

  const page = <T>(rows: T[], limit: number, cursor: string | null): { rows: T[]; nextCursor: string | null } => {
    const offset = cursor === null ? 0 : Number(/^o:(\d+)$/.exec(cursor)?.[1] ?? refuse(400, 'bad-cursor'));
    const slice = rows.slice(offset, offset + limit);
    return { rows: slice, nextCursor: offset + limit < rows.length ? `o:${offset + limit}` : null };
  };

  const rest = async (route: StagingRoute, url: URL, request: IncomingMessage, text: string): Promise<Json> => {
    const bearer = request.headers.authorization;
    if (typeof bearer !== 'string' || !bearer.startsWith('Bearer ') || request.headers['x-rd-authorization'] !== bearer) {
      refuse(401, 'unauthenticated');
    }
    const subject = await authenticate((bearer as string).slice('Bearer '.length));
    if (text !== '') {
      const digest = createHash('sha256').update(text, 'utf8').digest('hex');
      if (request.headers['x-amz-content-sha256'] !== digest) refuse(400, 'content-digest');
    }
    const query = url.searchParams;
    switch (route) {
      case 'endpoints': {
        if (query.get('orgId') !== options.orgId) refuse(403, 'wrong-organisation');
        const limit = Number(query.get('limit'));
        if (!Number.isInteger(limit) || limit < 1 || limit > 100) refuse(400, 'bad-limit');
        const folderId = query.get('folderId');
        const rows = endpoints.filter((e) => folderId === null || placements.get(e.id)?.folderId === folderId);
        const { rows: slice, nextCursor } = page(rows, limit, query.get('cursor'));
        const answer: Json = { endpoints: slice.map((e) => ({ ...e })), nextCursor };
        if (folderId !== null) answer.placements = slice.map((e) => ({ endpointId: e.id, ...placements.get(e.id)! }));
        return answer;
      }
      case 'endpoint': {
        const endpoint = endpoints.find((e) => e.id === query.get('endpointId') && e.orgId === query.get('orgId'));
        return endpoint ? endpointAnswer(endpoint) : refuse(404, 'not-found');
      }
      case 'endpoint/link': {
        const body = parseJson(text);
        if (!isRecord(body) || body.target !== 'new-host' || typeof body.requestId !== 'string') refuse(400, 'bad-request');
        const link = body as Json;
        const endpoint = endpoints.find((e) => e.id === link.endpointId) ?? refuse(404, 'not-found');
        const folder = folders.find((f) => f.id === link.folderId) ?? refuse(404, 'folder-not-found');
        if (endpoint.hostEntryId !== link.expectedHostEntryId || endpoint.updatedAt !== link.expectedUpdatedAt) {
          refuse(409, 'stale-endpoint');
        }
        endpoint.hostEntryId = `he_${randomUUID()}`;
        endpoint.updatedAt = new Date().toISOString();
        placements.set(endpoint.id, { source: 'live', folderId: folder.id });
        return { folderId: folder.id, hostEntryId: endpoint.hostEntryId, hostCreated: true, endpoint: { ...endpoint } };
      }
      case 'folder-policy:get': {
        const folderId = query.get('folderId') ?? refuse(400, 'bad-request');
        const answer = folderPolicy(folderId);
        if (misbehaviour?.kind === 'policy-version-zero' && answer.policy) {
          return { ...answer, version: 0, policy: { ...answer.policy, version: 0 } };
        }
        return answer;
      }
      case 'folder-policy:put': {
        const body = parseJson(text);
        if (!isRecord(body) || body.kind !== 'folder' || typeof body.folderId !== 'string') refuse(400, 'bad-request');
        const write = body as Json & { folderId: string };
        const folder = folders.find((f) => f.id === write.folderId) ?? refuse(404, 'folder-not-found');
        if (folder.ownerUserId !== subject) refuse(403, 'not-owner');
        const current = policies.get(folder.id)?.version ?? 0;
        if (write.expectedVersion !== current) refuse(409, 'version-conflict');
        policies.set(folder.id, { consentMode: String(write.consentMode), version: current + 1 });
        const answer = folderPolicy(folder.id);
        return { folderId: folder.id, version: answer.version, policy: answer.policy };
      }
      default:
        return refuse(404, 'not-found');
    }
  };

  const graphql = async (request: IncomingMessage, text: string): Promise<Json> => {
    const subject = await authenticate(request.headers.authorization);
    const body = parseJson(text);
    if (!isRecord(body) || !isRecord(body.variables)) refuse(400, 'bad-request');
    const { query, variables } = body as { query: unknown; variables: Json };
    if (query === LIST_DOCUMENT) {
      if (variables.resourceType !== 'host_folder') refuse(400, 'bad-request');
      const cursor = typeof variables.cursor === 'string' ? variables.cursor : null;
      const limit = Number(variables.limit);
      const visible = folders.filter((f) => f.orgId === options.orgId && (f.visibility !== 'private' || f.ownerUserId === subject));
      let result: { items: StagingFolder[]; nextCursor: string | null };
      if (misbehaviour?.kind === 'folder-page-31') {
        const filler = Array.from({ length: 31 }, (_, i) => ({ ...visible[0]!, id: `filler-${i}`, orgId: options.orgId }));
        result = { items: filler, nextCursor: null };
      } else if (misbehaviour?.kind === 'folder-cursor-repeat') {
        result = { items: [], nextCursor: 'c:again' };
      } else if (misbehaviour?.kind === 'folder-pages-endless') {
        result = { items: [], nextCursor: `c:${randomUUID()}` };
      } else {
        const { rows, nextCursor } = page(visible, limit, cursor);
        result = { items: rows, nextCursor };
      }
      return { data: { listAccessibleResources: JSON.stringify(result) } };
    }
    if (query === CREATE_DOCUMENT) {
      const input = typeof variables.input === 'string' ? parseJson(variables.input) : null;
      if (!isRecord(input) || input.resourceType !== 'host_folder' || input.operation !== 'create' || !isRecord(input.record)) {
        refuse(400, 'bad-request');
      }
      const record = (input as Json).record as Json;
      if (typeof record.id !== 'string' || folders.some((f) => f.id === record.id)) {
        return { data: { mutateSharedResource: null }, errors: [{ message: 'exists' }] };
      }
      const folder: StagingFolder = {
        id: record.id,
        orgId: options.orgId,
        name: String(record.name),
        parentId: null,
        ownerUserId: subject,
        visibility: 'private',
        sortOrder: Number(record.sortOrder) || 0,
        expanded: record.expanded === true,
      };
      folders.push(folder);
      return { data: { mutateSharedResource: JSON.stringify(folder) } };
    }
    return refuse(400, 'unknown-document');
  };

  const restRoute = (method: string, path: string): StagingRoute | 'unknown' => {
    if (!path.startsWith(OPERATOR_PREFIX)) return 'unknown';
    const name = path.slice(OPERATOR_PREFIX.length);
    if (method === 'GET' && name === 'endpoints') return 'endpoints';
    if (method === 'GET' && name === 'endpoint') return 'endpoint';
    if (method === 'POST' && name === 'endpoint/link') return 'endpoint/link';
    if (method === 'GET' && name === 'folder-policy') return 'folder-policy:get';
    if (method === 'PUT' && name === 'folder-policy') return 'folder-policy:put';
    return 'unknown';
  };

  const send = (response: ServerResponse, status: number, answer: Json, route: StagingRoute | 'unknown', url: URL) => {
    const m = misbehaviour;
    const matches = m !== null && 'route' in m && m.route === route;
    if (matches && m.kind === 'redirect') {
      response.writeHead(302, { Location: url.pathname + url.search, 'Content-Length': '0' }).end();
      return;
    }
    if (matches && m.kind === 'status') {
      status = m.status;
      answer = { ok: false, contractVersion: 1, code: 'refused' };
    }
    if (matches && m.kind === 'graphql-errors') answer = { ...answer, errors: m.errors };
    let text = JSON.stringify(answer);
    if (matches && m.kind === 'oversized-body') text = text.padEnd(OVERSIZED, ' ');
    if (matches && m.kind === 'stall-body') {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.write(text.slice(0, Math.floor(text.length / 2)));
      return;
    }
    const write = () =>
      response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
    if (matches && m.kind === 'slow') {
      if (m.delayMs !== undefined) setTimeout(write, m.delayMs).unref();
      return;
    }
    write();
  };

  const handler = (kind: 'broker' | 'graphql') => async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host ?? 'localhost'}`);
    const method = request.method ?? 'GET';
    let route: StagingRoute | 'unknown' = kind === 'broker' ? restRoute(method, url.pathname) : 'unknown';
    let recorded = false;
    try {
      const text = await readBody(request);
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      if (kind === 'graphql' && method === 'POST' && url.pathname === '/graphql') {
        route = isRecord(body) && body.query === CREATE_DOCUMENT ? 'graphql:create' : 'graphql:list';
      }
      record(route, method, url, request, body);
      recorded = true;
      if (route === 'unknown') refuse(404, 'not-found');
      const answer =
        kind === 'graphql'
          ? await graphql(request, text)
          : { ok: true, contractVersion: 1, ...(await rest(route as StagingRoute, url, request, text)) };
      send(response, 200, answer, route, url);
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'internal');
      if (!recorded) record(route, method, url, request, undefined);
      send(response, refusal.status, { ok: false, contractVersion: 1, code: refusal.code }, route, url);
    }
  };

  const record = (route: StagingRoute | 'unknown', method: string, url: URL, request: IncomingMessage, body: unknown) => {
    requests.push({ route, method, url: url.href, query: [...url.searchParams.entries()], headers: { ...request.headers }, body });
    if (route !== 'unknown') {
      const hook = hooks.get(route);
      hooks.delete(route);
      hook?.();
    }
  };

  const listen = async (host: string, kind: 'broker' | 'graphql'): Promise<{ port: number; cert: string }> => {
    const pair = await generateCertificatePair({ host });
    const server = https.createServer({ cert: pair.cert, key: pair.key }, (req, res) => void handler(kind)(req, res));
    const listener = await listenOnLoopback(server);
    listeners.push(listener);
    return { port: listener.port, cert: pair.cert };
  };

  return {
    async start() {
      const broker = await listen(options.brokerHost, 'broker');
      const graphqlServer = await listen(options.graphqlHost, 'graphql');
      return { brokerPort: broker.port, graphqlPort: graphqlServer.port, ca: [broker.cert, graphqlServer.cert] };
    },
    async stop() {
      await Promise.all(listeners.splice(0).map((listener) => listener.close()));
    },
    async mintToken({ sub, org_id, expInSeconds = 600, iat }) {
      const issuedAt = iat ?? Math.floor(Date.now() / 1000);
      return new SignJWT({ org_id })
        .setProtectedHeader({ alg: 'ES256' })
        .setSubject(sub)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + expInSeconds)
        .sign((await keyPair()).privateKey);
    },
    setMisbehaviour(next) {
      misbehaviour = next;
    },
    onRequest(route, callback) {
      hooks.set(route, callback);
    },
    requests,
    endpoints,
    folders,
    policies,
    placements,
  };
}
