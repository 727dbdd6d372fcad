import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryTray } from '../../../platform/memory/index.js';
import type { MenuItem, OsName, SafeHandle } from '../../../platform/ports.js';
import { createTrayController, escapeSvgText, estimateMacTrayTitleWidth, normalizeKivoraActivityTrayState, trayNumber } from './tray.js';
import { buildOpenRecentChatTarget, menuString, normalizeTrayMenuState } from './tray-menu.js';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test-artifacts');
let iconDir: string;
beforeAll(async () => {
  iconDir = mkdtempSync(path.join(tmpdir(), 'tray-icons-'));
  // A filled circle as the logo, white on transparent like a template icon's shape.
  const logo = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><circle cx="16" cy="16" r="14" fill="#000"/></svg>')).png().toBuffer();
  writeFileSync(path.join(iconDir, 'iconTemplate.png'), logo);
  writeFileSync(path.join(iconDir, 'iconTemplate@2x.png'), logo);
  writeFileSync(path.join(iconDir, 'icon-win.png'), logo);
});

function setup(os: OsName = 'darwin', icon = 'iconTemplate.png') {
  const memory = createMemoryPlatform({ os });
  const actions: string[] = [];
  const warnings: string[] = [];
  const tray = createTrayController({
    platform: memory.platform,
    appDisplayName: 'Quorvelin Kivora',
    getTrayIconPath: () => path.join(iconDir, icon),
    showAndFocusMainWindow: () => actions.push('open'),
    requestRendererNewChat: () => actions.push('new-chat'),
    focusAndSendRendererMenuNavigate: (target) => actions.push(target),
    quit: () => actions.push('quit'),
    log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  tray.registerTrayIpc(safeHandle);
  const page = memory.platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
  const icon0 = () => memory.handles.trays[0] as MemoryTray;
  const labels = () => icon0().contextMenu!.items.map((i: MenuItem) => i.label || i.type);
  const send = (channel: string, payload: unknown) => memory.handles.request(page, channel, [payload]);
  return { ...memory, tray, actions, warnings, icon0, labels, send };
}

describe('tray records', () => {
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['   ', 'FB'],
    [7, 'FB'],
    ['x'.repeat(100), `${'x'.repeat(69)}...`],
    ['y'.repeat(72), 'y'.repeat(72)],
    ['a\u0000b\u0007\u001bc', 'a b c'],
    ['\u0000\u0001', 'FB'],
    [`${'x'.repeat(68)}\uD83D\uDE00${'z'.repeat(10)}`, `${'x'.repeat(68)}...`],
    [`${'x'.repeat(67)}\uD83D\uDE00${'z'.repeat(10)}`, `${'x'.repeat(67)}\uD83D\uDE00...`],
  ])('text rule %j', (value, expected) => {
    expect(menuString(value, 'FB', 72)).toBe(expected);
  });

  it.each([[2.7, 2], [-1, 0], ['3', 0], [Infinity, 0], [NaN, 0]])('count %j gives %i', (value, expected) => {
    expect(trayNumber(value)).toBe(expected);
  });

  it('recent chats: at most 5, entries without an id dropped, titles normalised', () => {
    const chats = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ id: `c${n}`, title: `Chat ${n}` }));
    (chats[1] as { id?: string }).id = undefined;
    chats[2]!.title = '   ';
    expect(normalizeTrayMenuState({ recentChats: [...chats, 'junk'] }).recentChats).toEqual([
      { id: 'c1', title: 'Chat 1' }, { id: 'c3', title: 'Untitled chat' }, { id: 'c4', title: 'Chat 4' }, { id: 'c5', title: 'Chat 5' }, { id: 'c6', title: 'Chat 6' },
    ]);
    expect(normalizeTrayMenuState({ recentChats: 'no' })).toEqual({ recentChats: [] });
  });

  it('activity state: limits and defaults; a non-record resets', () => {
    const state = normalizeKivoraActivityTrayState({ title: 't'.repeat(40), activeCount: 2.7, canOpenActivity: 'true', canOpenApproval: true, approvalLabel: ' ok ' });
    expect(state).toMatchObject({ title: `${'t'.repeat(29)}...`, tooltip: 'Kivora idle', activityLabel: 'No active Kivora tasks', activeCount: 2, canOpenActivity: false, canOpenApproval: true, approvalLabel: 'ok', activityDetail: null });
    expect(normalizeKivoraActivityTrayState(null).tooltip).toBe('Kivora idle');
  });

  it('chat ids are percent-encoded as URI components', () => {
    expect(buildOpenRecentChatTarget("a b/c!'~")).toBe("chat-open:a%20b%2Fc!'~");
  });

  it.each([
    ['il', 12],
    ['IH', 12],
    ['MW', 20],
    ['a b.', 22],
    ['', 12],
  ])('width of %j is %i', (title, width) => {
    expect(estimateMacTrayTitleWidth(title)).toBe(width);
  });

  it('escapes & < > and the double quote', () => {
    expect(escapeSvgText('a&b<c>"d\'')).toBe('a&amp;b&lt;c&gt;&quot;d\'');
  });
});

describe('tray icon and menu', () => {
  it('menu items and their actions', async () => {
    const s = setup('linux', 'icon-win.png');
    await s.tray.createTray();
    expect(s.labels()).toEqual(['Open Kivora', 'New chat', 'separator', 'No recent chats', 'separator', 'Settings...', 'Open terminal', 'separator', 'Quit Quorvelin Kivora']);
    expect(s.icon0().contextMenu!.items[3]!.enabled).toBe(false);
    expect(s.icon0().toolTip).toBe('Quorvelin Kivora - Kivora idle');
    await s.send('tray:set-menu-state', { recentChats: [{ id: 'a b/c', title: 'Deploy' }] });
    for (const item of s.icon0().contextMenu!.items) item.click();
    expect(s.actions).toEqual(['open', 'new-chat', 'chat-open:a%20b%2Fc', 'settings', 'terminal-open', 'quit']);
    await s.send('tray:set-kivora-activity-state', { tooltip: '2 tasks running' });
    expect(s.icon0().toolTip).toBe('Quorvelin Kivora - 2 tasks running');
    await s.send('tray:set-kivora-activity-state', 'junk');
    expect(s.icon0().toolTip).toBe('Quorvelin Kivora - Kivora idle');
    const menu = s.icon0().contextMenu;
    await s.send('tray:set-sip-state', { anything: true });
    expect(s.icon0().contextMenu).not.toBe(menu);
    expect(s.labels()[3]).toBe('Deploy');
    expect(s.icon0().images).toHaveLength(0);
  });

  it('does nothing before the tray exists', async () => {
    const s = setup('linux', 'icon-win.png');
    await s.send('tray:set-kivora-activity-state', { title: 'x' });
    expect(s.handles.trays).toHaveLength(0);
  });

  it('macOS title image: rendered once per title, plain icon back for the empty title', async () => {
    const s = setup('darwin');
    await s.tray.createTray();
    const plain = s.icon0().image;
    expect(plain.isTemplateImage()).toBe(true);
    // The first update after creation always applies, also for the empty title.
    expect(s.icon0().images).toEqual([plain]);
    await s.send('tray:set-kivora-activity-state', { title: '3 running' });
    await s.send('tray:set-kivora-activity-state', { title: '3 running' });
    expect(s.icon0().images).toHaveLength(2);
    const titled = s.icon0().image;
    expect(titled).not.toBe(plain);
    expect(titled.isTemplateImage()).toBe(true);
    expect(titled.getSize()).toEqual({ width: estimateMacTrayTitleWidth('3 running') + 12 + 16, height: 18 });
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'tray-title.png'), await titled.toPNG());
    await s.send('tray:set-kivora-activity-state', { title: '' });
    expect(s.icon0().image).toBe(plain);
    expect(s.icon0().title).toBe('');
  });

  it('the cache holds 30 titles and is emptied before the 31st', async () => {
    const s = setup('darwin');
    await s.tray.createTray();
    for (let n = 1; n <= 30; n += 1) await s.tray.setMacTrayTitleImage(`T${n}`);
    expect(s.tray.cacheSize()).toBe(30);
    await s.tray.setMacTrayTitleImage('T31');
    expect(s.tray.cacheSize()).toBe(1);
  });

  it('without a logo the title is text beside the plain icon, with a warning each attempt', async () => {
    const s = setup('darwin', 'missing.png');
    await s.tray.createTray();
    await s.tray.setMacTrayTitleImage('Busy');
    expect(s.icon0().title).toBe('Busy');
    await s.tray.setMacTrayTitleImage('Busier');
    expect(s.warnings.filter((w) => w.startsWith('[tray] Failed to read macOS tray icon:'))).toHaveLength(2);
  });
});
