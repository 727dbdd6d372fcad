// Browser permissions of the host's pages: a fixed three-way table, and a yes/no box for
// the two that expose what the user sees or has copied. Only pages of the app origin are
// granted anything; embedded device pages and third-party frames are refused.
import { messageOf } from '../../../base/error-message.js';
import type {
  AppWindow,
  BrowsingSession,
  Dialogs,
  PermissionCheckHook,
  PermissionRequestDetails,
  PermissionRequestHook,
} from '../../../platform/ports.js';
import { originOf } from '../loopback/app-origin.js';

export type PermissionDecision = 'grant' | 'prompt' | 'deny';

export const AUTO_GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  'media',
  'mediaKeySystem',
  'notifications',
  'fullscreen',
  'clipboard-sanitized-write',
]);
export const PROMPTABLE_PERMISSIONS: readonly string[] = Object.freeze(['display-capture', 'clipboard-read']);

export function getPermissionDecision(permission: unknown): PermissionDecision {
  if (typeof permission !== 'string') return 'deny';
  if (AUTO_GRANTED_PERMISSIONS.includes(permission)) return 'grant';
  if (PROMPTABLE_PERMISSIONS.includes(permission)) return 'prompt';
  return 'deny';
}

export function getPermissionRequestMessage(permission: string, requestingUrl: unknown): string {
  let label = 'this page';
  if (typeof requestingUrl === 'string' && requestingUrl !== '') {
    try {
      label = new URL(requestingUrl).hostname || 'this page';
    } catch {
      // keep "this page"
    }
  }
  return `Allow ${label} to access ${permission}?`;
}

export interface PermissionHooksOptions {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  getMainWindow: () => AppWindow | null;
  /** The app URL, read at every request. */
  getAppUrl: () => string;
  /** False where a box would show at page load rather than at use: prompts are then refused. */
  canPrompt?: () => boolean;
  log?: Pick<Console, 'warn'>;
}

const fromAppOrigin = (details: PermissionRequestDetails, appUrl: string): boolean => {
  const expected = originOf(appUrl);
  return expected !== null && originOf(details.requestingUrl) === expected;
};

export function createPermissionHooks(options: PermissionHooksOptions): { request: PermissionRequestHook; check: PermissionCheckHook } {
  if (!options?.dialogs) throw new Error('createPermissionHooks requires dialogs');
  if (!options.getMainWindow) throw new Error('createPermissionHooks requires getMainWindow');
  if (!options.getAppUrl) throw new Error('createPermissionHooks requires getAppUrl');
  const canPrompt = options.canPrompt ?? (() => true);

  const request: PermissionRequestHook = async (details) => {
    if (!fromAppOrigin(details, options.getAppUrl())) return false;
    const decision = getPermissionDecision(details.permission);
    if (decision !== 'prompt') return decision === 'grant';
    if (!canPrompt()) return false;
    const main = options.getMainWindow();
    try {
      const { response } = await options.dialogs.showMessageBox({
        type: 'question',
        title: 'Permission Request',
        message: getPermissionRequestMessage(details.permission, details.requestingUrl),
        buttons: ['Allow', 'Deny'],
        defaultId: 1,
        cancelId: 1,
        parent: main && !main.isDestroyed() ? main : null,
      });
      return response === 0;
    } catch (error) {
      options.log?.warn(`[main] permission box failed: ${messageOf(error)}`);
      return false;
    }
  };
  // Checks answer without a box: only what the table grants outright.
  const check: PermissionCheckHook = (details) =>
    fromAppOrigin(details, options.getAppUrl()) && getPermissionDecision(details.permission) === 'grant';
  return { request, check };
}

/** Installs both hooks; prompts are refused when the shell decides once per origin at navigation. */
export function installPermissionHooks(session: Pick<BrowsingSession, 'setPermissionRequestHook' | 'setPermissionCheckHook'>, options: Omit<PermissionHooksOptions, 'canPrompt'>) {
  let prompts = true;
  const hooks = createPermissionHooks({ ...options, canPrompt: () => prompts });
  const support = session.setPermissionRequestHook(hooks.request);
  session.setPermissionCheckHook(hooks.check);
  if (support.decidesAtNavigation) prompts = false;
  return support;
}
