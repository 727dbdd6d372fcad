// Attention alerts from the page: an operating-system notification, counted on the
// badge until the user comes back; a click raises the main window and can open the
// work inbox at a task.
import type { AppLifecycle, AppWindow, NotificationsPort, PlatformNotification, SafeHandle, WindowsPort } from '../../../platform/ports.js';
import { isRecord, replaceControlCharacters } from '../../../base/value-guards.js';
import { normalizeWorkInboxTarget, type WorkInboxTarget } from '../deep-links/work-inbox-deep-link.js';

export type { WorkInboxTarget };

export const MAX_LIVE_NOTIFICATIONS = 20;
export interface AttentionAlert {
  title: string;
  body: string;
  onlyWhenUnfocused: boolean;
  workInbox?: WorkInboxTarget;
}
export type AttentionStatus = 'invalid' | 'skipped-focused' | 'unsupported' | 'notified';

export function normalizeAlertInput(input: unknown): AttentionAlert | null {
  if (!isRecord(input)) return null;
  // The body keeps its lines and tabs; a NUL anywhere would make the server refuse the alert.
  const title = typeof input.title === 'string' ? replaceControlCharacters(input.title).trim() : '';
  const body = typeof input.body === 'string' ? replaceControlCharacters(input.body.replace(/\r\n?/g, '\n'), '\n\t').trim() : '';
  if (!title || !body) return null;
  const alert: AttentionAlert = { title, body, onlyWhenUnfocused: input.onlyWhenUnfocused === true };
  const workInbox = normalizeWorkInboxTarget(input.workInbox);
  if (workInbox) alert.workInbox = workInbox;
  return alert;
}

export interface AttentionNotificationsOptions {
  app: Pick<AppLifecycle, 'setBadgeCount'>;
  windows: Pick<WindowsPort, 'focused' | 'all'>;
  notifications: NotificationsPort;
  getMainWindow: () => AppWindow | null;
  onOpenWorkInbox?: (target: WorkInboxTarget) => void;
}

export function createAttentionNotifications(options: AttentionNotificationsOptions) {
  for (const key of ['app', 'windows', 'notifications', 'getMainWindow'] as const) {
    if (!options[key]) throw new Error(`createAttentionNotifications requires ${key}`);
  }
  let unread = 0;
  const live: PlatformNotification[] = [];
  const release = (notification: PlatformNotification) => {
    const index = live.indexOf(notification);
    if (index >= 0) live.splice(index, 1);
  };
  const updateBadge = () => void options.app.setBadgeCount(unread);

  const hasFocusedWindow = () => {
    const focused = options.windows.focused();
    if (focused && !focused.isDestroyed()) return true;
    return options.windows.all().some((win) => !win.isDestroyed() && win.isFocused());
  };
  const bringMainWindowForward = () => {
    const win = options.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const notifyAttention = async (input: unknown): Promise<{ status: AttentionStatus }> => {
    const alert = normalizeAlertInput(input);
    if (!alert) return { status: 'invalid' };
    if (alert.onlyWhenUnfocused && hasFocusedWindow()) return { status: 'skipped-focused' };
    unread += 1;
    updateBadge();
    if (!options.notifications.isSupported()) return { status: 'unsupported' };
    const notification = options.notifications.create({ title: alert.title, body: alert.body, silent: false });
    live.push(notification);
    while (live.length > MAX_LIVE_NOTIFICATIONS) live.shift();
    notification.on('click', () => {
      // One pushed out as the oldest no longer reaches the host.
      if (!live.includes(notification)) return;
      release(notification);
      bringMainWindowForward();
      if (alert.workInbox && options.onOpenWorkInbox) options.onOpenWorkInbox({ ...alert.workInbox });
    });
    notification.on('close', () => release(notification));
    // Only a notification the system took was shown; one it refused counts as no support.
    return { status: (await notification.show()) ? 'notified' : 'unsupported' };
  };

  const clearAppBadge = () => {
    unread = 0;
    updateBadge();
  };

  return {
    notifyAttention,
    clearAppBadge,
    hasFocusedWindow,
    getUnreadAlertCount: () => unread,
    getLiveNotificationCount: () => live.length,
    registerAlertsIpc(safeHandle: SafeHandle) {
      safeHandle('alerts:notify', (_event, input) => notifyAttention(input));
      safeHandle('alerts:clear-badge', () => void clearAppBadge());
    },
  };
}

export type AttentionNotifications = ReturnType<typeof createAttentionNotifications>;
