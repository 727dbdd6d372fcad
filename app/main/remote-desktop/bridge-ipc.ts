// The thirteen remote-desktop page calls: every request is authenticated (an app window
// of the host's own, a frame on the app origin), validated by its channel's own rule,
// projected field by field and handed to the session controller. No request ever ends in
// an exception, and no answer carries a credential or frame data.

import { randomUUID } from 'node:crypto';
import type { AppWindow, PageHandle, PageHandlerRegistry, PageRequestEvent } from '../../platform/ports.js';
import type { RemoteDesktopSessionController } from './sessions/session-controller.js';
import { isCanonicalId } from './sessions/session-registry.js';
import { isRecord } from '../../base/value-guards.js';
import { originOf } from '../shared/url-origin.js';

export const CHANNEL_PREFIX = 'remote-desktop-bridge:';

export const REMOTE_DESKTOP_BRIDGE_CHANNELS = Object.freeze(
  [
    'status',
    'connect',
    'disconnect',
    'attach',
    'detach',
    'diagnostics',
    'select-monitor',
    'set-viewport',
    'send-input',
    'resync-view',
    'renew-access',
    'request-control',
    'release-control',
  ].map((name) => `${CHANNEL_PREFIX}${name}`),
);

/** The order the host registers them in. */
const REGISTRATION_ORDER = Object.freeze(
  [
    'status',
    'diagnostics',
    'connect',
    'renew-access',
    'disconnect',
    'attach',
    'detach',
    'select-monitor',
    'set-viewport',
    'send-input',
    'resync-view',
    'request-control',
    'release-control',
  ].map((name) => `${CHANNEL_PREFIX}${name}`),
);

export const POINTER_ACTIONS = Object.freeze(['move', 'down', 'up', 'double'] as const);
export const POINTER_BUTTONS = Object.freeze(['left', 'middle', 'right'] as const);
export const KEY_ACTIONS = Object.freeze(['down', 'up'] as const);
export const COORDINATE_LIMIT = 65_535;
export const DELTA_LIMIT = 10_000;
export const VIEWPORT_LIMIT = 65_535;
export const ID_LENGTH_LIMIT = 256;
export const KEY_LENGTH_LIMIT = 64;
export const ACCESS_LENGTH_LIMIT = 8_192;
const DEVICE_PIXEL_RATIO_LIMIT = 16;

type Payload = Record<string, unknown>;

const boundedString = (v: unknown, limit = ID_LENGTH_LIMIT): v is string => typeof v === 'string' && v.length >= 1 && v.length <= limit;
const boundedNumber = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
const optional = (v: unknown, test: (x: unknown) => boolean) => v === undefined || test(v);
const isAccess = (v: unknown) => boundedString(v, ACCESS_LENGTH_LIMIT);
const oneOf = (list: readonly string[], v: unknown): v is string => typeof v === 'string' && list.includes(v);

export type ViewerInputEvent =
  | { kind: 'pointer'; action: string; button: string; x: number; y: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { kind: 'key'; action: string; key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };

export function projectViewerInputEvent(value: unknown): ViewerInputEvent | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'pointer': {
      const { action, button, x, y } = value;
      if (!oneOf(POINTER_ACTIONS, action) || !oneOf(POINTER_BUTTONS, button)) return null;
      if (!boundedNumber(x, COORDINATE_LIMIT) || !boundedNumber(y, COORDINATE_LIMIT)) return null;
      return { kind: 'pointer', action, button, x, y };
    }
    case 'wheel': {
      const { x, y, deltaX, deltaY } = value;
      if (!boundedNumber(x, COORDINATE_LIMIT) || !boundedNumber(y, COORDINATE_LIMIT)) return null;
      if (!boundedNumber(deltaX, DELTA_LIMIT) || !boundedNumber(deltaY, DELTA_LIMIT)) return null;
      return { kind: 'wheel', x, y, deltaX, deltaY };
    }
    case 'key': {
      const { action, key, altKey, ctrlKey, metaKey, shiftKey } = value;
      if (!oneOf(KEY_ACTIONS, action) || !boundedString(key, KEY_LENGTH_LIMIT)) return null;
      if (typeof altKey !== 'boolean' || typeof ctrlKey !== 'boolean' || typeof metaKey !== 'boolean' || typeof shiftKey !== 'boolean') {
        return null;
      }
      return { kind: 'key', action, key, altKey, ctrlKey, metaKey, shiftKey };
    }
    default:
      return null;
  }
}

export interface Viewport {
  cssWidth: number;
  cssHeight: number;
  devicePixelRatio: number;
}

const positiveWithin = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= limit;

export function projectViewport(value: unknown): Viewport | null {
  if (!isRecord(value)) return null;
  const { cssWidth, cssHeight, devicePixelRatio } = value;
  if (!positiveWithin(cssWidth, VIEWPORT_LIMIT) || !positiveWithin(cssHeight, VIEWPORT_LIMIT)) return null;
  if (!positiveWithin(devicePixelRatio, DEVICE_PIXEL_RATIO_LIMIT)) return null;
  return { cssWidth, cssHeight, devicePixelRatio };
}

export const isViewerInputEvent = (value: unknown): boolean => projectViewerInputEvent(value) !== null;
export const isViewport = (value: unknown): boolean => projectViewport(value) !== null;

type Validator = (payload: unknown) => boolean;

const anyOrAbsent: Validator = (p) => p === undefined || isRecord(p);
const withId = (extra: (p: Payload) => boolean = () => true): Validator => (p) => isRecord(p) && boundedString(p.canonicalId) && extra(p);

export const CHANNEL_VALIDATORS: Readonly<Record<string, Validator>> = Object.freeze({
  [`${CHANNEL_PREFIX}status`]: anyOrAbsent,
  [`${CHANNEL_PREFIX}connect`]: withId((p) => optional(p.accessToken, isAccess)),
  [`${CHANNEL_PREFIX}disconnect`]: withId((p) => optional(p.accessToken, isAccess)),
  [`${CHANNEL_PREFIX}attach`]: withId((p) => optional(p.ticket, (t) => boundedString(t))),
  [`${CHANNEL_PREFIX}detach`]: withId(),
  [`${CHANNEL_PREFIX}diagnostics`]: anyOrAbsent,
  [`${CHANNEL_PREFIX}select-monitor`]: withId((p) => boundedString(p.monitorId)),
  [`${CHANNEL_PREFIX}set-viewport`]: withId((p) => isViewport(p.viewport)),
  [`${CHANNEL_PREFIX}send-input`]: withId((p) => isViewerInputEvent(p.event)),
  [`${CHANNEL_PREFIX}resync-view`]: withId(),
  [`${CHANNEL_PREFIX}renew-access`]: withId((p) => isAccess(p.accessToken)),
  [`${CHANNEL_PREFIX}request-control`]: withId(
    (p) => optional(p.reescalate, (r) => typeof r === 'boolean') && optional(p.accessToken, isAccess),
  ),
  [`${CHANNEL_PREFIX}release-control`]: withId((p) => optional(p.accessToken, isAccess)),
});

export interface AuthenticatedSender {
  windowId: number;
  sender: PageHandle;
}

type Handler = (payload: Payload, sender: AuthenticatedSender) => unknown;

export interface RemoteDesktopBridgeIpcOptions {
  handlers: PageHandlerRegistry;
  windowForSender: (event: PageRequestEvent) => AppWindow | null;
  isAppWindow: (window: AppWindow | null) => boolean;
  appOrigin: string | (() => string);
  controller: Pick<
    RemoteDesktopSessionController,
    | 'getStatus'
    | 'diagnostics'
    | 'connect'
    | 'disconnect'
    | 'attach'
    | 'detach'
    | 'selectMonitor'
    | 'setViewport'
    | 'sendInput'
    | 'requestKeyframe'
    | 'requestControl'
    | 'releaseControl'
    | 'getSession'
  >;
  frameRouter?: { issuePort(canonicalId: string, page: PageHandle, snapshot: unknown, ticket?: string): void };
  allowedCanonicalIdsFor?: (windowId: number) => readonly string[] | null | undefined;
  credentials?: { offerAccessToken(request: { canonicalId: string; accessToken: string }): boolean };
  newCorrelationId?: () => string;
}

const REQUIRED = ['handlers', 'windowForSender', 'isAppWindow', 'appOrigin', 'controller'] as const;

export function createRemoteDesktopBridgeIpc(options: RemoteDesktopBridgeIpcOptions) {
  for (const name of REQUIRED) {
    if (!options || options[name] === undefined || options[name] === null) {
      throw new TypeError(`createRemoteDesktopBridgeIpc requires ${name}`);
    }
  }
  const { handlers, windowForSender, isAppWindow, controller } = options;
  const appOrigin = options.appOrigin;
  const frameRouter = options.frameRouter ?? { issuePort: () => {} };
  const allowedCanonicalIdsFor = options.allowedCanonicalIdsFor ?? (() => null);
  const credentials = options.credentials ?? { offerAccessToken: () => false };
  const newCorrelationId = options.newCorrelationId ?? randomUUID;

  const refuse = (code: string) => ({ ok: false as const, error: { code, correlationId: newCorrelationId() } });

  function authenticate(event: PageRequestEvent): AuthenticatedSender | 'forbidden-sender' | 'forbidden-origin' {
    const win = windowForSender(event);
    if (!win || !isAppWindow(win)) return 'forbidden-sender';
    const frameOrigin = originOf(event.frame?.url);
    const expected = originOf(typeof appOrigin === 'function' ? appOrigin() : appOrigin);
    if (frameOrigin === null || expected === null || frameOrigin !== expected) return 'forbidden-origin';
    return { windowId: win.id, sender: event.page };
  }

  /** A detached window may act only on the sessions its own tab names, on every call. */
  function outsideAllowList(payload: Payload, windowId: number): boolean {
    if (typeof payload.canonicalId !== 'string') return false;
    const allowed = allowedCanonicalIdsFor(windowId);
    return Array.isArray(allowed) && !allowed.includes(payload.canonicalId);
  }

  function remoteDesktopSafeHandle(channel: string, validator: Validator, handler: Handler): void {
    if (!REMOTE_DESKTOP_BRIDGE_CHANNELS.includes(channel)) throw new Error('refusing to register an unlisted bridge channel');
    if (typeof validator !== 'function') throw new TypeError(`channel ${channel} has no validator`);
    handlers.handle(channel, async (event: PageRequestEvent, ...args: unknown[]) => {
      try {
        const sender = authenticate(event);
        if (typeof sender === 'string') return refuse(sender);
        const payload = args[0];
        if (!validator(payload)) return refuse('invalid-payload');
        const record = (payload ?? {}) as Payload;
        if (outsideAllowList(record, sender.windowId)) return refuse('forbidden-session');
        return await handler(record, sender);
      } catch {
        return refuse('handler-failed');
      }
    });
  }

  /** Only the owner's window (or, where allowed, any window for an ownerless session) may set the token. */
  function offerOwnersToken(payload: Payload, windowId: number, ownerlessAllowed: boolean): boolean {
    if (typeof payload.accessToken !== 'string') return false;
    const snapshot = controller.getSession(payload.canonicalId as string);
    if (!snapshot) return false;
    const mayOffer = snapshot.ownerWindowId === windowId || (ownerlessAllowed && snapshot.ownerWindowId === null);
    if (!mayOffer) return false;
    return credentials.offerAccessToken({ canonicalId: payload.canonicalId as string, accessToken: payload.accessToken }) === true;
  }

  const id = (p: Payload) => p.canonicalId as string;
  const table: Record<string, Handler> = {
    [`${CHANNEL_PREFIX}status`]: () => ({ ok: true, status: controller.getStatus() }),
    [`${CHANNEL_PREFIX}diagnostics`]: () => ({ ok: true, diagnostics: controller.diagnostics().map((entry) => ({ ...entry })) }),
    [`${CHANNEL_PREFIX}connect`]: (p, s) => {
      if (typeof p.accessToken === 'string') {
        // Never over another window's session: its token is that window's.
        const snapshot = controller.getSession(id(p));
        if (!snapshot || snapshot.ownerWindowId === null || snapshot.ownerWindowId === s.windowId) {
          if (isCanonicalId(id(p))) credentials.offerAccessToken({ canonicalId: id(p), accessToken: p.accessToken });
        }
      }
      return controller.connect({ canonicalId: id(p), windowId: s.windowId });
    },
    [`${CHANNEL_PREFIX}renew-access`]: (p, s) => (offerOwnersToken(p, s.windowId, true) ? { ok: true } : refuse('invalid-payload')),
    [`${CHANNEL_PREFIX}disconnect`]: (p, s) => {
      offerOwnersToken(p, s.windowId, true);
      return controller.disconnect({ canonicalId: id(p), windowId: s.windowId });
    },
    [`${CHANNEL_PREFIX}attach`]: (p, s) => {
      const result = controller.attach({
        canonicalId: id(p),
        windowId: s.windowId,
        allowedCanonicalIds: allowedCanonicalIdsFor(s.windowId) ?? null,
      });
      if (!result.ok) return result;
      frameRouter.issuePort(id(p), s.sender, result.framePortState, typeof p.ticket === 'string' ? p.ticket : undefined);
      return { ok: true, session: result.session, revokedWindowId: result.revokedWindowId };
    },
    [`${CHANNEL_PREFIX}detach`]: (p, s) => controller.detach({ canonicalId: id(p), windowId: s.windowId }),
    [`${CHANNEL_PREFIX}select-monitor`]: (p, s) =>
      controller.selectMonitor({ canonicalId: id(p), monitorId: p.monitorId as string, windowId: s.windowId }),
    [`${CHANNEL_PREFIX}set-viewport`]: (p, s) =>
      controller.setViewport({ canonicalId: id(p), viewport: projectViewport(p.viewport), windowId: s.windowId }),
    [`${CHANNEL_PREFIX}send-input`]: (p, s) =>
      controller.sendInput({ canonicalId: id(p), event: projectViewerInputEvent(p.event), windowId: s.windowId }),
    [`${CHANNEL_PREFIX}resync-view`]: (p, s) => controller.requestKeyframe({ canonicalId: id(p), windowId: s.windowId }),
    [`${CHANNEL_PREFIX}request-control`]: (p, s) => {
      offerOwnersToken(p, s.windowId, false);
      return controller.requestControl({ canonicalId: id(p), windowId: s.windowId, reescalate: p.reescalate === true });
    },
    [`${CHANNEL_PREFIX}release-control`]: (p, s) => {
      offerOwnersToken(p, s.windowId, false);
      return controller.releaseControl({ canonicalId: id(p), windowId: s.windowId });
    },
  };

  function registerAll(): void {
    for (const channel of REGISTRATION_ORDER) remoteDesktopSafeHandle(channel, CHANNEL_VALIDATORS[channel]!, table[channel]!);
  }

  return { registerAll, remoteDesktopSafeHandle };
}
