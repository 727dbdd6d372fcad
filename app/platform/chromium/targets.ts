// Page targets of the browser as the shell sees them. Every new page target attaches
// paused (auto-attach with wait-for-debugger), so nothing runs before the shell has
// decided what it is: the application window the browser started with (the host's first
// window), a window the host opened from one of its application windows, a view, a
// window a page wants to open (the page's window-open handler decides), or anything
// else (a tab the user opened with the browser's own shortcuts), which is closed at once.
import { randomUUID } from 'node:crypto';
import type { WindowOptions } from '../ports.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './pages.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOf } from '../../base/error-message.js';

export const ATTACH_TIMEOUT_MS = 10_000;
/** Host windows open on this address plus a nonce, so their attachment is told from the page's own opens. */
const HOST_WINDOW_URL = 'about:blank#kivora-window-';
const MAX_HOST_OPENS = 64;
const ISOLATED_WORLD = 'kivora-host-open';

/** Origin and path of a URL for the log: no query, fragment or credentials. */
export function originAndPath(url: string): string {
  if (url === '') return 'about:blank';
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return `${parsed.origin}${parsed.pathname}`;
    // The browser's own pages (chrome://history/) have no web origin; their host names them.
    if (parsed.host !== '') return `${parsed.protocol}//${parsed.host}${parsed.pathname}`.slice(0, 128);
    return `${parsed.protocol}${parsed.pathname}`.slice(0, 64);
  } catch {
    return 'an address that does not parse';
  }
}

export interface Attachment {
  readonly targetId: string;
  readonly sessionId: string;
  readonly url: string;
  readonly openerId: string | null;
  readonly waiting: boolean;
}

export interface TargetBrokerOptions {
  readonly connection: CdpConnection;
  /** Our page for a target id (the opener of a window being opened). */
  pageOfTarget(targetId: string): ChromiumPage | null;
  /** Our pages that announced a window they are about to open. */
  pagesOpeningWindows(): ChromiumPage[];
  /** Makes an allowed window with options a window the shell drives (no bridge). */
  adoptWindow?(opener: ChromiumPage, attachment: Attachment, options: WindowOptions): void;
  log(line: string): void;
}


export function readAttachment(params: Record<string, unknown>): Attachment | null {
  const info = isRecord(params.targetInfo) ? params.targetInfo : null;
  if (!info || typeof params.sessionId !== 'string' || typeof info.targetId !== 'string') return null;
  if (info.type !== 'page') return null;
  return {
    targetId: info.targetId,
    sessionId: params.sessionId,
    url: typeof info.url === 'string' ? info.url : '',
    openerId: typeof info.openerId === 'string' && info.openerId !== '' ? info.openerId : null,
    waiting: params.waitingForDebugger === true,
  };
}

export class TargetBroker {
  private starting = true;
  private creating = 0;
  private readonly unclaimed = new Map<string, Attachment>();
  private readonly claims = new Map<string, (attachment: Attachment) => void>();
  private readonly initial: Attachment[] = [];
  private startWindow: Attachment | null = null;
  private readonly hidden = new Set<string>();
  private readonly hostOpens = new Map<string, (attachment: Attachment) => void>();
  private readonly pageTargets = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(private readonly options: TargetBrokerOptions) {}

  /** Starts watching; targets already open now are the browser's own start-up targets. */
  async start(): Promise<void> {
    const { connection } = this.options;
    // Sent together: the browser answers them in order, and the start waits for both.
    await Promise.all([
      connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
    this.starting = false;
  }

  isPageTarget(targetId: string): boolean {
    return this.pageTargets.has(targetId);
  }

  /** A window a page was refused: its document requests are failed until it is gone. */
  isRefused(targetId: string): boolean {
    return this.refused.has(targetId);
  }

  initialTargets(): readonly Attachment[] {
    return this.startWindow ? [this.startWindow, ...this.initial] : this.initial;
  }

  /**
   * The application window the browser started with, for the host's first window; null
   * once taken or gone. Anything else the browser started with is closed.
   */
  takeStartWindow(): Attachment | null {
    for (const attachment of this.initial.splice(0)) {
      this.options.connection.send('Target.closeTarget', { targetId: attachment.targetId }).catch(() => undefined);
    }
    const start = this.startWindow;
    this.startWindow = null;
    return start && this.pageTargets.has(start.targetId) ? start : null;
  }

  /**
   * Opens an application window from one of the host's application windows: a popup of an
   * application window has no browser chrome and attaches paused. The call runs in a world
   * of its own, where the page's scripts cannot see or replace window.open.
   */
  async openFrom(opener: ChromiumPage): Promise<Attachment> {
    const { connection } = this.options;
    const frameId = opener.targetId;
    const sessionId = opener.sessionId;
    if (!frameId || !sessionId) throw new Error('the opening window is not attached');
    if (this.hostOpens.size >= MAX_HOST_OPENS) throw new Error('too many windows are being opened');
    const url = HOST_WINDOW_URL + randomUUID();
    const attached = new Promise<Attachment>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.hostOpens.delete(url);
        reject(new Error(`the window was not attached within ${ATTACH_TIMEOUT_MS} ms`));
      }, ATTACH_TIMEOUT_MS);
      timer.unref();
      this.hostOpens.set(url, (attachment) => {
        clearTimeout(timer);
        resolve(attachment);
      });
    });
    attached.catch(() => undefined);
    try {
      const world = await connection.send<{ executionContextId?: number }>(
        'Page.createIsolatedWorld',
        { frameId, worldName: ISOLATED_WORLD, grantUniveralAccess: false },
        { sessionId },
      );
      if (typeof world.executionContextId !== 'number') throw new Error('the browser made no world to open from');
      await connection.send(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`,
          contextId: world.executionContextId,
          userGesture: true,
          returnByValue: true,
        },
        { sessionId },
      );
    } catch (error) {
      this.hostOpens.delete(url);
      throw error;
    }
    return attached;
  }

  /** Creates a target that no window shows (a view) and attaches it. */
  async createHidden(params: Record<string, unknown>): Promise<Attachment> {
    const { connection } = this.options;
    const created = await connection.send<{ targetId?: string }>('Target.createTarget', { ...params, hidden: true });
    const targetId = created.targetId;
    if (typeof targetId !== 'string') throw new Error('the browser made no target');
    this.pageTargets.add(targetId);
    // Such targets are not of type page; their attachment is this call's, not one to let go.
    this.hidden.add(targetId);
    const answer = await connection.send<{ sessionId?: string }>('Target.attachToTarget', { targetId, flatten: true });
    if (typeof answer.sessionId !== 'string') throw new Error(`target ${targetId} could not be attached`);
    return { targetId, sessionId: answer.sessionId, url: 'about:blank', openerId: null, waiting: false };
  }

  /** Creates a page target and answers its paused attachment. */
  async create(params: Record<string, unknown>): Promise<Attachment> {
    const { connection } = this.options;
    this.creating += 1;
    try {
      const created = await connection.send<{ targetId?: string }>('Target.createTarget', params);
      const targetId = created.targetId;
      if (typeof targetId !== 'string') throw new Error('the browser made no target');
      const ready = this.unclaimed.get(targetId);
      if (ready) {
        this.unclaimed.delete(targetId);
        return ready;
      }
      return await new Promise<Attachment>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.claims.delete(targetId);
          reject(new Error(`target ${targetId} was not attached within ${ATTACH_TIMEOUT_MS} ms`));
        }, ATTACH_TIMEOUT_MS);
        timer.unref();
        this.claims.set(targetId, (attachment) => {
          clearTimeout(timer);
          resolve(attachment);
        });
      });
    } finally {
      this.creating -= 1;
      if (this.creating === 0) this.settleUnclaimed();
    }
  }

  forget(targetId: string): void {
    this.pageTargets.delete(targetId);
    this.hidden.delete(targetId);
    this.unclaimed.delete(targetId);
    this.refused.delete(targetId);
  }

  onAttached(params: Record<string, unknown>): void {
    const info = isRecord(params.targetInfo) ? params.targetInfo : null;
    if (info && typeof info.targetId === 'string' && this.hidden.has(info.targetId)) return;
    const attachment = readAttachment(params);
    if (!attachment) {
      // Only page targets are asked for; anything else is let go untouched.
      if (typeof params.sessionId === 'string') this.release(params.sessionId, params.waitingForDebugger === true);
      return;
    }
    this.pageTargets.add(attachment.targetId);
    if (this.starting && !attachment.waiting) {
      if (!this.startWindow && attachment.url.startsWith('data:')) this.startWindow = attachment;
      else this.initial.push(attachment);
      return;
    }
    const claim = this.claims.get(attachment.targetId);
    if (claim) {
      this.claims.delete(attachment.targetId);
      claim(attachment);
      return;
    }
    const opener = attachment.openerId ? this.options.pageOfTarget(attachment.openerId) : null;
    if (opener) {
      // The opener's windowOpen event comes just before the attachment it caused.
      const request = opener.takeWindowOpen();
      const hostOpen = request ? this.hostOpens.get(request.url) : undefined;
      if (request && hostOpen) {
        this.hostOpens.delete(request.url);
        hostOpen(attachment);
        return;
      }
      this.decideOpen(opener, attachment, request);
      return;
    }
    if (attachment.url.startsWith('devtools://')) {
      this.release(attachment.sessionId, attachment.waiting);
      return;
    }
    // It may be one the host is creating right now; decided once those are answered.
    this.unclaimed.set(attachment.targetId, attachment);
    if (this.creating === 0) this.settleUnclaimed();
  }

  private settleUnclaimed(): void {
    for (const attachment of [...this.unclaimed.values()]) {
      this.unclaimed.delete(attachment.targetId);
      // Windows opened without an opener (noopener links) still come from one of our pages.
      const opener = this.options.pagesOpeningWindows()[0];
      if (opener) {
        this.decideOpen(opener, attachment, opener.takeWindowOpen());
      } else {
        // Neither opened nor allowed by the host (the browser's own new-tab or new-window command).
        this.options.log(`[chromium] closed a page the host did not open: ${originAndPath(attachment.url)}`);
        this.refuse(attachment);
      }
    }
  }

  private decideOpen(opener: ChromiumPage, attachment: Attachment, taken: ReturnType<ChromiumPage['takeWindowOpen']>): void {
    const request = taken ?? { url: attachment.url, frameName: '', disposition: 'new-window' };
    const decision = opener.decideWindowOpen(request);
    if (decision.action === 'deny') {
      this.refuse(attachment);
      return;
    }
    if (decision.window && this.options.adoptWindow) {
      this.options.adoptWindow(opener, attachment, decision.window);
      return;
    }
    this.release(attachment.sessionId, attachment.waiting);
  }

  /**
   * A paused window holds up its opener when both share a renderer, and a paused target
   * cannot be closed; so it is resumed with scripts off and its document request failed
   * (see isRefused), then closed.
   */
  private refuse(attachment: Attachment): void {
    const { connection } = this.options;
    const { sessionId, targetId } = attachment;
    if (this.refused.size >= 256) this.refused.delete(this.refused.values().next().value as string);
    this.refused.add(targetId);
    const resume = attachment.waiting
      ? connection
          .send('Emulation.setScriptExecutionDisabled', { value: true }, { sessionId })
          .then(() => connection.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }))
      : Promise.resolve({});
    resume
      .catch(() => undefined)
      .then(() => connection.send('Target.closeTarget', { targetId }))
      .catch((error: unknown) => this.options.log(`[chromium] could not close a refused window: ${messageOf(error)}`));
  }

  /** Lets a target we do not drive run on, and stops watching it. */
  private release(sessionId: string, waiting: boolean): void {
    const { connection } = this.options;
    const resume = waiting ? connection.send('Runtime.runIfWaitingForDebugger', {}, { sessionId }) : Promise.resolve({});
    resume
      .then(() => connection.send('Target.detachFromTarget', { sessionId }))
      .catch(() => undefined);
  }
}
