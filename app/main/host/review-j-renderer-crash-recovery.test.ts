import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createRendererCrashRecovery } from './renderer-crash-recovery.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

describe('the failed-load line', () => {
  it.each([
    ['data:text/html,<p>pin 4711</p>', '-> data:'],
    ['https://x.example/p?pin=4711', '-> https://x.example/p'],
  ])('for %s logs no content', (url, tail) => {
    const { platform, handles } = createMemoryPlatform();
    const lines: string[] = [];
    const recovery = createRendererCrashRecovery({ isAppShuttingDown: () => false, captureException: () => {}, log: { error: (...args: unknown[]) => lines.push(args.map(String).join(' ')) } });
    const win = platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow;
    recovery.instrumentRendererCrashes(win, 'main');
    handles.pageEvent(win.page, 'did-fail-load', -2, 'ERR_FAILED', url, true);
    expect(lines).toEqual([`[renderer:main] did-fail-load -2 ERR_FAILED ${tail}`]);
  });
});
