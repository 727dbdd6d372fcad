// Starts the one staging lab set-up of a development run, only with a token the main window's own
// page handed over on the lab origin, for the intent's organisation and the admitted identity, and
// stops it as soon as any of that changes. Only the marker files and a whitelisted receipt are
// ever recorded: never a token, a claim, a header, a service body or a raw error.
import type { AppWindow, PageFrame, PageHandle, PageRequestEvent } from '../../../platform/ports.js';
import { DEV_APP_HOST, STAGING_WEB_APP_HOST } from '../../shared/build-settings.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import { originOf } from '../../shared/url-origin.js';
import { isRecord } from '../../../base/value-guards.js';
import { COMPACT_PATTERN } from '../broker/broker-shapes.js';
import {
  decodeTokenPayload,
  setupStagingLabAccess,
  type SetupStagingLabOptions,
  type StagingFetch,
  type StagingLabIntent,
  type StagingLabReceipt,
} from './policy-api.js';

/** The staging web app (default port) and the development app origin (port 3000). */
export const STAGING_LAB_ORIGINS: readonly string[] = Object.freeze([
  `https://${STAGING_WEB_APP_HOST}`,
  `https://${DEV_APP_HOST}:3000`,
]);

const SETUP_LIMIT_MS = 120_000;
const EXPIRY_MARGIN_MS = 5_000;
const MAX_TOKEN_CHARS = 8_192;
const USER_ID = /^user_[A-Za-z0-9]+$/;
const ORG_ID = /^org_[A-Za-z0-9]+$/;
const SESSION_ID = /^sess_[A-Za-z0-9]+$/;
const FAILURE_CODE = /^[a-z-]{1,64}$/;
const RECEIPT_WHITELIST = [
  'phase',
  'complete',
  'folderCreateAttempted',
  'linkAttempted',
  'policyWriteAttempted',
  'folderId',
  'endpointId',
  'hostEntryId',
  'previousHostEntryId',
  'policyVersion',
  'httpStatus',
] as const;

export interface StagingLabHint {
  sessionId: unknown;
  orgId: unknown;
}
export interface StagingLabHandOver {
  endpoint: string;
  token: string;
  sessionId: unknown;
  orgId: unknown;
}
export interface StagingLabAuthAnswer {
  started: boolean;
  complete?: boolean;
}

/** The lab object the token forwarding and the identity fence drive. */
export interface StagingLabSetup {
  onSessionHint(event: PageRequestEvent, hint: StagingLabHint): void;
  onAuth(event: PageRequestEvent, handOver: StagingLabHandOver): Promise<StagingLabAuthAnswer>;
  onIdentityChange(event: unknown): void;
  invalidate(): void;
}

export type StagingLabResult =
  | { complete: true; runId: string; receipt: Record<string, unknown> }
  | { complete: false; runId: string; code: string; consumed: true; receipt?: Record<string, unknown> };

export interface StagingLabStatus {
  complete: boolean;
  code?: string;
  runId?: string;
  mode?: string;
}

export interface OrgTokenClaims {
  userId: string;
  orgId: string;
  /** Epoch milliseconds. */
  expires: number;
}

export function createInertStagingLab(): StagingLabSetup {
  return {
    onSessionHint() {},
    onAuth: async () => ({ started: false }),
    onIdentityChange() {},
    invalidate() {},
  };
}

export { originOf };

const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Claims of an organisation token, read without its signature (the services check that on every call). */
export function orgTokenClaims(token: unknown, now: number): OrgTokenClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS || token.trim() !== token) return null;
  if (!COMPACT_PATTERN.test(token)) return null;
  const payload = decodeTokenPayload(token);
  if (!payload) return null;
  const { sub, org_id: orgId, iat, exp } = payload;
  if (typeof sub !== 'string' || !USER_ID.test(sub)) return null;
  if (typeof orgId !== 'string' || !ORG_ID.test(orgId)) return null;
  if (!isSafeInteger(iat) || !isSafeInteger(exp)) return null;
  if (iat * 1000 > now + EXPIRY_MARGIN_MS) return null;
  if (exp * 1000 <= now + EXPIRY_MARGIN_MS) return null;
  return { userId: sub, orgId, expires: exp * 1000 };
}

/** Only whitelisted fields with plain values reach a file; `extra` names further receipt fields kept. */
export function whitelistReceipt(receipt: unknown, extra: readonly string[] = []): Record<string, unknown> | undefined {
  if (!isRecord(receipt)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const key of [...RECEIPT_WHITELIST, ...extra]) {
    const value = receipt[key];
    if (
      typeof value === 'boolean' ||
      isSafeInteger(value) ||
      (typeof value === 'string' && value.length <= 256 && !/[\r\n]/.test(value))
    ) {
      kept[key] = value;
    }
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

class CoordinatorStop extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface StagingLabCoordinatorOptions {
  intent: StagingLabIntent;
  /** Creates the consumed marker; fails when the intent was already consumed or has a result. */
  consume: () => Promise<void>;
  /** Creates the result file; fails when it exists. */
  writeResult: (result: StagingLabResult) => Promise<void>;
  isPackaged: () => boolean;
  getAppUrl: () => string;
  getMainWindow: () => AppWindow | null;
  fetchImpl: StagingFetch;
  now?: () => number;
  performSetup?: (options: SetupStagingLabOptions) => Promise<StagingLabReceipt>;
  timers?: Timers;
}

interface Session {
  claims: OrgTokenClaims;
  sessionId: string;
}

interface TrustedContext {
  window: AppWindow;
  page: PageHandle;
  frame: PageFrame;
}

export function createStagingLabCoordinator(options: StagingLabCoordinatorOptions): StagingLabSetup {
  const { intent, consume, writeResult, isPackaged, getAppUrl, getMainWindow, fetchImpl } = options;
  const now = options.now ?? Date.now;
  const performSetup = options.performSetup ?? setupStagingLabAccess;
  const timers = options.timers ?? UNREF_TIMERS;
  const expiresAt = Date.parse(intent.expiresAt);

  let admitted: { orgId: string; userId: string; generation: number } | null = null;
  let started = false;
  let running: AbortController | null = null;
  let generation = 0;
  let active: Session | null = null;
  let latestToken: string | null = null;
  let latestSession: Session | null = null;
  let hint: { sessionId: string; orgId: string } | null = null;

  const onLabOrigin = (url: unknown) => originOf(url) === intent.rendererOrigin;

  const trustedContext = (event: PageRequestEvent): TrustedContext | null => {
    if (isPackaged() || !STAGING_LAB_ORIGINS.includes(intent.rendererOrigin) || !onLabOrigin(getAppUrl())) return null;
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return null;
    const page = window.page;
    if (!page || page.isDestroyed()) return null;
    if (!event || event.page !== page) return null;
    const frame = event.frame;
    if (!frame || frame.isTopFrame !== true || !onLabOrigin(frame.url)) return null;
    return { window, page, frame };
  };

  const invalidate = (): void => {
    admitted = null;
    latestToken = null;
    latestSession = null;
    hint = null;
    generation += 1;
    running?.abort();
  };

  const onIdentityChange = (event: unknown): void => {
    if (isRecord(event) && event.state === 'ready' && isRecord(event.identity)) {
      const { orgId, userId } = event.identity;
      const fence = event.generation;
      if (admitted && admitted.generation === fence && admitted.orgId === orgId && admitted.userId === userId) return;
      if (isSafeInteger(fence) && orgId === intent.orgId && typeof userId === 'string' && userId !== '') {
        if (admitted) invalidate();
        generation += 1;
        admitted = { orgId, userId, generation: fence };
        return;
      }
    }
    invalidate();
  };

  const onSessionHint = (event: PageRequestEvent, next: StagingLabHint): void => {
    if (!trustedContext(event)) return;
    const shaped =
      isRecord(next) &&
      typeof next.sessionId === 'string' &&
      SESSION_ID.test(next.sessionId) &&
      typeof next.orgId === 'string' &&
      ORG_ID.test(next.orgId)
        ? { sessionId: next.sessionId, orgId: next.orgId }
        : null;
    if (running && active && (!shaped || shaped.sessionId !== active.sessionId || shaped.orgId !== active.claims.orgId)) {
      invalidate();
    }
    hint = shaped;
  };

  const onAuth = async (event: PageRequestEvent, handOver: StagingLabHandOver): Promise<StagingLabAuthAnswer> => {
    const context = trustedContext(event);
    if (!context || !isRecord(handOver)) return { started: false };
    const claims = orgTokenClaims(handOver.token, now());
    const session: Session | null =
      claims &&
      hint &&
      handOver.sessionId === hint.sessionId &&
      handOver.orgId === hint.orgId &&
      claims.orgId === hint.orgId
        ? { claims, sessionId: hint.sessionId }
        : null;

    if (started) {
      if (running && active) {
        if (
          !session ||
          handOver.endpoint !== intent.appSyncEndpoint ||
          session.sessionId !== active.sessionId ||
          session.claims.userId !== active.claims.userId ||
          session.claims.orgId !== active.claims.orgId
        ) {
          invalidate();
        } else if (!running.signal.aborted) {
          latestToken = handOver.token;
          latestSession = session;
        }
      }
      return { started: false };
    }
    if (
      !session ||
      !admitted ||
      session.claims.orgId !== intent.orgId ||
      session.claims.orgId !== admitted.orgId ||
      session.claims.userId !== admitted.userId ||
      handOver.endpoint !== intent.appSyncEndpoint ||
      !(now() < expiresAt)
    ) {
      return { started: false };
    }

    // One set-up per run, even when two hand-overs arrive together.
    started = true;
    const captured = generation;
    const controller = new AbortController();
    running = controller;
    active = session;
    latestSession = session;
    latestToken = handOver.token;
    const setup = session;
    const timer = timers.setTimeout(() => controller.abort(), SETUP_LIMIT_MS);
    const watches = [
      context.page.on('will-navigate', (navigation) => {
        if (navigation.isTopFrame) invalidate();
      }),
      context.page.on('did-navigate', () => invalidate()),
      context.page.on('render-process-gone', () => invalidate()),
      context.window.on('closed', () => invalidate()),
    ];

    const isCurrent = (): boolean => {
      const window = getMainWindow();
      const ok =
        !controller.signal.aborted &&
        !isPackaged() &&
        generation === captured &&
        window === context.window &&
        !window.isDestroyed() &&
        window.page === context.page &&
        !context.page.isDestroyed() &&
        onLabOrigin(context.page.getURL()) &&
        onLabOrigin(getAppUrl()) &&
        admitted !== null &&
        hint !== null &&
        hint.sessionId === setup.sessionId &&
        hint.orgId === setup.claims.orgId &&
        admitted.orgId === setup.claims.orgId &&
        admitted.userId === setup.claims.userId &&
        latestSession !== null &&
        latestToken !== null &&
        latestSession.claims.expires > now() &&
        now() < expiresAt;
      if (!ok) controller.abort();
      return ok;
    };
    const assertCurrent = (): void => {
      if (!isCurrent()) throw new CoordinatorStop('context-changed');
    };

    let consumed = false;
    let result: StagingLabResult;
    try {
      assertCurrent();
      await consume();
      consumed = true;
      let receipt: StagingLabReceipt | undefined;
      try {
        receipt = await performSetup({
          fetchImpl,
          token: handOver.token,
          getToken: () => {
            assertCurrent();
            return latestToken as string;
          },
          appSyncEndpoint: handOver.endpoint,
          intent,
          signal: controller.signal,
          assertCurrent: isCurrent,
        });
        assertCurrent();
      } catch (error) {
        if (error instanceof CoordinatorStop && receipt) (error as { receipt?: unknown }).receipt = receipt;
        throw error;
      }
      result = { complete: true, runId: intent.runId, receipt: whitelistReceipt(receipt, ['preview']) ?? {} };
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' && FAILURE_CODE.test(error.code) ? error.code : 'setup-failed';
      const receipt = whitelistReceipt(isRecord(error) ? error.receipt : undefined);
      result = { complete: false, runId: intent.runId, code, consumed: true, ...(receipt ? { receipt } : {}) };
    } finally {
      timers.clearTimeout(timer);
      latestToken = null;
      latestSession = null;
      active = null;
      running = null;
      for (const unwatch of watches) unwatch();
    }
    // An attempt that could not consume the intent leaves no record at all.
    if (!consumed) return { started: true, complete: false };
    await writeResult(result);
    return { started: true, complete: result.complete };
  };

  return { onSessionHint, onAuth, onIdentityChange, invalidate };
}
