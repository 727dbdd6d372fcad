import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStagingClient, type StagingClient } from '../../../../dev/staging-services/client.js';
import { createStagingServices, type StagingMisbehaviour, type StagingServices } from '../../../../dev/staging-services/service.js';
import {
  LAB_ADMIN,
  LAB_BROKER_HOST,
  LAB_ENDPOINT,
  LAB_FOLDER_ID,
  LAB_GRAPHQL,
  LAB_GRAPHQL_HOST,
  LAB_ORG,
  LAB_RUN_ID,
  existingFolder,
  labDevice,
  labIntent,
  labWorld,
} from '../../../../dev/staging-services/lab-world.js';
import type { Timers } from '../../shared/timers.js';
import {
  setupStagingLabAccess,
  StagingLabSetupError,
  type SetupStagingLabOptions,
  type StagingLabIntent,
  type StagingLabReceipt,
} from './policy-api.js';

const intent = (overrides: Partial<Record<keyof StagingLabIntent, unknown>> = {}) => labIntent(Date.now(), overrides) as unknown as StagingLabIntent;

/** Timers a test fires by their delay; `pending` shows what the operation left armed. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, ms) {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = (ms: number) => {
    for (const [id, timer] of [...pending]) {
      if (timer.ms === ms) {
        pending.delete(id);
        timer.callback();
      }
    }
  };
  return { timers, fire, pending };
}

async function failure(promise: Promise<unknown>): Promise<StagingLabSetupError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StagingLabSetupError);
  return error as StagingLabSetupError;
}

let services: StagingServices;
let client: StagingClient;
let token: string;

beforeEach(async () => {
  services = createStagingServices(labWorld({ brokerHost: LAB_BROKER_HOST, graphqlHost: LAB_GRAPHQL_HOST }));
  const { brokerPort, graphqlPort, ca } = await services.start();
  client = createStagingClient({ ca, ports: { [LAB_BROKER_HOST]: brokerPort, [LAB_GRAPHQL_HOST]: graphqlPort } });
  token = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG });
});

afterEach(async () => {
  await client.close();
  await services.stop();
});

function options(overrides: Partial<SetupStagingLabOptions> = {}): SetupStagingLabOptions {
  return {
    fetchImpl: client.fetchImpl,
    token,
    appSyncEndpoint: LAB_GRAPHQL,
    intent: intent(),
    signal: new AbortController().signal,
    assertCurrent: () => true,
    ...overrides,
  };
}

const writes = () => services.requests.filter((r) => ['graphql:create', 'endpoint/link', 'folder-policy:put'].includes(r.route));

describe('setupStagingLabAccess: a full apply run', () => {
  it('creates the private folder, links the device, opens the policy and verifies the end state', async () => {
    const { timers, pending } = manualTimers();
    const receipt = await setupStagingLabAccess(options({ timers }));
    expect(receipt).toEqual<StagingLabReceipt>({
      phase: 'complete',
      preview: false,
      complete: true,
      folderCreateAttempted: true,
      linkAttempted: true,
      policyWriteAttempted: true,
      folderId: LAB_FOLDER_ID,
      endpointId: LAB_ENDPOINT,
      hostEntryId: services.endpoints[0]!.hostEntryId!,
      previousHostEntryId: 'he_previous-01',
      policyVersion: 1,
    });
    expect(pending.size).toBe(0);

    const folder = services.folders.find((f) => f.id === LAB_FOLDER_ID);
    expect(folder).toMatchObject({ ownerUserId: LAB_ADMIN, visibility: 'private', parentId: null, name: 'Remote Desktop Lab 30 Dec' });
    expect(services.placements.get(LAB_ENDPOINT)).toEqual({ source: 'live', folderId: LAB_FOLDER_ID });
    expect(services.policies.get(LAB_FOLDER_ID)).toEqual({ consentMode: 'unattended_allowed', version: 1 });

    expect(services.requests.map((r) => r.route)).toEqual([
      'endpoints', 'endpoints', 'endpoint', 'graphql:list', 'graphql:list',
      'graphql:create', 'endpoint/link',
      'graphql:list', 'graphql:list', 'endpoints',
      'folder-policy:get', 'folder-policy:put', 'folder-policy:get',
      'graphql:list', 'graphql:list', 'endpoints',
      'endpoint',
    ]);
    const [firstPage, secondPage] = services.requests;
    expect(firstPage!.query).toEqual([['orgId', LAB_ORG], ['limit', '100']]);
    expect(secondPage!.query).toEqual([['orgId', LAB_ORG], ['limit', '100'], ['cursor', 'o:100']]);
    const folderListing = services.requests.find((r) => r.route === 'endpoints' && r.query.some(([k]) => k === 'folderId'));
    expect(folderListing!.query).toEqual([['orgId', LAB_ORG], ['limit', '100'], ['folderId', LAB_FOLDER_ID]]);

    const link = services.requests.find((r) => r.route === 'endpoint/link')!;
    expect(link.body).toEqual({
      target: 'new-host',
      endpointId: LAB_ENDPOINT,
      requestId: `${LAB_RUN_ID}:link`,
      folderId: LAB_FOLDER_ID,
      expectedHostEntryId: 'he_previous-01',
      expectedUpdatedAt: '2026-12-30T09:00:00.000Z',
    });
    expect(link.headers['authorization']).toBe(`Bearer ${token}`);
    expect(link.headers['x-rd-authorization']).toBe(`Bearer ${token}`);
    expect(link.headers['content-type']).toBe('application/json');
    const put = services.requests.find((r) => r.route === 'folder-policy:put')!;
    expect(put.body).toEqual({
      kind: 'folder',
      requestId: `${LAB_RUN_ID}:policy`,
      folderId: LAB_FOLDER_ID,
      consentMode: 'unattended_allowed',
      expectedVersion: 0,
    });
    const create = services.requests.find((r) => r.route === 'graphql:create')!;
    expect(create.headers['authorization']).toBe(token);
    expect(JSON.parse((create.body as { variables: { input: string } }).variables.input)).toEqual({
      resourceType: 'host_folder',
      operation: 'create',
      record: {
        id: LAB_FOLDER_ID,
        orgId: LAB_ORG,
        name: 'Remote Desktop Lab 30 Dec',
        parentId: null,
        sortOrder: 0,
        expanded: false,
        lastMutationId: `${LAB_RUN_ID}:folder`,
      },
    });
    expect(services.requests.find((r) => r.route === 'graphql:list')!.body).toEqual({
      query:
        'query LabFolders($resourceType:String!,$limit:Int!,$cursor:String){listAccessibleResources(resourceType:$resourceType,limit:$limit,cursor:$cursor)}',
      variables: { resourceType: 'host_folder', limit: 30, cursor: null },
    });
  });

  it.each([
    ['absent', undefined],
    ['"preview"', 'preview'],
  ])('runs as a preview with mode %s and sends no write', async (_label, mode) => {
    const receipt = await setupStagingLabAccess(options({ intent: intent({ mode }) }));
    expect(receipt).toMatchObject({ phase: 'preview-complete', preview: true, complete: true, folderCreateAttempted: false });
    expect(writes()).toEqual([]);
  });

  it('takes each request\'s token from the token source, so a refresh reaches the next request', async () => {
    const refreshed = await services.mintToken({ sub: LAB_ADMIN, org_id: LAB_ORG, expInSeconds: 900 });
    let calls = 0;
    await setupStagingLabAccess(options({ intent: intent({ mode: 'preview' }), getToken: () => (++calls > 1 ? refreshed : token) }));
    const used = services.requests.map((r) => r.headers['authorization']);
    expect(used[0]).toBe(`Bearer ${token}`);
    expect(used.slice(1).every((value) => value === `Bearer ${refreshed}` || value === refreshed)).toBe(true);
  });
});

describe('setupStagingLabAccess: stops', () => {
  it.each([
    ['a trailing space', (t: string) => `${t} `],
    ['four segments', (t: string) => `${t}.extra`],
    ['another organisation', () => ['e30', Buffer.from('{"sub":"user_1","org_id":"org_other"}').toString('base64url'), 'c2ln'].join('.')],
  ])('refuses a hand-over token with %s before any request, at "validating"', async (_label, change) => {
    const error = await failure(setupStagingLabAccess(options({ token: change(token) })));
    expect(error.receipt).toMatchObject({ phase: 'validating', complete: false });
    expect(services.requests).toEqual([]);
  });

  it.each([
    ['a GraphQL endpoint the page named elsewhere', { appSyncEndpoint: 'https://evil.quorvelin.example/graphql' }],
    ['another support code', { intent: intent({ supportCode: 'RD-0000-0000' }) }],
    ['a folder name without the lab prefix', { intent: intent({ folderName: 'Prod servers' }) }],
    ['no abort signal', { signal: undefined as unknown as AbortSignal }],
  ])('refuses %s before any request', async (_label, overrides) => {
    const error = await failure(setupStagingLabAccess(options(overrides)));
    expect(error.receipt.phase).toBe('validating');
    expect(services.requests).toEqual([]);
  });

  it('stops at the next request when a refreshed token names another user', async () => {
    const other = await services.mintToken({ sub: 'user_2otherAdmin', org_id: LAB_ORG });
    let calls = 0;
    const error = await failure(setupStagingLabAccess(options({ getToken: () => (++calls > 1 ? other : token) })));
    expect(error.receipt.phase).toBe('admin-preflight');
    expect(services.requests).toHaveLength(1);
  });

  it('stops when the current-context test answers false or fails', async () => {
    let answers = 2;
    const error = await failure(setupStagingLabAccess(options({ assertCurrent: () => --answers > 0 })));
    expect(error.receipt.phase).toBe('admin-preflight');
    expect(services.requests).toEqual([]);
    const thrown = await failure(
      setupStagingLabAccess(options({ assertCurrent: () => { throw new Error(`boom ${token}`); } })),
    );
    expect(thrown.message).not.toContain(token);
  });

  type Case = [string, StagingMisbehaviour | null, Partial<StagingLabReceipt> & { requests?: number }, (() => void)?, (() => void)?];
  // What was changed before the failing step stays, and the receipt flags say so.
  const keepsFolderAndLink = () => {
    expect(services.folders.some((f) => f.id === LAB_FOLDER_ID)).toBe(true);
    expect(services.placements.get(LAB_ENDPOINT)?.folderId).toBe(LAB_FOLDER_ID);
  };
  const cases: Case[] = [
    ['a page of 31 folders', { kind: 'folder-page-31' }, { phase: 'admin-preflight' }],
    ['a repeated folder cursor', { kind: 'folder-cursor-repeat' }, { phase: 'admin-preflight' }],
    ['a 101st folder page', { kind: 'folder-pages-endless' }, { phase: 'admin-preflight', requests: 3 + 100 }],
    ['a body of 1,048,577 bytes', { kind: 'oversized-body', route: 'endpoint' }, { phase: 'admin-preflight' }],
    ['a redirect to the same origin', { kind: 'redirect', route: 'endpoints' }, { phase: 'admin-preflight', httpStatus: 302 }],
    ['a GraphQL error', { kind: 'graphql-errors', route: 'graphql:list', errors: [{ message: 'denied' }] }, { phase: 'admin-preflight' }],
    ['a refused REST answer', { kind: 'status', route: 'endpoint', status: 403 }, { phase: 'admin-preflight', httpStatus: 403 }],
    [
      '409 on the policy write, keeping the folder and link made before it',
      { kind: 'status', route: 'folder-policy:put', status: 409 },
      { phase: 'policy-write-attempted', policyWriteAttempted: true, linkAttempted: true, httpStatus: 409 },
      undefined,
      keepsFolderAndLink,
    ],
    ['a policy read after the write at version 0', { kind: 'policy-version-zero' }, { phase: 'policy-write-attempted', policyWriteAttempted: true }],
    [
      'a second endpoint with the lab\'s support code',
      null,
      { phase: 'admin-preflight', requests: 2 },
      () => services.endpoints.push(labDevice({ id: 'ep_imposter' })),
    ],
  ];
  it.each(cases)('on %s', async (_label, misbehaviour, expected, arrange, check) => {
    arrange?.();
    services.setMisbehaviour(misbehaviour);
    const { requests, ...receipt } = expected;
    const error = await failure(setupStagingLabAccess(options()));
    expect(error.receipt).toMatchObject({ complete: false, ...receipt });
    expect(error.httpStatus).toBe(receipt.httpStatus);
    if (requests !== undefined) expect(services.requests).toHaveLength(requests);
    if (receipt.phase === 'admin-preflight') expect(writes()).toEqual([]);
    check?.();
  });

  it.each(['preview', 'apply'])('stops in %s mode when the folder id is already listed, before any write', async (mode) => {
    services.folders.push(existingFolder(LAB_FOLDER_ID));
    const error = await failure(setupStagingLabAccess(options({ intent: intent({ mode }) })));
    expect(error.receipt).toMatchObject({ phase: 'admin-preflight', folderCreateAttempted: false });
    expect(writes()).toEqual([]);
  });

  it('passes a GraphQL answer with an empty errors list', async () => {
    services.setMisbehaviour({ kind: 'graphql-errors', route: 'graphql:list', errors: [] });
    await expect(setupStagingLabAccess(options({ intent: intent({ mode: 'preview' }) }))).resolves.toMatchObject({ complete: true });
  });

  it.each([
    ['a request', 20_000],
    ['the whole operation', 120_000],
  ])('gives up on %s after %d ms, releasing every timer', async (_name, limit) => {
    const { timers, fire, pending } = manualTimers();
    services.setMisbehaviour({ kind: 'slow', route: 'endpoint' });
    services.onRequest('endpoint', () => fire(limit));
    const error = await failure(setupStagingLabAccess(options({ timers })));
    expect(error.receipt.phase).toBe('admin-preflight');
    expect(pending.size).toBe(0);
  });

  it('stops at once when the caller aborts during a body read', async () => {
    const controller = new AbortController();
    services.setMisbehaviour({ kind: 'stall-body', route: 'endpoint' });
    services.onRequest('endpoint', () => setTimeout(() => controller.abort(), 50));
    const started = Date.now();
    const error = await failure(setupStagingLabAccess(options({ signal: controller.signal })));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(error.receipt).toMatchObject({ phase: 'admin-preflight', endpointId: LAB_ENDPOINT });
  });

  it('lets no token, header or service body out with the failure', async () => {
    services.setMisbehaviour({ kind: 'status', route: 'endpoint', status: 401 });
    const error = await failure(setupStagingLabAccess(options()));
    const everything = JSON.stringify({ ...error, message: error.message, stack: error.stack });
    for (const secret of [token, token.split('.')[1]!, 'Bearer', LAB_ADMIN, 'refused']) {
      expect(everything).not.toContain(secret);
    }
  });
});
