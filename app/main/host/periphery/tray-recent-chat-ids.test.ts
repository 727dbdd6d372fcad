// Recent chats from the page whose ids are not well-formed text still open as a target.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryTray } from '../../../platform/memory/index.js';
import type { SafeHandle } from '../../../platform/ports.js';
import { createTrayController } from './tray.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

describe('recent chat ids that are not well-formed text', () => {
  it.each([
    ['a lone high surrogate sent by the page', 'a\uD800b', 'chat-open:a%EF%BF%BDb'],
    ['a lone low surrogate sent by the page', '\uDC00x', 'chat-open:%EF%BF%BDx'],
    ['an emoji across the 160 limit, cut before it', `${'a'.repeat(156)}\u{1F600}${'b'.repeat(10)}`, `chat-open:${'a'.repeat(156)}...`],
    ['a whole emoji', 'x\u{1F600}', 'chat-open:x%F0%9F%98%80'],
  ])('%s: the click sends %j', async (_name, id, expected) => {
    const memory = createMemoryPlatform({ os: 'linux' });
    const sent: string[] = [];
    const tray = createTrayController({
      platform: memory.platform,
      appDisplayName: 'Quorvelin Kivora',
      getTrayIconPath: () => '/nonexistent/icon-win.png',
      showAndFocusMainWindow: () => undefined,
      requestRendererNewChat: () => undefined,
      focusAndSendRendererMenuNavigate: (target) => sent.push(target),
      quit: () => undefined,
      log: { warn() {} },
    });
    const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
    tray.registerTrayIpc(safeHandle);
    await tray.createTray();
    const page = memory.platform.windows.create({ width: 10, height: 10, web: WEB }).page;
    await memory.handles.request(page, 'tray:set-menu-state', [{ recentChats: [{ id, title: 'Chat' }] }]);
    const item = (memory.handles.trays[0] as MemoryTray).contextMenu!.items.find((i) => i.label === 'Chat')!;
    expect(() => item.click()).not.toThrow();
    expect(sent).toEqual([expected]);
  });
});
