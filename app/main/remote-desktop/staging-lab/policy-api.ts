// One-shot staging set-up of the remote-desktop lab (development runs only). It checks that the
// intent names the lab device and a folder that does not exist yet; in apply mode it creates the
// folder, links the device into it as a new host and lets operators connect unattended, verifying
// every change. Nothing it changed is undone when a later step fails: the receipt tells how far it
// got. No token, header, claim or service body ever leaves this module, not even in an error.
import { createHash } from 'node:crypto';
import { REMOTE_DESKTOP_BROKER_ORIGIN_BY_CHANNEL, STAGING_APPSYNC_HOST, STAGING_LAB_COMPUTER_NAME } from '../../shared/build-settings.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import { isRecord } from '../../../base/value-guards.js';
import { COMPACT_PATTERN, decodeCompactPayload } from '../broker/broker-shapes.js';

export { STAGING_LAB_COMPUTER_NAME };

export const STAGING_APPSYNC_ENDPOINT = `https://${STAGING_APPSYNC_HOST}/graphql`;
/** Fixed support code of the lab device. */
export const STAGING_LAB_SUPPORT_CODE = 'RD-5K2M-W7QZ';
/** The staging channel's broker; the operator routes live under OPERATOR_PREFIX. */
export const STAGING_BROKER_ORIGIN = REMOTE_DESKTOP_BROKER_ORIGIN_BY_CHANNEL.staging!;
export const OPERATOR_PREFIX = '/managed-remote-desktop/v1/operator/';

export const LAB_FOLDERS_QUERY =
  'query LabFolders($resourceType:String!,$limit:Int!,$cursor:String){listAccessibleResources(resourceType:$resourceType,limit:$limit,cursor:$cursor)}';
export const LAB_FOLDER_MUTATION = 'mutation LabFolder($input:AWSJSON!){mutateSharedResource(input:$input)}';

const OPERATION_LIMIT_MS = 120_000;
const REQUEST_LIMIT_MS = 20_000;
const MAX_BODY_BYTES = 1_048_576;
const FOLDER_PAGE = 30;
const ENDPOINT_PAGE = 100;
const MAX_PAGES = 100;
const MAX_FOLDERS = 2_000;
const MAX_ENDPOINTS = 10_000;
const MAX_FOLDER_CURSOR = 8_192;
const MAX_ENDPOINT_CURSOR = 1_024;
const FOLDER_NAME_PREFIX = 'Remote Desktop Lab';
const IDLE_SESSION_STATES = new Set(['idle', 'ended', 'failed']);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface StagingResponseLike {
  readonly status: number;
  readonly redirected?: boolean;
  readonly url?: string;
  readonly body: ReadableStream<Uint8Array> | null;
}
export interface StagingRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}
export type StagingFetch = (url: string, init: StagingRequestInit) => Promise<StagingResponseLike>;

export interface StagingLabIntent {
  readonly schemaVersion: 1;
  readonly runId: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly orgId: string;
  readonly endpointId: string;
  readonly supportCode: string;
  readonly hostname: string;
  readonly appSyncEndpoint: string;
  readonly folderId: string;
  readonly folderName: string;
  readonly disposableLab: true;
  readonly rendererOrigin: string;
  readonly mode: 'preview' | 'apply';
}

export type StagingLabPhase =
  | 'validating'
  | 'admin-preflight'
  | 'preview-complete'
  | 'folder-create-attempted'
  | 'link-attempted'
  | 'policy-write-attempted'
  | 'complete';

export interface StagingLabReceipt {
  phase: StagingLabPhase;
  preview: boolean;
  complete: boolean;
  folderCreateAttempted: boolean;
  linkAttempted: boolean;
  policyWriteAttempted: boolean;
  folderId?: string;
  endpointId?: string;
  hostEntryId?: string;
  previousHostEntryId?: string;
  policyVersion?: number;
  httpStatus?: number;
}

/** The only failure the operation raises: a copy of the receipt, never a reason. */
export class StagingLabSetupError extends Error {
  readonly receipt: StagingLabReceipt;
  readonly httpStatus?: number;
  constructor(receipt: StagingLabReceipt, httpStatus?: number) {
    super('staging lab setup stopped');
    this.name = 'StagingLabSetupError';
    this.receipt = { ...receipt, ...(httpStatus === undefined ? {} : { httpStatus }) };
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }
}

export interface SetupStagingLabOptions {
  fetchImpl: StagingFetch;
  token: string;
  /** When given, every request takes its token from here (refreshes during the run). */
  getToken?: () => string | Promise<string>;
  appSyncEndpoint: string;
  intent: StagingLabIntent;
  signal: AbortSignal;
  /** The caller's current-context test; anything but true stops the operation. */
  assertCurrent: () => boolean;
  /** Origin of the staging broker; the staging channel's by default. */
  brokerOrigin?: string;
  timers?: Timers;
}

type Json = Record<string, unknown>;

class Stop {
  constructor(readonly httpStatus?: number) {}
}
const stop = (httpStatus?: number): never => {
  throw new Stop(httpStatus);
};

export const isValidIdentifier = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 256 && !CONTROL.test(value);
const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Middle segment of a compact JWT as a record, or null; the signature is the services' to check. */
export const decodeTokenPayload: (token: unknown) => Json | null = decodeCompactPayload;

/** Settles with `promise` unless `signal` fires first; the abandoned promise's failure is swallowed. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  promise.catch(() => undefined);
  if (signal.aborted) return Promise.reject(new Stop());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Stop());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The next page's cursor, or null after the last page; a cursor seen before would loop, so it stops. */
function nextCursor(next: unknown, maxLength: number, seen: Set<string>): string | null {
  if (next === null) return null;
  if (typeof next !== 'string' || next.length === 0 || next.length > maxLength || seen.has(next)) stop();
  seen.add(next as string);
  return next as string;
}

function validIntentInputs(intent: Json, appSyncEndpoint: unknown): boolean {
  const mode = intent.mode;
  return (
    (mode === undefined || mode === 'preview' || mode === 'apply') &&
    isValidIdentifier(intent.orgId) &&
    isValidIdentifier(intent.endpointId) &&
    isValidIdentifier(intent.runId) &&
    isValidIdentifier(intent.folderId) &&
    intent.supportCode === STAGING_LAB_SUPPORT_CODE &&
    intent.hostname === STAGING_LAB_COMPUTER_NAME &&
    typeof intent.folderName === 'string' &&
    intent.folderName.startsWith(FOLDER_NAME_PREFIX) &&
    intent.folderName.length <= 200 &&
    appSyncEndpoint === STAGING_APPSYNC_ENDPOINT &&
    intent.appSyncEndpoint === STAGING_APPSYNC_ENDPOINT
  );
}

export async function setupStagingLabAccess(options: SetupStagingLabOptions): Promise<StagingLabReceipt> {
  const receipt: StagingLabReceipt = {
    phase: 'validating',
    preview: true,
    complete: false,
    folderCreateAttempted: false,
    linkAttempted: false,
    policyWriteAttempted: false,
  };
  const timers = options?.timers ?? UNREF_TIMERS;
  const operation = new AbortController();
  const callerSignal: AbortSignal | undefined = options?.signal;
  const onCallerAbort = () => operation.abort();
  const overall = timers.setTimeout(() => operation.abort(), OPERATION_LIMIT_MS);
  const signalUsable = callerSignal instanceof AbortSignal;
  if (signalUsable) {
    if (callerSignal.aborted) operation.abort();
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }
  try {
    await run(options, receipt, operation.signal, signalUsable, timers);
    return { ...receipt };
  } catch (error) {
    throw new StagingLabSetupError(receipt, error instanceof Stop ? error.httpStatus : undefined);
  } finally {
    timers.clearTimeout(overall);
    if (signalUsable) callerSignal.removeEventListener('abort', onCallerAbort);
    operation.abort();
  }
}

async function run(
  options: SetupStagingLabOptions,
  receipt: StagingLabReceipt,
  signal: AbortSignal,
  signalUsable: boolean,
  timers: Timers,
): Promise<void> {
  if (
    !isRecord(options) ||
    typeof options.fetchImpl !== 'function' ||
    typeof options.assertCurrent !== 'function' ||
    !isRecord(options.intent) ||
    !signalUsable ||
    typeof options.token !== 'string' ||
    !COMPACT_PATTERN.test(options.token) ||
    (options.getToken !== undefined && typeof options.getToken !== 'function')
  ) {
    stop();
  }
  const { fetchImpl, assertCurrent, getToken, token: handoverToken, appSyncEndpoint } = options;
  const intent = options.intent as unknown as Json;
  if (!validIntentInputs(intent, appSyncEndpoint)) stop();
  receipt.preview = intent.mode !== 'apply';
  const orgId = intent.orgId as string;
  const endpointId = intent.endpointId as string;
  const folderId = intent.folderId as string;
  const runId = intent.runId as string;
  const claims = decodeTokenPayload(handoverToken);
  if (!claims || claims.org_id !== orgId || !isValidIdentifier(claims.sub)) stop();
  const subject = claims!.sub as string;
  const brokerOrigin = options.brokerOrigin ?? STAGING_BROKER_ORIGIN;

  receipt.folderId = folderId;
  receipt.endpointId = endpointId;
  receipt.phase = 'admin-preflight';

  const check = (): void => {
    if (signal.aborted) stop();
    let current: unknown;
    try {
      current = assertCurrent();
    } catch {
      stop();
    }
    if (current !== true) stop();
  };

  const request = async (kind: 'rest' | 'graphql', url: string, method: string, body?: Json): Promise<Json> => {
    check();
    if (kind === 'graphql' ? url !== appSyncEndpoint : new URL(url).origin !== brokerOrigin) stop();
    const token = getToken ? await raceAbort(Promise.resolve().then(getToken), signal) : handoverToken;
    check();
    const payload = decodeTokenPayload(token);
    if (!payload || payload.org_id !== orgId || payload.sub !== subject) stop();

    const requestAbort = new AbortController();
    const onAbort = () => requestAbort.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => requestAbort.abort(), REQUEST_LIMIT_MS);
    try {
      const headers: Record<string, string> =
        kind === 'graphql'
          ? { Authorization: token, Accept: 'application/json' }
          : { Authorization: `Bearer ${token}`, 'x-rd-authorization': `Bearer ${token}`, Accept: 'application/json' };
      const text = body === undefined ? undefined : JSON.stringify(body);
      if (text !== undefined) {
        headers['Content-Type'] = 'application/json';
        if (kind === 'rest') headers['x-amz-content-sha256'] = createHash('sha256').update(text, 'utf8').digest('hex');
      }
      const init: StagingRequestInit = { method, headers, redirect: 'manual', signal: requestAbort.signal };
      if (text !== undefined) init.body = text;
      const response = await raceAbort(
        Promise.resolve().then(() => fetchImpl(url, init)),
        requestAbort.signal,
      );
      const status = isRecord(response) ? response.status : undefined;
      const refusedStatus = isSafeInteger(status) && status >= 300 && status <= 599 ? status : undefined;
      if (
        !isSafeInteger(status) ||
        status < 200 ||
        status > 299 ||
        response.redirected === true ||
        (typeof response.url === 'string' && response.url !== '' && response.url !== url)
      ) {
        stop(refusedStatus);
      }
      const stream = response.body;
      if (!stream || typeof (stream as ReadableStream).getReader !== 'function') stop();
      const reader = (stream as ReadableStream<Uint8Array>).getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        for (;;) {
          const chunk = await raceAbort(reader.read(), requestAbort.signal);
          check();
          if (chunk.done) break;
          if (!(chunk.value instanceof Uint8Array)) stop();
          size += chunk.value.byteLength;
          if (size > MAX_BODY_BYTES) stop();
          chunks.push(chunk.value);
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
      let answer: unknown;
      try {
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        stop();
      }
      if (!isRecord(answer)) stop();
      const record = answer as Json;
      if (kind === 'graphql') {
        if (record.errors !== undefined && !(Array.isArray(record.errors) && record.errors.length === 0)) stop();
      } else if (record.ok !== true || record.contractVersion !== 1) {
        stop();
      }
      return record;
    } finally {
      requestAbort.abort();
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  };

  const rest = (method: string, route: string, query: Array<[string, string]>, body?: Json) => {
    const url = new URL(OPERATOR_PREFIX + route, brokerOrigin);
    for (const [key, value] of query) url.searchParams.append(key, value);
    return request('rest', url.href, method, body);
  };

  const graphql = async (query: string, variables: Json, field: string): Promise<unknown> => {
    const answer = await request('graphql', appSyncEndpoint, 'POST', { query, variables });
    const data = answer.data;
    let value = isRecord(data) ? data[field] : undefined;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        stop();
      }
    }
    if (value === null || value === undefined) stop();
    return value;
  };

  const listFolders = async (): Promise<Json[]> => {
    const rows: Json[] = [];
    const seen = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | null = null;
    for (let page = 1; ; page += 1) {
      if (page > MAX_PAGES) stop();
      const value = await graphql(
        LAB_FOLDERS_QUERY,
        { resourceType: 'host_folder', limit: FOLDER_PAGE, cursor },
        'listAccessibleResources',
      );
      if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > FOLDER_PAGE) stop();
      const page_ = value as Json;
      for (const row of page_.items as unknown[]) {
        if (!isRecord(row) || !isValidIdentifier(row.id) || row.orgId !== orgId || seen.has(row.id)) stop();
        const folder = row as Json & { id: string };
        seen.add(folder.id);
        rows.push(folder);
      }
      if (rows.length > MAX_FOLDERS) stop();
      cursor = nextCursor(page_.nextCursor, MAX_FOLDER_CURSOR, cursors);
      if (cursor === null) return rows;
    }
  };

  const listEndpoints = async (inFolder?: string): Promise<Json[]> => {
    const rows: Json[] = [];
    const seen = new Set<string>();
    const cursors = new Set<string>();
    let cursor: string | null = null;
    for (let page = 1; ; page += 1) {
      if (page > MAX_PAGES) stop();
      const query: Array<[string, string]> = [
        ['orgId', orgId],
        ['limit', String(ENDPOINT_PAGE)],
      ];
      if (inFolder !== undefined) query.push(['folderId', inFolder]);
      if (cursor !== null) query.push(['cursor', cursor]);
      const answer = await rest('GET', 'endpoints', query);
      const endpoints = answer.endpoints;
      if (!Array.isArray(endpoints) || endpoints.length > ENDPOINT_PAGE) stop();
      const placements = answer.placements;
      if (inFolder !== undefined && !Array.isArray(placements)) stop();
      for (const row of endpoints as unknown[]) {
        if (!isRecord(row) || !isValidIdentifier(row.id) || row.orgId !== orgId || seen.has(row.id)) stop();
        const endpoint = row as Json & { id: string };
        if (inFolder !== undefined) {
          const own = (placements as unknown[]).filter((p) => isRecord(p) && p.endpointId === endpoint.id) as Json[];
          if (own.length !== 1 || own[0]!.source !== 'live' || own[0]!.folderId !== inFolder) stop();
        }
        seen.add(endpoint.id);
        rows.push(endpoint);
      }
      if (rows.length > MAX_ENDPOINTS) stop();
      cursor = nextCursor(answer.nextCursor, MAX_ENDPOINT_CURSOR, cursors);
      if (cursor === null) return rows;
    }
  };

  const endpointDetail = async (): Promise<Json> => {
    const answer = await rest('GET', 'endpoint', [
      ['orgId', orgId],
      ['endpointId', endpointId],
    ]);
    const endpoint = answer.endpoint;
    if (
      !isRecord(endpoint) ||
      endpoint.id !== endpointId ||
      endpoint.orgId !== orgId ||
      endpoint.supportCode !== intent.supportCode ||
      endpoint.displayName !== intent.hostname ||
      endpoint.platform !== 'windows' ||
      endpoint.architecture !== 'x64' ||
      endpoint.managementState !== 'managed' ||
      !isRecord(endpoint.readiness) ||
      !IDLE_SESSION_STATES.has(endpoint.readiness.sessionState as string)
    ) {
      stop();
    }
    return answer;
  };

  const exclusivity = async (): Promise<void> => {
    const folders = await listFolders();
    const own = folders.filter((folder) => folder.id === folderId);
    const folder = own[0];
    if (
      own.length !== 1 ||
      folder!.ownerUserId !== subject ||
      folder!.visibility !== 'private' ||
      (folder!.parentId !== null && folder!.parentId !== undefined) ||
      folders.some((other) => other.parentId === folderId)
    ) {
      stop();
    }
    const inFolder = await listEndpoints(folderId);
    if (inFolder.length !== 1 || inFolder[0]!.id !== endpointId) stop();
  };

  // Preflight: the lab device is the only one with the lab's support code.
  const organisation = await listEndpoints();
  const withCode = organisation.filter((endpoint) => endpoint.supportCode === STAGING_LAB_SUPPORT_CODE);
  if (withCode.length !== 1 || withCode[0]!.id !== endpointId) stop();
  const before = (await endpointDetail()).endpoint as Json;
  const previousHostEntryId = before.hostEntryId;
  const previousUpdatedAt = before.updatedAt;
  if (previousHostEntryId !== null && !isValidIdentifier(previousHostEntryId)) stop();
  if (!isValidIdentifier(previousUpdatedAt)) stop();
  if ((await listFolders()).some((folder) => folder.id === folderId)) stop();

  if (receipt.preview) {
    check();
    receipt.phase = 'preview-complete';
    receipt.complete = true;
    return;
  }

  receipt.phase = 'folder-create-attempted';
  receipt.folderCreateAttempted = true;
  const input = JSON.stringify({
    resourceType: 'host_folder',
    operation: 'create',
    record: {
      id: folderId,
      orgId,
      name: intent.folderName,
      parentId: null,
      sortOrder: 0,
      expanded: false,
      lastMutationId: `${runId}:folder`,
    },
  });
  const created = await graphql(LAB_FOLDER_MUTATION, { input }, 'mutateSharedResource');
  if (
    !isRecord(created) ||
    created.id !== folderId ||
    created.orgId !== orgId ||
    created.ownerUserId !== subject ||
    created.visibility !== 'private' ||
    (created.parentId !== null && created.parentId !== undefined)
  ) {
    stop();
  }

  receipt.phase = 'link-attempted';
  receipt.linkAttempted = true;
  const link = await rest('POST', 'endpoint/link', [], {
    target: 'new-host',
    endpointId,
    requestId: `${runId}:link`,
    folderId,
    expectedHostEntryId: previousHostEntryId,
    expectedUpdatedAt: previousUpdatedAt,
  });
  const linked = link.endpoint;
  if (
    link.folderId !== folderId ||
    !isValidIdentifier(link.hostEntryId) ||
    !isRecord(linked) ||
    linked.id !== endpointId ||
    linked.orgId !== orgId ||
    linked.hostEntryId !== link.hostEntryId ||
    link.hostCreated !== true
  ) {
    stop();
  }
  const hostEntryId = link.hostEntryId as string;
  receipt.hostEntryId = hostEntryId;
  if (typeof previousHostEntryId === 'string') receipt.previousHostEntryId = previousHostEntryId;

  await exclusivity();

  const policyBefore = await rest('GET', 'folder-policy', [['folderId', folderId]]);
  if (policyBefore.folderId !== folderId || policyBefore.policy !== null || policyBefore.version !== 0) stop();

  receipt.phase = 'policy-write-attempted';
  receipt.policyWriteAttempted = true;
  const written = await rest('PUT', 'folder-policy', [], {
    kind: 'folder',
    requestId: `${runId}:policy`,
    folderId,
    consentMode: 'unattended_allowed',
    expectedVersion: 0,
  });
  const policyAfter = await rest('GET', 'folder-policy', [['folderId', folderId]]);
  const policy = policyAfter.policy;
  if (
    policyAfter.folderId !== folderId ||
    !isRecord(policy) ||
    policy.orgId !== orgId ||
    policy.folderId !== folderId ||
    policy.consentMode !== 'unattended_allowed' ||
    !isSafeInteger(policy.version) ||
    policy.version < 1 ||
    policy.version !== written.version ||
    policy.version !== policyAfter.version ||
    !isRecord(policyAfter.effectivePolicy) ||
    policyAfter.effectivePolicy.consentMode !== 'unattended_allowed'
  ) {
    stop();
  }
  const policyVersion = (policy as Json).version as number;

  await exclusivity();

  const final = await endpointDetail();
  const finalEndpoint = final.endpoint as Json;
  if (
    finalEndpoint.hostEntryId !== hostEntryId ||
    !isRecord(final.placement) ||
    final.placement.source !== 'live' ||
    final.placement.folderId !== folderId ||
    !isRecord(final.effectivePolicy) ||
    final.effectivePolicy.consentMode !== 'unattended_allowed'
  ) {
    stop();
  }

  check();
  receipt.phase = 'complete';
  receipt.complete = true;
  receipt.policyVersion = policyVersion;
}
