// A page of the Chromium shell: one page target, driven over its own flat session.
// The page keeps the frame tree and the main-world execution contexts as the browser
// reports them, so every message from the page is attributed to the frame (and its
// committed URL) the browser says sent it, never to anything the message claims.
import type {
  AppWindow,
  InputEvent,
  NavigationEvent,
  PageEvents,
  PageFrame,
  PageHandle,
  PageRequestEvent,
  TransferablePort,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../ports.js';
import { Emitter } from '../emitter.js';
import { START_WINDOW_URL } from './browser.js';
import type { CdpConnection } from './cdp.js';
import { decodeArgs, decodeValue, encodeValue } from './codec.js';
import { netErrorCode, netErrorName } from './net-errors.js';
import { markStartup } from '../node/startup-marks.js';
import {
  buildInstallerScript,
  createDispatcherCall,
  MAX_PAYLOAD_CHARS,
  parsePageMessages,
  type PageMessage,
  TRANSPORT_CLEANUP_SCRIPT,
  type TransportNames,
} from './page-transport.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOf } from '../../base/error-message.js';

export const MAX_REQUESTS_IN_FLIGHT = 1_024;
export const DEFAULT_NAVIGATION_TIMEOUT_MS = 60_000;
const MAX_TRACKED_IDS = 256;
const MAX_TRACKED_FRAMES = 1_024;
const MAX_PENDING_WINDOW_OPENS = 16;
const HOST_NAVIGATION_TTL_MS = 60_000;

/** What a page needs of the shell around it. */
export interface PageContext {
  connection(): CdpConnection | null;
  readonly names: TransportNames;
  readonly navigationTimeoutMs: number;
  dispatchRequest(event: PageRequestEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchMessage(event: PageRequestEvent, channel: string, args: unknown[]): void;
  readonly ports: PagePorts;
  /** Which page owns a frame, for the session's request hooks. */
  registerFrame(frameId: string, page: ChromiumPage): void;
  /** The frame is gone from the page. */
  forgetFrame(frameId: string, page: ChromiumPage): void;
  /** A frame committed a document (its origin's permissions are decided then). */
  frameCommitted?(page: ChromiumPage, url: string, isTopFrame: boolean): void;
  /** The host asked for a document in the page's top frame (before the browser starts it). */
  documentWillLoad?(page: ChromiumPage, url: string): void;
  /** A certificate error of one of the page's loads, to be decided by the session's hook. */
  certificateError?(page: ChromiumPage, params: Record<string, unknown>): void;
  log(line: string): void;
}

/** The port relay as a page uses it (see messaging.ts). */
export interface PagePorts {
  /** Marks a port as handed to this page's context; false when it cannot be handed. */
  handOver(portId: string, page: ChromiumPage, contextId: number): boolean;
  /** Sends what the host posted on a port before the page had it. */
  flush(portId: string): void;
  fromPage(page: ChromiumPage, contextId: number, portId: string, data: unknown): void;
  closedByPage(page: ChromiumPage, contextId: number, portId: string): void;
  /** The socket address a port just handed over takes, or null for the protocol. */
  socketUrl(portId: string): string | null;
  /** A context went away (null: all of the page's contexts). */
  contextGone(page: ChromiumPage, contextId: number | null): void;
}

/** Hooks of the window (or view) that holds the page. */
export interface PageOwnerHooks {
  onFocus?(): void;
  onBlur?(): void;
  onFirstLoad?(): void;
  /** The browser asked to close the page's window (its frame's close, Ctrl+W). */
  onCloseRequested?(): void;
}

interface FrameRecord {
  parentId: string | null;
  url: string;
}

interface LoadWaiter {
  loaderId: string | null;
  readonly url: string;
  resolve(): void;
  reject(error: Error): void;
  readonly timer: NodeJS.Timeout;
}

/** Reactions on it run in the current microtask queue, like queueMicrotask without its per-call bookkeeping. */
const settled = Promise.resolve();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Origin and path of a URL: what a load failure may carry into logs. */
function urlForMessage(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? `${parsed.origin}${parsed.pathname}` : `${parsed.protocol}${parsed.pathname}`;
  } catch {
    return '(unparsable URL)';
  }
}

const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** A bounded set: the oldest entry goes when the cap is reached. */
class RecentSet {
  private readonly items = new Set<string>();
  constructor(private readonly cap: number) {}
  add(item: string): void {
    if (this.items.size >= this.cap) this.items.delete(this.items.values().next().value as string);
    this.items.add(item);
  }
  has(item: string): boolean {
    return this.items.has(item);
  }
}

export interface PageOptions {
  readonly id: number;
  readonly context: PageContext;
  /** Text of the bridge script; null for pages that get no bridge. */
  readonly bridgeScript: string | null;
}

export class ChromiumPage implements PageHandle {
  readonly id: number;
  readonly hasBridge: boolean;
  private readonly context: PageContext;
  private readonly bridgeScript: string | null;
  private readonly emitter = new Emitter<PageEvents>();
  private destroyed = false;
  private target: { targetId: string; sessionId: string } | null = null;
  private contextId: string | null = null;
  private readyResolve!: () => void;
  private readyReject!: (error: Error) => void;
  /** Settles once the target exists and its scripts and domains are set up. */
  readonly ready: Promise<void>;

  private url = '';
  private errorPage = false;
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, string>();
  private topContextId: number | null = null;
  private committedLoaderId: string | null = null;
  // The browser's own start window, taken over: its blank document, which may commit and
  // load after the take-over, is none of this page's loads. Cleared by the first commit of
  // another document after the host asked for a load.
  private startDocument = false;
  private loadAsked = false;
  private readonly loadedLoaders = new RecentSet(16);
  private readonly commits = new RecentSet(16);
  private readonly waiters = new Set<LoadWaiter>();
  private hostNavigations: Array<{ url: string; expires: number }> = [];
  private readonly seenNavigations = new RecentSet(MAX_TRACKED_IDS);
  private readonly abortedNavigations = new RecentSet(MAX_TRACKED_IDS);
  private readonly refusedCertificates = new Map<string, { errorText: string; at: number }>();
  private readonly reportedFailures = new RecentSet(MAX_TRACKED_IDS);
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private windowOpens: Array<WindowOpenRequest & { at: number }> = [];
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private requestsInFlight = 0;
  private firstLoadSeen = false;
  private readonly outbox = new Map<number, string[]>();
  private flushScheduled = false;
  private readonly dispatcherCall: (text: string) => string;
  private devToolsTargetId: string | null = null;
  /** A main-frame navigation began and has neither committed nor been asked about yet. */
  private navigationStarting = false;
  owner: PageOwnerHooks = {};

  constructor(options: PageOptions) {
    this.id = options.id;
    this.context = options.context;
    this.bridgeScript = options.bridgeScript;
    this.hasBridge = options.bridgeScript !== null;
    this.dispatcherCall = createDispatcherCall(options.context.names);
    this.ready = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    // Waiting on `ready` is optional; a failed target must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  // ---- PageHandle ------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    if (typeof channel !== 'string' || channel === '') throw new TypeError('send requires a channel name');
    // Encoded now so an uncloneable value fails the caller, as a structured clone would.
    const encoded = encodeValue(args);
    const context = this.topContextId;
    if (context === null) return;
    this.deliver(context, { k: 'event', c: channel, a: encoded, p: [] });
  }

  postMessage(channel: string, message: unknown, ports: readonly TransferablePort[]): void {
    if (this.destroyed) throw new Error('Page is destroyed');
    if (typeof channel !== 'string' || channel === '') throw new TypeError('postMessage requires a channel name');
    const encoded = encodeValue([message]);
    const context = this.topContextId;
    if (context === null) throw new Error('The page has no document to take the ports');
    const portIds: string[] = [];
    for (const port of ports) {
      const portId = port?.portId;
      if (typeof portId !== 'string' || !this.context.ports.handOver(portId, this, context)) {
        throw new Error(`Port ${String(portId)} cannot be handed to the page`);
      }
      portIds.push(portId);
    }
    const socketUrls = portIds.map((portId) => this.context.ports.socketUrl(portId));
    this.deliver(context, socketUrls.some((url) => url !== null) ? { k: 'event', c: channel, a: encoded, p: portIds, s: socketUrls } : { k: 'event', c: channel, a: encoded, p: portIds });
    for (const portId of portIds) this.context.ports.flush(portId);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Page is destroyed');
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      throw new Error(`ERR_INVALID_URL (-300) loading '${String(url).slice(0, 200)}'`);
    }
    await this.ready;
    const { connection, sessionId } = this.live();
    this.loadAsked = true;
    this.expectHostNavigation(target);
    const waiter = this.addWaiter(target);
    this.context.documentWillLoad?.(this, target);
    let result: Record<string, unknown>;
    try {
      result = await connection.send('Page.navigate', { url: target }, { sessionId, timeoutMs: this.context.navigationTimeoutMs });
    } catch (error) {
      this.dropWaiter(waiter, new Error(`ERR_FAILED (-2) loading '${urlForMessage(target)}': ${messageOf(error)}`));
      return waiter.promise;
    }
    const loaderId = text(result.loaderId) || null;
    const errorText = this.withCertificateCause(text(result.errorText), target);
    if (errorText) {
      this.reportFailure(loaderId, errorText, target, true);
      this.dropWaiter(waiter, new Error(`${netErrorName(errorText)} (${netErrorCode(errorText)}) loading '${urlForMessage(target)}'`));
      return waiter.promise;
    }
    if (!loaderId) {
      // A same-document navigation: nothing more will load.
      this.dropWaiter(waiter, null);
      return waiter.promise;
    }
    waiter.record.loaderId = loaderId;
    if (this.loadedLoaders.has(loaderId)) this.dropWaiter(waiter, null);
    else if (this.committedLoaderId !== null && this.committedLoaderId !== loaderId && this.seenCommit(loaderId)) {
      this.dropWaiter(waiter, this.abortedError(target));
    }
    return waiter.promise;
  }

  reload(): void {
    if (this.destroyed) return;
    void this.ready
      .then(() => {
        const { connection, sessionId } = this.live();
        if (this.url) this.expectHostNavigation(this.url);
        return connection.send('Page.reload', {}, { sessionId });
      })
      .catch((error: unknown) => this.context.log(`[chromium] reload failed: ${messageOf(error)}`));
  }

  openDevTools(): void {
    if (this.destroyed || this.devToolsTargetId) return;
    void this.ready
      .then(async () => {
        const { connection } = this.live();
        const answer = await connection.send<{ targetId?: string }>('Target.openDevTools', { targetId: this.target!.targetId });
        this.devToolsTargetId = typeof answer.targetId === 'string' ? answer.targetId : null;
      })
      .catch((error: unknown) => this.context.log(`[chromium] developer tools unavailable: ${messageOf(error)}`));
  }

  closeDevTools(): void {
    const devTools = this.devToolsTargetId;
    this.devToolsTargetId = null;
    if (!devTools) return;
    this.context.connection()?.send('Target.closeTarget', { targetId: devTools }).catch(() => undefined);
  }

  isDevToolsOpened(): boolean {
    return this.devToolsTargetId !== null;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = typeof handler === 'function' ? handler : null;
  }

  // ---- used by the shell ---------------------------------------------------------

  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  get sessionId(): string | null {
    return this.target?.sessionId ?? null;
  }

  /** The browsing context the page lives in; null for the browser's default one. */
  get browserContextId(): string | null {
    return this.contextId;
  }

  get devToolsTarget(): string | null {
    return this.devToolsTargetId;
  }

  /** The browser closed the developer tools of this page. */
  devToolsClosed(): void {
    this.devToolsTargetId = null;
  }

  /** Sets up the freshly attached (and paused) target, then lets it run. */
  async attach(targetId: string, sessionId: string, browserContextId: string | null = null): Promise<void> {
    if (this.destroyed) throw new Error('Page is destroyed');
    const connection = this.context.connection();
    if (!connection) throw new Error('the browser is not running');
    this.target = { targetId, sessionId };
    this.contextId = browserContextId;
    this.frames.set(targetId, { parentId: null, url: '' });
    this.context.registerFrame(targetId, this);
    const { names } = this.context;
    const send = (method: string, params: object = {}) => connection.send(method, params, { sessionId });
    // Sent in one go and in this order: the scripts are in place before the page runs at all.
    const steps = [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Network.enable', { maxTotalBufferSize: 1 << 20, maxResourceBufferSize: 1 << 19 }),
      // Every certificate error of this page comes to the host to decide; a browser that
      // no longer offers the override fails the page here rather than trusting by itself.
      send('Security.enable'),
      send('Security.setOverrideCertificateErrors', { override: true }),
      send('Runtime.addBinding', { name: names.binding }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: buildInstallerScript({ names, transport: this.hasBridge, holdClose: this.hasBridge }) }),
    ];
    if (this.bridgeScript !== null) {
      steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript }));
      steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: TRANSPORT_CLEANUP_SCRIPT }));
    }
    steps.push(send('Runtime.runIfWaitingForDebugger'));
    // Out now: the browser sets the page up while the host's turn goes on.
    connection.flush();
    try {
      await Promise.all(steps);
    } catch (error) {
      this.readyReject(error as Error);
      throw error;
    }
    markStartup('page-attached');
    this.readyResolve();
  }

  /** This page takes over the browser's start window, whose own document is not reported. */
  takesStartWindow(): void {
    this.startDocument = true;
  }

  /** The target could not be made; the page is dead from the start. */
  failed(error: Error): void {
    this.readyReject(error);
    this.destroy();
  }

  /** Closes the page for the host: no more events, waiting loads fail. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const waiter of [...this.waiters]) this.dropWaiter({ record: waiter, promise: Promise.resolve() }, this.abortedError(waiter.url));
    this.context.ports.contextGone(this, null);
    for (const frameId of this.frames.keys()) this.context.forgetFrame(frameId, this);
    this.frames.clear();
    this.contexts.clear();
    this.topContextId = null;
    this.readyReject(new Error('Page is destroyed'));
    this.emitter.emit('destroyed');
    this.emitter.clear();
  }

  /** Whether a frame is this page's main frame, one of its sub-frames, or not ours. */
  frameKind(frameId: string): 'main' | 'sub' | null {
    if (this.target?.targetId === frameId) return 'main';
    return this.frames.has(frameId) ? 'sub' : null;
  }

  /**
   * A main-frame document request the browser paused. Answers whether it may go on:
   * navigations the page starts pass through 'will-navigate'; the host's own loads
   * (and the redirects of any navigation already let through) do not.
   */
  mainFrameRequest(url: string, navigationId: string): boolean {
    if (this.destroyed) return true;
    if (this.seenNavigations.has(navigationId)) return true;
    this.seenNavigations.add(navigationId);
    if (this.consumeHostNavigation(url)) return true;
    if (this.emitter.count('will-navigate') === 0) return true;
    let prevented = false;
    const event: NavigationEvent = Object.freeze({ url, isTopFrame: true, preventDefault: () => void (prevented = true) });
    try {
      this.emitter.emit('will-navigate', event);
    } catch (error) {
      this.context.log(`[chromium] will-navigate listener failed: ${messageOf(error)}`);
    }
    if (prevented) this.abortedNavigations.add(navigationId);
    return !prevented;
  }

  /** A window the page is about to open, as the page's session announced it. */
  takeWindowOpen(): WindowOpenRequest | null {
    const now = Date.now();
    this.windowOpens = this.windowOpens.filter((entry) => now - entry.at < 10_000);
    const next = this.windowOpens.shift();
    return next ? Object.freeze({ url: next.url, frameName: next.frameName, disposition: next.disposition }) : null;
  }

  /** A window this page opened under an allow with window options, now driven by the shell. */
  windowCreated(window: AppWindow): void {
    if (!this.destroyed) this.emitter.emit('did-create-window', window);
  }

  hasPendingWindowOpen(): boolean {
    const now = Date.now();
    return this.windowOpens.some((entry) => now - entry.at < 10_000);
  }

  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.windowOpenHandler) return { action: 'allow' };
    try {
      const answer = this.windowOpenHandler(request);
      if (answer?.action !== 'allow') return { action: 'deny' };
      return answer.window ? { action: 'allow', window: answer.window } : { action: 'allow' };
    } catch (error) {
      // A failing handler must not open what it was asked about.
      this.context.log(`[chromium] window-open handler failed: ${messageOf(error)}`);
      return { action: 'deny' };
    }
  }

  renderProcessGone(status: string, errorCode: number): void {
    if (this.destroyed) return;
    const reasons: Record<string, 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure'> = {
      normal: 'clean-exit',
      'clean-exit': 'clean-exit',
      abnormal: 'abnormal-exit',
      'abnormal-exit': 'abnormal-exit',
      killed: 'killed',
      crashed: 'crashed',
      oom: 'oom',
      'launch failed': 'launch-failed',
      'launch-failed': 'launch-failed',
      'integrity failure': 'integrity-failure',
      'integrity-failure': 'integrity-failure',
    };
    const reason = Object.hasOwn(reasons, status) ? reasons[status]! : 'crashed';
    this.topContextId = null;
    this.contexts.clear();
    this.context.ports.contextGone(this, null);
    this.emitter.emit('render-process-gone', Object.freeze({ reason, exitCode: errorCode }));
  }

  /** Test and benchmark access: evaluates in the top frame (or the first frame matching). */
  async evaluate(
    expression: string,
    options: { frame?: (frame: { url: string; isTopFrame: boolean }) => boolean; awaitPromise?: boolean; timeoutMs?: number } = {},
  ): Promise<unknown> {
    await this.ready;
    const { connection, sessionId } = this.live();
    let contextId: number | null = null;
    if (!options.frame) contextId = this.topContextId;
    else {
      for (const [id, frameId] of this.contexts) {
        const frame = this.frames.get(frameId);
        if (frame && options.frame({ url: frame.url, isTopFrame: frameId === this.target?.targetId })) {
          contextId = id;
          break;
        }
      }
    }
    if (contextId === null) throw new Error('no matching frame with a document');
    const answer = await connection.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: options.awaitPromise ?? true, userGesture: true },
      { sessionId, timeoutMs: options.timeoutMs },
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    }
    return answer.result?.value;
  }

  /** Origin of the document of one of this page's contexts, as the browser reported it; null when unknown. */
  documentOrigin(contextId: number): string | null {
    const frameId = this.contexts.get(contextId);
    const url = frameId === undefined ? undefined : this.frames.get(frameId)?.url;
    if (!url) return null;
    try {
      const origin = new URL(url).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  }

  /** Frames as the browser reported them (tests). */
  frameList(): Array<PageFrame & { hasDocument: boolean }> {
    const withDocument = new Set(this.contexts.values());
    return [...this.frames].map(([frameId, frame]) =>
      Object.freeze({ frameId, url: frame.url, isTopFrame: frameId === this.target?.targetId, hasDocument: withDocument.has(frameId) }),
    );
  }

  /** One protocol event of the page's session. */
  handleEvent(method: string, params: Record<string, unknown>): void {
    if (this.destroyed) return;
    switch (method) {
      case 'Runtime.bindingCalled':
        return this.onBindingCalled(params);
      case 'Runtime.executionContextCreated':
        return this.onContextCreated(params.context);
      case 'Runtime.executionContextDestroyed':
        return this.onContextDestroyed(params.executionContextId);
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.topContextId = null;
        this.context.ports.contextGone(this, null);
        return;
      case 'Page.frameAttached':
        return this.onFrameAttached(text(params.frameId), text(params.parentFrameId));
      case 'Page.frameNavigated':
        return this.onFrameNavigated(params.frame);
      case 'Page.navigatedWithinDocument':
        return this.onSameDocument(text(params.frameId), text(params.url));
      case 'Page.frameDetached':
        return this.onFrameDetached(text(params.frameId), text(params.reason));
      case 'Page.loadEventFired':
        return this.onLoad();
      case 'Page.windowOpen':
        return this.onWindowOpen(params);
      case 'Page.frameRequestedNavigation':
      case 'Page.frameStartedNavigating':
        // Only a navigation of this document asks (a link into a new window does not). Cleared by
        // the question or a commit alone: mistaking the host's own load for a close would refuse
        // it and close the window, so nothing earlier (the old document's load stopping) clears it.
        if (text(params.frameId) === this.target?.targetId && (params.disposition ?? 'currentTab') === 'currentTab') this.navigationStarting = true;
        return;
      case 'Page.javascriptDialogOpening':
        return this.onDialog(params);
      case 'Security.certificateError':
        return this.context.certificateError?.(this, params);
      case 'Network.requestWillBeSent':
        if (params.type === 'Document' && typeof params.requestId === 'string') {
          if (this.documentRequests.size >= MAX_TRACKED_IDS) this.documentRequests.delete(this.documentRequests.keys().next().value as string);
          const request = isRecord(params.request) ? params.request : {};
          this.documentRequests.set(params.requestId, { frameId: text(params.frameId), url: text(request.url) });
        }
        return;
      case 'Network.loadingFinished':
        this.documentRequests.delete(text(params.requestId));
        return;
      case 'Network.loadingFailed':
        return this.onLoadingFailed(params);
      default:
        return;
    }
  }

  // ---- internals --------------------------------------------------------------------

  private live(): { connection: CdpConnection; sessionId: string } {
    const connection = this.context.connection();
    if (this.destroyed || !connection || !this.target) throw new Error('Page is destroyed');
    return { connection, sessionId: this.target.sessionId };
  }

  /**
   * One message to the transport of one document of this page. Messages queued together
   * (the answers to one read from the browser) go in one protocol command per document, in order.
   */
  deliver(contextId: number, message: Record<string, unknown>): void {
    if (!this.target || this.destroyed) return;
    let queue = this.outbox.get(contextId);
    if (!queue) {
      queue = [];
      this.outbox.set(contextId, queue);
    }
    queue.push(JSON.stringify(message));
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // After the answers of this batch of browser messages have settled, not a turn later.
      void settled.then(() => this.flushOutbox());
    }
  }

  private flushOutbox(): void {
    this.flushScheduled = false;
    const connection = this.context.connection();
    const batches = [...this.outbox];
    this.outbox.clear();
    if (!connection || !this.target || this.destroyed) return;
    for (const [contextId, texts] of batches) {
      connection
        .send(
          'Runtime.evaluate',
          {
            expression: this.dispatcherCall(`[${texts.join(',')}]`),
            contextId,
            silent: true,
            returnByValue: true,
            awaitPromise: false,
          },
          { sessionId: this.target.sessionId },
        )
        // The document may be gone by now; its waiting requests went with it.
        .catch(() => undefined);
    }
    // Out at once: the page is waiting for these, and what else settles now goes on its own.
    connection.flush();
  }

  private senderFrame(contextId: number): PageFrame | null {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return null;
    const frame = this.frames.get(frameId);
    if (!frame) return null;
    const isTopFrame = frameId === this.target?.targetId && frame.parentId === null;
    return Object.freeze({ frameId, url: frame.url, isTopFrame });
  }

  private onBindingCalled(params: Record<string, unknown>): void {
    if (params.name !== this.context.names.binding) return;
    const contextId = params.executionContextId;
    if (typeof contextId !== 'number' || !this.contexts.has(contextId)) return;
    for (const message of parsePageMessages(params.payload)) this.onPageMessage(contextId, message);
  }

  private onPageMessage(contextId: number, message: PageMessage): void {
    switch (message.k) {
      case 'invoke':
        return this.onInvoke(contextId, message.id, message.channel, message.args);
      case 'oversized':
        if (this.hasBridge) {
          this.deliver(contextId, { k: 'answer', id: message.id, ok: false, message: `the request is too large for the desktop host (over ${MAX_PAYLOAD_CHARS} characters)` });
        }
        return;
      case 'send': {
        if (!this.hasBridge) return;
        let args: unknown[];
        try {
          args = decodeArgs(message.args);
        } catch (error) {
          this.context.log(`[chromium] dropped a malformed message on ${message.channel}: ${messageOf(error)}`);
          return;
        }
        this.context.dispatchMessage(Object.freeze({ page: this, frame: this.senderFrame(contextId) }), message.channel, args);
        return;
      }
      case 'port-message': {
        let data: unknown;
        try {
          data = decodeValue(message.data);
        } catch {
          return;
        }
        this.context.ports.fromPage(this, contextId, message.portId, data);
        return;
      }
      case 'port-close':
        this.context.ports.closedByPage(this, contextId, message.portId);
        return;
      case 'input': {
        const input: InputEvent = Object.freeze({
          type: message.type,
          key: message.key,
          shift: message.shift,
          control: message.control,
          meta: message.meta,
          alt: message.alt,
        });
        this.emitter.emit('before-input-event', input);
        return;
      }
      case 'focus':
        if (contextId === this.topContextId) this.owner.onFocus?.();
        return;
      case 'blur':
        if (contextId === this.topContextId) this.owner.onBlur?.();
        return;
    }
  }

  private onInvoke(contextId: number, id: number, channel: string, encodedArgs: unknown): void {
    if (!this.hasBridge) return;
    const answer = (ok: boolean, body: unknown) =>
      this.deliver(contextId, ok ? { k: 'answer', id, ok: true, v: body } : { k: 'answer', id, ok: false, message: String(body) });
    if (this.requestsInFlight >= MAX_REQUESTS_IN_FLIGHT) {
      answer(false, 'too many requests in flight to the desktop host');
      return;
    }
    let args: unknown[];
    try {
      args = decodeArgs(encodedArgs);
    } catch (error) {
      answer(false, messageOf(error));
      return;
    }
    const event: PageRequestEvent = Object.freeze({ page: this, frame: this.senderFrame(contextId) });
    this.requestsInFlight += 1;
    this.context.dispatchRequest(event, channel, args).then(
      (value) => {
        this.requestsInFlight -= 1;
        let encoded: unknown;
        try {
          encoded = encodeValue(value);
        } catch (error) {
          answer(false, messageOf(error));
          return;
        }
        answer(true, encoded);
      },
      (error: unknown) => {
        this.requestsInFlight -= 1;
        answer(false, messageOf(error));
      },
    );
  }

  private onContextCreated(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.id !== 'number' || !isRecord(raw.auxData)) return;
    // Only the main world carries the binding and the transport.
    if (raw.auxData.isDefault !== true || typeof raw.auxData.frameId !== 'string') return;
    this.contexts.set(raw.id, raw.auxData.frameId);
    if (raw.auxData.frameId !== this.target?.targetId) return;
    this.topContextId = raw.id;
    // The browser asks beforeunload of a frame's close only once the page had a user
    // activation; each new document of a host window is given one, so its close can be held.
    if (this.hasBridge) {
      this.context
        .connection()
        ?.send('Runtime.evaluate', { expression: '0', contextId: raw.id, userGesture: true, silent: true }, { sessionId: this.target.sessionId })
        .catch(() => undefined);
    }
  }

  private onContextDestroyed(id: unknown): void {
    if (typeof id !== 'number') return;
    this.contexts.delete(id);
    if (this.topContextId === id) this.topContextId = null;
    this.context.ports.contextGone(this, id);
  }

  private onFrameAttached(frameId: string, parentId: string): void {
    if (!frameId || this.frames.has(frameId)) return;
    if (this.frames.size >= MAX_TRACKED_FRAMES) return;
    this.frames.set(frameId, { parentId: parentId || null, url: 'about:blank' });
    this.context.registerFrame(frameId, this);
  }

  private onFrameNavigated(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.id !== 'string') return;
    const frameId = raw.id;
    const parentId = typeof raw.parentId === 'string' && raw.parentId !== '' ? raw.parentId : null;
    const url = text(raw.url) + text(raw.urlFragment);
    if (!this.frames.has(frameId)) {
      if (this.frames.size >= MAX_TRACKED_FRAMES) return;
      this.context.registerFrame(frameId, this);
    }
    this.frames.set(frameId, { parentId, url });
    this.context.frameCommitted?.(this, url, frameId === this.target?.targetId && parentId === null);
    if (frameId !== this.target?.targetId) return;
    this.navigationStarting = false;

    // The start document still loading when the host asked for its page may commit after
    // that ask: its own URL tells it apart from the host's load.
    if (this.startDocument && (!this.loadAsked || url === START_WINDOW_URL)) return;
    this.startDocument = false;
    const loaderId = text(raw.loaderId) || null;
    this.committedLoaderId = loaderId;
    const unreachable = text(raw.unreachableUrl);
    this.errorPage = unreachable !== '' || url.startsWith('chrome-error:');
    // getURL() names the page that failed; sender facts keep the document really committed.
    this.url = this.errorPage ? unreachable || this.url : url;
    // A load the host is waiting for lost to a newer navigation.
    for (const waiter of [...this.waiters]) {
      if (waiter.loaderId !== null && waiter.loaderId !== loaderId) {
        this.dropWaiter({ record: waiter, promise: Promise.resolve() }, this.abortedError(waiter.url));
      }
    }
    if (loaderId) this.commits.add(loaderId);
    markStartup('page-committed');
    // An error page is a new document too: what listened in the old one is gone.
    this.emitter.emit('did-navigate', this.url);
  }

  private seenCommit(loaderId: string): boolean {
    return this.commits.has(loaderId);
  }

  private onSameDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (!frame || !url) return;
    frame.url = url;
    if (frameId === this.target?.targetId) {
      this.url = url;
      this.navigationStarting = false;
    }
  }

  private onFrameDetached(frameId: string, reason: string): void {
    // A frame swapped into another process is still ours; only removal forgets it.
    if (reason === 'swap') return;
    const gone = [frameId];
    for (let i = 0; i < gone.length; i += 1) {
      for (const [id, frame] of this.frames) if (frame.parentId === gone[i] && !gone.includes(id)) gone.push(id);
    }
    for (const id of gone) {
      if (id === this.target?.targetId) continue;
      this.frames.delete(id);
      this.context.forgetFrame(id, this);
    }
  }

  private onLoad(): void {
    if (this.errorPage || this.startDocument) return;
    const loaderId = this.committedLoaderId;
    if (loaderId) this.loadedLoaders.add(loaderId);
    for (const waiter of [...this.waiters]) {
      if (waiter.loaderId !== null && waiter.loaderId === loaderId) this.dropWaiter({ record: waiter, promise: Promise.resolve() }, null);
    }
    if (!this.firstLoadSeen && this.url !== '' && this.url !== 'about:blank') {
      this.firstLoadSeen = true;
      this.owner.onFirstLoad?.();
    }
    this.emitter.emit('did-finish-load');
  }

  /**
   * The page's beforeunload question (asked at every unload of a host window's page). Right
   * after a navigation of the main frame began, it is that navigation's: answered yes, so the
   * host's own loads and the page's navigations go on (the latter still pass will-navigate).
   * Otherwise the browser is closing the window: the answer keeps it, and the window's close
   * runs as the host's, which may hold it and closes the target itself.
   */
  private onDialog(params: Record<string, unknown>): void {
    if (params.type !== 'beforeunload' || !this.hasBridge || !this.target) return;
    const navigation = this.navigationStarting;
    this.navigationStarting = false;
    this.context
      .connection()
      ?.send('Page.handleJavaScriptDialog', { accept: navigation }, { sessionId: this.target.sessionId })
      .catch(() => undefined);
    if (!navigation) this.owner.onCloseRequested?.();
  }

  private onWindowOpen(params: Record<string, unknown>): void {
    const features = Array.isArray(params.windowFeatures) ? params.windowFeatures : [];
    const entry = {
      url: text(params.url),
      frameName: text(params.windowName),
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      at: Date.now(),
    };
    this.windowOpens.push(entry);
    if (this.windowOpens.length > MAX_PENDING_WINDOW_OPENS) this.windowOpens.shift();
  }

  private onLoadingFailed(params: Record<string, unknown>): void {
    if (params.type !== 'Document') return;
    const requestId = text(params.requestId);
    const request = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (!request || this.abortedNavigations.has(requestId)) return;
    const errorText = this.withCertificateCause(text(params.errorText) || 'net::ERR_FAILED', request.url);
    this.reportFailure(requestId, errorText, request.url, request.frameId === this.target?.targetId);
  }

  /** The host refused a certificate of this page: the load that fails with it is cancelled, not aborted. */
  certificateRefused(url: string, errorType: string): void {
    if (this.refusedCertificates.size >= 64) this.refusedCertificates.delete(this.refusedCertificates.keys().next().value as string);
    this.refusedCertificates.set(withoutFragment(url), { errorText: `net::${netErrorName(errorType)}`, at: Date.now() });
  }

  /** A load the browser reports as aborted after a refused certificate failed with that certificate's error. */
  private withCertificateCause(errorText: string, url: string): string {
    if (netErrorName(errorText) !== 'ERR_ABORTED') return errorText;
    const refused = this.refusedCertificates.get(withoutFragment(url));
    return refused && Date.now() - refused.at < 60_000 ? refused.errorText : errorText;
  }

  private reportFailure(loaderId: string | null, errorText: string, url: string, isTopFrame: boolean): void {
    if (loaderId) {
      // The navigation's answer and the network event both tell of one failure; it is told once.
      if (this.reportedFailures.has(loaderId)) return;
      this.reportedFailures.add(loaderId);
    }
    this.emitter.emit('did-fail-load', netErrorCode(errorText), netErrorName(errorText), url, isTopFrame);
  }

  private expectHostNavigation(url: string): void {
    const now = Date.now();
    this.hostNavigations = this.hostNavigations.filter((entry) => entry.expires > now).slice(-15);
    this.hostNavigations.push({ url: withoutFragment(url), expires: now + HOST_NAVIGATION_TTL_MS });
  }

  private consumeHostNavigation(url: string): boolean {
    const now = Date.now();
    const wanted = withoutFragment(url);
    const index = this.hostNavigations.findIndex((entry) => entry.expires > now && entry.url === wanted);
    if (index < 0) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  private abortedError(url: string): Error {
    return new Error(`ERR_ABORTED (-3) loading '${urlForMessage(url)}'`);
  }

  private addWaiter(url: string): { record: LoadWaiter; promise: Promise<void> } {
    let record!: LoadWaiter;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.dropWaiter({ record, promise }, new Error(`ERR_TIMED_OUT (-7) loading '${urlForMessage(url)}'`));
      }, this.context.navigationTimeoutMs);
      timer.unref();
      record = { loaderId: null, url, resolve, reject, timer };
    });
    this.waiters.add(record);
    return { record, promise };
  }

  private dropWaiter(waiter: { record: LoadWaiter; promise: Promise<void> }, error: Error | null): void {
    const { record } = waiter;
    if (!this.waiters.delete(record)) return;
    clearTimeout(record.timer);
    if (error) record.reject(error);
    else record.resolve();
  }
}
