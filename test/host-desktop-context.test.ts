// The desktop context as the host wires it: the shortcut manager's first pass, the
// sender rule on capture, trigger lines in the file log, and the
// quit releasing only the manager's shortcuts.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryPage } from '../app/platform/memory/index.js';
import type { AppWindow, Platform } from '../app/platform/ports.js';
import { answerTabsFlush } from './support/memory-page.js';
import { waitFor } from './support/wait.js';

let root: string;
let handles: MemoryHandles;
let platform: Platform;
let host: Host;
let main: AppWindow;
// What the host prints at the default level, one entry per console call.
const printed: unknown[][] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kivora-desktop-context-'));
  const memory = createMemoryPlatform({ root });
  handles = memory.handles;
  platform = memory.platform;
  const quiet = { log() {}, info: (...args: unknown[]) => void printed.push(args), warn() {}, error() {} };
  // Something else on the desktop holds a shortcut of its own.
  expect(await platform.globalShortcuts.register('Ctrl+Alt+O', () => undefined)).toBe(true);
  host = startHost({ platform, env: {}, bridgeScript: () => '/* bridge */', log: quiet, installErrorReporter: () => {}, startAgent: false });
  await handles.ready();
  expect(await host.started).toBe('running');
  main = host.getMainWindow()!;
  await main.loadURL(host.getAppUrl());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('desktop context in the host', () => {
  it('runs the first shortcut pass', async () => {
    await waitFor(() => handles.registeredShortcuts().includes('CommandOrControl+Alt+Shift+N'), 'the first pass');
    expect(await handles.request(main.page, 'shortcuts:get-registration-status')).toMatchObject({
      appContextNewChat: { registered: true },
      globalNewChat: { registered: false, enabled: false },
      quake: { enabled: false, accelerator: 'CommandOrControl+`' },
    });
  });

  it('answers capture to the main page and refuses a sub-frame, another origin and a window that is not the app', async () => {
    const origin = new URL(host.getAppUrl()).origin;
    expect(await handles.request(main.page, 'procedure-triggers:capture-foreground-app-context')).toMatchObject({ platform: 'linux', status: 'partial' });
    const refused = { error: 'forbidden sender' };
    expect(await handles.request(main.page, 'procedure-triggers:capture-foreground-app-context', [], { frame: { frameId: 'sub', url: `${origin}/frame`, isTopFrame: false } })).toEqual(refused);
    expect(await handles.request(main.page, 'procedure-triggers:capture-foreground-app-context', [], { frame: { frameId: 'top', url: 'https://elsewhere.example/', isTopFrame: true } })).toEqual(refused);
    const other = platform.windows.create({ width: 400, height: 300, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    await other.loadURL(host.getAppUrl());
    expect(await handles.request(other.page, 'procedure-triggers:capture-foreground-app-context')).toEqual(refused);
    other.destroy();
  });

  it('a procedure shortcut press reaches the page and the file log', async () => {
    await handles.request(main.page, 'procedure-triggers:set-shortcut-rules', [[{ id: 'r1', procedureId: 'p1', accelerator: 'Ctrl+Alt+P', label: 'Run' }]]);
    expect(handles.pressShortcut('Ctrl+Alt+P')).toBe(true);
    expect((main.page as MemoryPage).sent.filter((e) => e.channel === 'procedure-trigger:shortcut').map((e) => e.args[0])).toMatchObject([{ ruleId: 'r1', procedureId: 'p1' }]);
    const log = path.join(platform.app.getPath('logs'), 'main.log');
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).toMatch(/\[info\] \[procedure-triggers\] shortcut pressed \{"accelerator":"Ctrl\+Alt\+P","procedureId":"p1","ruleId":"r1"\}/);
    // The console gets the same record on one line, not an object spread over several.
    expect(printed.filter(([first]) => String(first).startsWith('[procedure-triggers] shortcut pressed'))).toEqual([
      ['[procedure-triggers] shortcut pressed {"accelerator":"Ctrl+Alt+P","procedureId":"p1","ruleId":"r1"}'],
    ]);
  });

  it('the app-context shortcut sends the page a record about the front application', async () => {
    expect(handles.pressShortcut('CommandOrControl+Alt+Shift+N')).toBe(true);
    await waitFor(() => (main.page as MemoryPage).sent.some((e) => e.channel === 'new-chat:foreground-context'), 'the new-chat record');
  });

  it('quit releases only the manager\'s shortcuts', async () => {
    answerTabsFlush(handles, host.getMainWindow()!.page);
    host.platform.app.quit();
    await waitFor(() => handles.exitCode !== null, 'the host to exit', 20_000);
    expect(handles.registeredShortcuts()).toEqual(['Ctrl+Alt+O']);
  });
});
