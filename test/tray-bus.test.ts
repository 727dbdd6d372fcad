// The tray as a status-notifier item on a real session bus, read and clicked by the
// watcher stand-in as a panel would.
import dbus from 'dbus-next';
import { afterEach, expect, it } from 'vitest';
import { hasSessionBus, needs } from './support/facility.js';
import { startStatusNotifierWatcher, type StatusNotifierWatcher } from '../dev/status-notifier-watcher/service.js';
import { createMenuModel } from '../app/platform/menu-model.js';
import { sharpImages } from '../app/platform/node/images.js';
import { createStatusNotifierTray } from '../app/platform/node/status-notifier-tray.js';
import type { TrayIcon } from '../app/platform/ports.js';
import { sleep, waitFor } from './support/wait.js';
import { createTrayMenuTemplate, normalizeTrayMenuState } from '../app/main/host/periphery/tray-menu.js';
import { normalizeKivoraActivityTrayState } from '../app/main/host/periphery/tray.js';


needs(hasSessionBus, 'a D-Bus session bus (scripts/test.sh starts one)').describe.sequential('status-notifier tray on the session bus', () => {
  let watcher: StatusNotifierWatcher | null = null;
  let icon: TrayIcon | null = null;
  afterEach(async () => {
    icon?.destroy();
    icon = null;
    await watcher?.stop();
    watcher = null;
  });

  it('with no watcher the tray is a model and says so once, and registers when a panel starts', async () => {
    const warnings: string[] = [];
    const tray = createStatusNotifierTray({ appId: 'kivora', title: 'Late panel test', log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) } });
    icon = tray.create(sharpImages.empty());
    await (icon as TrayIcon & { ready: Promise<void> }).ready;
    const second = tray.create(sharpImages.empty());
    await (second as TrayIcon & { ready: Promise<void> }).ready;
    second.destroy();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('no status-notifier watcher');
    // A panel that starts later gets the item registered with it.
    watcher = await startStatusNotifierWatcher();
    expect((await watcher.readItem((await watcher.findItem('Late panel test')).service)).title).toBe('Late panel test');
  });

  it('registers; the panel reads icon, tool tip and menu, then activates and clicks', async () => {
    watcher = await startStatusNotifierWatcher();
    const clicks: string[] = [];
    const menus = createMenuModel({ popup: () => false, runRole: () => undefined });
    const image = sharpImages.fromPixels({ width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) });
    icon = createStatusNotifierTray({ appId: 'kivora', title: 'Tray bus test', log: { warn() {} } }).create(image);
    icon.on('click', () => clicks.push('activate'));
    icon.setToolTip('Quorvelin Kivora - Kivora idle');
    icon.setContextMenu(
      menus.buildFromTemplate([
        { label: 'Open Kivora', click: () => clicks.push('open') },
        { type: 'separator' },
        { label: 'No recent chats', enabled: false },
      ]),
    );
    const registration = await watcher.findItem('Tray bus test');
    expect(registration.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const seen = await watcher.readItem(registration.service);
    expect(seen.title).toBe('Tray bus test');
    expect(seen.toolTip).toEqual({ title: 'Tray bus test', text: 'Quorvelin Kivora - Kivora idle' });
    expect(seen.icon).toEqual([{ width: 2, height: 1, firstArgb: 'ffff0000' }]);
    expect(seen.menu.map((n) => [n.label, n.type, n.enabled])).toEqual([['Open Kivora', 'standard', true], ['', 'separator', true], ['No recent chats', 'standard', false]]);
    await watcher.activate(registration.service);
    await watcher.clickMenuItem(registration.service, seen.menuPath, seen.menu[0]!.id);
    await waitFor(() => clicks.length === 2, 'both clicks');
    expect(clicks).toEqual(['activate', 'open']);
  });

  it('page text with NUL, markup and underscores: the panel reads the whole menu and the tool tip as written', async () => {
    watcher = await startStatusNotifierWatcher();
    const menus = createMenuModel({ popup: () => false, runRole: () => undefined });
    icon = createStatusNotifierTray({ appId: 'kivora', title: 'Page text test', log: { warn() {} } }).create(sharpImages.empty());
    const { recentChats } = normalizeTrayMenuState({ recentChats: [{ id: 'c1', title: 'Plan_B\u0000 draft' }, { id: 'c2', title: 'ok' }] });
    const tooltip = normalizeKivoraActivityTrayState({ tooltip: '<a href="https://evil.example">2 & more</a><img src="/etc/passwd"/>\u0000' }).tooltip;
    const noop = () => undefined;
    const template = createTrayMenuTemplate({ appDisplayName: 'Quorvelin Kivora', recentChats, onOpenKivora: noop, onNewChat: noop, onOpenChat: noop, onOpenSettings: noop, onOpenTerminal: noop, onQuit: noop });
    icon.setContextMenu(menus.buildFromTemplate(template));
    icon.setToolTip(`Quorvelin Kivora - ${tooltip}`);
    const seen = await watcher.readItem((await watcher.findItem('Page text test')).service);
    expect(seen.menu.map((n) => n.label).filter((l) => l !== '')).toEqual(['Open Kivora', 'New chat', 'Plan__B draft', 'ok', 'Settings...', 'Open terminal', 'Quit Quorvelin Kivora']);
    expect(seen.toolTip.text).toBe('Quorvelin Kivora - &lt;a href="https://evil.example"&gt;2 &amp; more&lt;/a&gt;&lt;img src="/etc/passwd"/&gt;');
  });

  it('a watcher change announced by another peer, not the bus, does not register again', async () => {
    watcher = await startStatusNotifierWatcher();
    icon = createStatusNotifierTray({ appId: 'kivora', title: 'Forged owner test', log: { warn() {} } }).create(sharpImages.empty());
    const { service } = await watcher.findItem('Forged owner test');
    const ours = () => watcher!.registrations.filter((r) => r.service === service).length;
    expect(ours()).toBe(1);
    const peer = dbus.sessionBus();
    const forged = dbus.Message.newSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged');
    forged.signature = 'sss';
    forged.body = ['org.kde.StatusNotifierWatcher', '', ':1.9999'];
    for (let i = 0; i < 3; i += 1) peer.send(forged);
    await sleep(300);
    peer.disconnect();
    expect(ours()).toBe(1);
  });
});
