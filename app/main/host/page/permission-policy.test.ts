import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { DisplayMediaSource } from '../../../platform/ports.js';
import { getPermissionDecision, getPermissionRequestMessage, installPermissionHooks } from './permission-policy.js';
import { createDisplayMediaRequestHandler, pickDisplayMediaSource, registerDisplayMediaRequestHandler } from './display-media.js';

const APP = 'https://desktop.quorvelin.example/';

describe('the permission table', () => {
  it.each([
    ['media', 'grant'],
    ['mediaKeySystem', 'grant'],
    ['notifications', 'grant'],
    ['fullscreen', 'grant'],
    ['clipboard-sanitized-write', 'grant'],
    ['display-capture', 'prompt'],
    ['clipboard-read', 'prompt'],
    ['geolocation', 'deny'],
    ['midi', 'deny'],
  ])('%s → %s', (permission, decision) => {
    expect(getPermissionDecision(permission)).toBe(decision);
  });

  it.each([
    ['clipboard-read', 'https://desktop.quorvelin.example/x', 'Allow desktop.quorvelin.example to access clipboard-read?'],
    ['display-capture', '', 'Allow this page to access display-capture?'],
    ['display-capture', 'not a url', 'Allow this page to access display-capture?'],
  ])('prompt text for %s from %j', (permission, url, text) => {
    expect(getPermissionRequestMessage(permission, url)).toBe(text);
  });
});

describe('the permission hooks', () => {
  const setup = (answer?: number) => {
    const { platform, handles } = createMemoryPlatform();
    handles.answerDialogs({ message: answer });
    const main = platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    installPermissionHooks(platform.session, { dialogs: platform.dialogs, getMainWindow: () => main, getAppUrl: () => APP });
    const ask = (permission: string, requestingUrl = APP) =>
      handles.permissionRequest({ page: main.page, permission, requestingUrl, isTopFrame: true });
    return { handles, ask, main };
  };

  it('grants the table to the app origin only; a framed page of another origin is refused', async () => {
    const { ask, handles } = setup();
    expect(await ask('media')).toBe(true);
    expect(await ask('media', 'https://device.example/ui')).toBe(false);
    expect(await ask('notifications', 'https://desktop.quorvelin.example.evil.example/')).toBe(false);
    expect(await ask('geolocation')).toBe(false);
    expect(handles.dialogsShown).toEqual([]);
  });

  it.each(['', 'not a url', 'https://device.example/ui'])('a prompt permission asked by %j is refused without a box: only the app origin is ever asked about', async (requestingUrl) => {
    const { ask, handles } = setup(0);
    expect(await ask('display-capture', requestingUrl)).toBe(false);
    expect(handles.dialogsShown).toEqual([]);
  });

  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('a prompt answered %s allows: %s', async (answer, allowed) => {
    const { ask, handles, main } = setup(answer);
    expect(await ask('clipboard-read')).toBe(allowed);
    expect(handles.dialogsShown[0]!.options).toEqual({
      type: 'question',
      title: 'Permission Request',
      message: 'Allow desktop.quorvelin.example to access clipboard-read?',
      buttons: ['Allow', 'Deny'],
      defaultId: 1,
      cancelId: 1,
      parent: main,
    });
  });

  it('a shell that decides permissions at navigation gets no prompts: they are refused without a box', async () => {
    const { platform, handles } = createMemoryPlatform();
    handles.answerDialogs({ message: 0 });
    const session = {
      ...platform.session,
      setPermissionRequestHook: (hook: Parameters<typeof platform.session.setPermissionRequestHook>[0]) => {
        platform.session.setPermissionRequestHook(hook);
        return { supported: true, decidesAtNavigation: true };
      },
    };
    installPermissionHooks(session, { dialogs: platform.dialogs, getMainWindow: () => null, getAppUrl: () => APP });
    expect(await handles.permissionRequest({ page: null, permission: 'clipboard-read', requestingUrl: APP, isTopFrame: true })).toBe(false);
    expect(await handles.permissionRequest({ page: null, permission: 'media', requestingUrl: APP, isTopFrame: true })).toBe(true);
    expect(handles.dialogsShown).toEqual([]);
  });
});

describe('the screen-share answer', () => {
  const screen = (id: string, displayId: string): DisplayMediaSource => ({ id, name: id, displayId });
  const two = [screen('screen:1', '1'), screen('screen:2', '2')];

  it.each([
    [two, '2', 'screen:2'],
    [two, null, 'screen:1'],
    [two, '9', 'screen:1'],
    [[screen('window:x', ''), screen('screen:3', '3')], null, 'screen:3'],
    [[screen('window:x', '')], null, 'window:x'],
    [[], '1', null],
  ])('sources %j, preferred %s → %s', (sources, preferred, picked) => {
    expect(pickDisplayMediaSource(sources, preferred)?.id ?? null).toBe(picked);
  });

  const run = async (listSources: () => Promise<DisplayMediaSource[]>, audioRequested: boolean) => {
    const { platform, handles } = createMemoryPlatform();
    const logged: string[] = [];
    const logger = { warn: (l: string) => logged.push(l), error: (l: string) => logged.push(l) };
    let asked: unknown = null;
    registerDisplayMediaRequestHandler({
      session: platform.session,
      listSources: async (request) => {
        asked = request;
        return listSources();
      },
      getPreferredDisplayId: () => '2',
      logger,
    });
    return { answer: await handles.displayMediaRequest({ audioRequested }), logged, asked };
  };

  it('shares the screen under the main window, with loopback audio when asked, screens only and no thumbnails', async () => {
    const { answer, asked } = await run(async () => two, true);
    expect(answer).toEqual({ video: two[1], audio: 'loopback' });
    expect(asked).toEqual({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    expect((await run(async () => two, false)).answer).toEqual({ video: two[1] });
  });

  it.each([
    ['no source at all', async () => [], ['[display-media] No screen capture sources available']],
    ['a failed listing', async () => Promise.reject(new Error('no X')), ['[display-media] Failed to resolve screen share source', '[display-media] No screen capture sources available']],
  ])('%s answers empty, once', async (_name, list, logged) => {
    const result = await run(list as () => Promise<DisplayMediaSource[]>, true);
    expect(result.answer).toEqual({});
    expect(result.logged).toEqual(logged);
  });

  it('the factory needs its collaborators', () => {
    expect(() => createDisplayMediaRequestHandler({} as never)).toThrow('createDisplayMediaRequestHandler requires listSources');
  });
});
