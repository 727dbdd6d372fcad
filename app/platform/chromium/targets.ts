// Page targets of the browser as the shell sees them. Every new page target attaches
// paused (auto-attach with wait-for-debugger), so nothing runs before the shell has
// decided what it is: a window or view the host asked for, a window a page wants to
// open (the page's window-open handler decides), a target the browser started with,
// or one the user opened in the browser, which is left alone.
import type { WindowOptions } from '../ports.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './pages.js';

export const ATTACH_TIMEOUT_MS = 10_000;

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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
  private readonly pageTargets = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(private readonly options: TargetBrokerOptions) {}

  /** Starts watching; targets already open now are the browser's own start-up targets. */
  async start(): Promise<void> {
    const { connection } = this.options;
    await connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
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
    return this.initial;
  }

  /** Closes the targets the browser opened by itself (once the host has a window of its own). */
  closeInitialTargets(): void {
    for (const attachment of this.initial.splice(0)) {
      this.options.connection.send('Target.closeTarget', { targetId: attachment.targetId }).catch(() => undefined);
    }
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
    this.unclaimed.delete(targetId);
    this.refused.delete(targetId);
  }

  onAttached(params: Record<string, unknown>): void {
    const attachment = readAttachment(params);
    if (!attachment) {
      // Only page targets are asked for; anything else is let go untouched.
      if (typeof params.sessionId === 'string') this.release(params.sessionId, params.waitingForDebugger === true);
      return;
    }
    this.pageTargets.add(attachment.targetId);
    if (this.starting && !attachment.waiting) {
      this.initial.push(attachment);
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
      this.decideOpen(opener, attachment);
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
      if (opener) this.decideOpen(opener, attachment);
      else this.release(attachment.sessionId, attachment.waiting);
    }
  }

  private decideOpen(opener: ChromiumPage, attachment: Attachment): void {
    const request = opener.takeWindowOpen() ?? { url: attachment.url, frameName: '', disposition: 'new-window' };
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
