import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { AppWindow, PageRequestEvent } from '../../../platform/ports.js';
import { createAppWindowPredicate, createKivoraSenderCheck, createPrimaryWindowCheck, createSafeHandle, createWindowForSender } from './ipc-frame.js';

const APP = 'https://desktop.quorvelin.example/';
const windowOptions = { width: 100, height: 100, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } };

function world() {
  const { platform, handles } = createMemoryPlatform();
  const main = platform.windows.create(windowOptions);
  const quake = platform.windows.create(windowOptions);
  const detached = platform.windows.create(windowOptions);
  const stranger = platform.windows.create(windowOptions);
  const dead = platform.windows.create(windowOptions);
  for (const w of [main, quake, detached, stranger, dead]) void w.loadURL(APP);
  const view = platform.windows.createEmbeddedView(main, { web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  let mainWindow: AppWindow | null = main;
  const isAppWindow = createAppWindowPredicate({
    getMainWindow: () => mainWindow,
    getQuakeWindow: () => quake,
    isDetachedWindow: (w) => w === detached,
  });
  const windowForSender = createWindowForSender(platform);
  const kivora = createKivoraSenderCheck({ windowForSender, isAppWindow, appOrigin: () => APP });
  const primary = createPrimaryWindowCheck({ getMainWindow: () => mainWindow, appOrigin: () => APP });
  const deadPage = dead.page;
  dead.destroy();
  const event = (page: AppWindow['page'], frame: PageRequestEvent['frame']): PageRequestEvent => ({ page, frame });
  return { handles, main, quake, detached, stranger, deadPage, view, kivora, primary, event, setMain: (w: AppWindow | null) => (mainWindow = w) };
}

const top = (url = APP) => ({ frameId: 'top', url, isTopFrame: true });
const sub = (url = APP) => ({ frameId: 'f1', url, isTopFrame: false });

describe('sender regimes', () => {
  const w = world();
  it.each([
    // sender, kivora rule, primary rule
    ['main window top frame on the app origin', w.event(w.main.page, top()), true, true],
    ['main window sub-frame on the app origin', w.event(w.main.page, sub()), false, false],
    ['main window top frame on another origin', w.event(w.main.page, top('https://accounts.clerk.com/')), false, false],
    ['main window, origin differs only by port', w.event(w.main.page, top('https://desktop.quorvelin.example:8443/')), false, false],
    ['main window, frame unknown', w.event(w.main.page, null), false, false],
    ['drop-down window top frame', w.event(w.quake.page, top()), true, false],
    ['detached window top frame', w.event(w.detached.page, top()), true, false],
    ['detached window embedded frame', w.event(w.detached.page, sub()), false, false],
    ['a window that is not an app window', w.event(w.stranger.page, top()), false, false],
    ['a window on the detached-tab path that the registry does not hold', w.event(w.stranger.page, top(`${APP}detached-tab?detachedTabId=tab:1`)), false, false],
    ['a destroyed window', w.event(w.deadPage, top()), false, false],
    ['an embedded web view inside the main window', w.event(w.view.page, top()), false, false],
  ])('%s', (_name, event, kivora, primary) => {
    expect(w.kivora(event)).toBe(kivora);
    expect(w.primary(event)).toBe(primary);
  });

  it('no main window: the primary rule refuses everyone, a destroyed main window is no app window', () => {
    const v = world();
    v.setMain(null);
    expect(v.primary(v.event(v.main.page, top()))).toBe(false);
    expect(v.kivora(v.event(v.main.page, top()))).toBe(false);
    const x = world();
    x.main.destroy();
    expect(x.kivora(x.event(x.main.page, top()))).toBe(false);
  });

  it('an app URL that does not parse matches no sender', () => {
    const v = world();
    const check = createKivoraSenderCheck({ windowForSender: () => v.main, isAppWindow: () => true, appOrigin: () => 'not a url' });
    expect(check(v.event(v.main.page, top('not a url')))).toBe(false);
  });
});

describe('the channel contract', () => {
  it('safeHandle registers a request channel of the table; wrong names and kinds do not compile', () => {
    const { platform, handles } = createMemoryPlatform();
    const safeHandle = createSafeHandle(platform.handlers);
    safeHandle('app:get-version', () => '1.0.0');
    expect(handles.handlerChannels()).toContain('app:get-version');
    // Never run: each line is refused by the type-check (`npx tsc --noEmit`), which the test run includes.
    const refused = (page: AppWindow['page']) => {
      // @ts-expect-error misspelt request channel
      safeHandle('app:get-versoin', () => '');
      // @ts-expect-error an event channel is not a request channel
      safeHandle('window:maximize-change', () => '');
      // @ts-expect-error a one-way channel is not a request channel
      safeHandle('tabs:flush-done', () => '');
      // @ts-expect-error a request channel is not an event channel
      page.send('window:minimize');
      // @ts-expect-error an event channel is not a one-way channel
      platform.handlers.on('tabs:flush-request', () => {});
    };
    void refused;
  });
});
