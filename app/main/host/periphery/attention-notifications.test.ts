import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { SafeHandle } from '../../../platform/ports.js';
import { createAttentionNotifications, normalizeAlertInput } from './attention-notifications.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

function setup(options: { supported?: boolean; withMain?: boolean } = {}) {
  const memory = createMemoryPlatform({ os: 'darwin', notificationsSupported: options.supported ?? true });
  const main = options.withMain === false ? null : (memory.platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow);
  const opened: unknown[] = [];
  const alerts = createAttentionNotifications({
    app: memory.platform.app,
    windows: memory.platform.windows,
    notifications: memory.platform.notifications,
    getMainWindow: () => main,
    onOpenWorkInbox: (target) => opened.push(target),
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  alerts.registerAlertsIpc(safeHandle);
  const page = (main ?? memory.platform.windows.create({ width: 10, height: 10, web: WEB })).page;
  const notify = (input: unknown) => memory.handles.request(page, 'alerts:notify', [input]);
  return { ...memory, main, alerts, opened, notify, page };
}

describe('attention notifications', () => {
  it.each([
    [null],
    ['text'],
    [{ title: '   ', body: 'b' }],
    [{ title: 't' }],
    [{ title: 't', body: 42 }],
  ])('invalid input %j changes nothing', async (input) => {
    const s = setup();
    expect(await s.notify(input)).toEqual({ status: 'invalid' });
    expect(s.alerts.getUnreadAlertCount()).toBe(0);
    expect(s.handles.notificationsCreated).toHaveLength(0);
  });

  it('rebuilds the alert field by field', () => {
    expect(normalizeAlertInput({ title: ' T ', body: ' B ', onlyWhenUnfocused: 'yes', extra: 1, workInbox: { taskId: 'bad id!' } })).toEqual({ title: 'T', body: 'B', onlyWhenUnfocused: false, workInbox: { taskId: null } });
    expect(normalizeAlertInput({ title: 'T', body: 'B', workInbox: 'task-1' })).toEqual({ title: 'T', body: 'B', onlyWhenUnfocused: false });
    // Control characters become spaces; the body keeps its lines and tabs.
    expect(normalizeAlertInput({ title: 'Re\u0000view\n', body: 'line 1\r\nline\t2\u0000\u001b' })).toMatchObject({ title: 'Re view', body: 'line 1\nline\t2' });
    expect(normalizeAlertInput({ title: '\u0000', body: 'B' })).toBeNull();
  });

  it('onlyWhenUnfocused is skipped while any app window has focus, the drop-down included', async () => {
    const s = setup();
    const dropDown = s.platform.windows.create({ width: 10, height: 10, web: WEB });
    dropDown.focus();
    expect(await s.notify({ title: 'T', body: 'B', onlyWhenUnfocused: true })).toEqual({ status: 'skipped-focused' });
    expect(s.alerts.getUnreadAlertCount()).toBe(0);
    expect(await s.notify({ title: 'T', body: 'B' })).toEqual({ status: 'notified' });
    expect(s.handles.notificationsCreated[0]!.options).toEqual({ title: 'T', body: 'B', silent: false });
    expect(s.handles.notificationsCreated[0]!.shown).toBe(true);
  });

  it('the badge counts to 3 and clears on request', async () => {
    const s = setup();
    for (let i = 0; i < 3; i += 1) await s.notify({ title: 'T', body: `B${i}` });
    expect(s.handles.badgeCounts).toEqual([1, 2, 3]);
    await s.handles.request(s.page, 'alerts:clear-badge');
    expect(s.handles.badgeCounts.at(-1)).toBe(0);
  });

  it.each([
    [{ taskId: 'task_42' }, [{ taskId: 'task_42' }]],
    [{ taskId: '../x' }, [{ taskId: null }]],
    ['task_42', []],
  ])('a click with workInbox %j raises the main window and opens %j', async (workInbox, opened) => {
    const s = setup();
    s.main!.minimize();
    s.main!.hide();
    await s.notify({ title: 'T', body: 'B', workInbox });
    s.handles.notificationsCreated[0]!.click();
    expect([s.main!.isMinimized(), s.main!.isVisible(), s.main!.isFocused()]).toEqual([false, true, true]);
    expect(s.opened).toEqual(opened);
    expect(s.alerts.getLiveNotificationCount()).toBe(0);
  });

  it('a click with no main window still hands on the inbox target', async () => {
    const s = setup({ withMain: false });
    await s.notify({ title: 'T', body: 'B', workInbox: { taskId: 't1' } });
    s.handles.notificationsCreated[0]!.click();
    expect(s.opened).toEqual([{ taskId: 't1' }]);
  });

  it('holds at most 20: the oldest of 21 is released and its click is ignored', async () => {
    const s = setup();
    for (let i = 0; i < 21; i += 1) await s.notify({ title: 'T', body: `B${i}`, workInbox: { taskId: `t${i}` } });
    expect(s.alerts.getLiveNotificationCount()).toBe(20);
    s.handles.notificationsCreated[0]!.click();
    expect(s.opened).toEqual([]);
    s.handles.notificationsCreated[1]!.dismiss();
    expect(s.alerts.getLiveNotificationCount()).toBe(19);
  });

  it('without notification support: counted, answered unsupported', async () => {
    const s = setup({ supported: false });
    expect(await s.notify({ title: 'T', body: 'B' })).toEqual({ status: 'unsupported' });
    expect(await s.notify({ title: 'T', body: 'B' })).toEqual({ status: 'unsupported' });
    expect(s.handles.badgeCounts.at(-1)).toBe(2);
  });

  it.each(['app', 'windows', 'notifications', 'getMainWindow'] as const)('requires %s', (name) => {
    const memory = createMemoryPlatform();
    const all = { app: memory.platform.app, windows: memory.platform.windows, notifications: memory.platform.notifications, getMainWindow: () => null };
    expect(() => createAttentionNotifications({ ...all, [name]: undefined } as never)).toThrow(`createAttentionNotifications requires ${name}`);
  });
});
