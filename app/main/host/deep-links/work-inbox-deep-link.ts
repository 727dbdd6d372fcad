// Work-inbox links and notification clicks hand the page a validated task id and nothing
// else; the target waits in a small buffer until the page's inbox listener drains it.
import type { AppWindow } from '../../../platform/ports.js';
import { isRecord } from '../../../base/value-guards.js';

export const MAX_PENDING_WORK_INBOX_OPENS = 5;
export const WORK_ITEM_ROUTE_PREFIX = '/work/item/';
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface WorkInboxTarget {
  readonly taskId: string | null;
}

export function isValidWorkTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

export function normalizeWorkInboxTarget(input: unknown): WorkInboxTarget | null {
  if (!isRecord(input)) return null;
  const taskId = input.taskId;
  return { taskId: isValidWorkTaskId(taskId) ? taskId : null };
}

export function parseWorkInboxRoute(routePath: unknown): WorkInboxTarget | null {
  if (typeof routePath !== 'string') return null;
  if (routePath === '/work/inbox' || routePath === '/work/item') return { taskId: null };
  if (!routePath.startsWith(WORK_ITEM_ROUTE_PREFIX)) return null;
  const rest = routePath.slice(WORK_ITEM_ROUTE_PREFIX.length);
  return { taskId: isValidWorkTaskId(rest) ? rest : null };
}

export interface WorkInboxDeepLinks {
  open(input: unknown): boolean;
  /** The waiting targets; the listener is ready from here on. */
  consumePending(): WorkInboxTarget[];
  resetListener(): void;
}

export function createWorkInboxDeepLinks(options: { getMainWindow: () => AppWindow | null; maxPending?: number }): WorkInboxDeepLinks {
  if (typeof options?.getMainWindow !== 'function') throw new Error('createWorkInboxDeepLinks requires getMainWindow');
  const { getMainWindow } = options;
  const maxPending = options.maxPending ?? MAX_PENDING_WORK_INBOX_OPENS;
  let pending: WorkInboxTarget[] = [];
  let ready = false;
  const live = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    open(input) {
      const target = normalizeWorkInboxTarget(input);
      if (!target) return false;
      const win = live();
      if (win && ready) {
        win.page.send('work-inbox:open', target);
      } else {
        pending.push(target);
        while (pending.length > maxPending) pending.shift();
      }
      win?.focus();
      return true;
    },
    consumePending() {
      ready = true;
      const taken = pending;
      pending = [];
      return taken;
    },
    resetListener() {
      ready = false;
    },
  };
}
