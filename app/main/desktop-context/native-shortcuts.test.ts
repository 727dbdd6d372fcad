import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { acceleratorModifierError, createNativeShortcutManager, type ShortcutFileSystem } from './native-shortcuts.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(options: { file?: string; quake?: { enabled?: unknown; hotkey?: unknown }; fs?: ShortcutFileSystem } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kivora-shortcuts-'));
  dirs.push(root);
  const memory = createMemoryPlatform({ root });
  const userData = memory.platform.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'native-shortcuts.json');
  if (options.file !== undefined) writeFileSync(file, options.file);
  const warnings: string[] = [];
  const errors: unknown[][] = [];
  const logger = { warn: (...a: unknown[]) => void warnings.push(a.map(String).join(' ')), error: (...a: unknown[]) => void errors.push(a) };
  const pressed: string[] = [];
  const manager = createNativeShortcutManager({
    app: memory.platform.app,
    getQuakeConfig: () => options.quake ?? { enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 },
    globalShortcuts: memory.platform.globalShortcuts,
    logger,
    onGlobalNewChat: () => pressed.push('global'),
    onAppContextNewChat: () => pressed.push('app'),
    onQuake: () => pressed.push('quake'),
    onProcedureShortcut: (rule) => pressed.push(`rule:${rule.id}`),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  return { manager, handles: memory.handles, platform: memory.platform, file, warnings, errors, pressed };
}

describe('shortcut configuration', () => {
  it('defaults without a file; the first pass registers only the app-context shortcut', async () => {
    const { manager, handles } = setup();
    expect(manager.getConfig()).toEqual({
      globalNewChat: { enabled: false, accelerator: 'CommandOrControl+N' },
      appContextNewChat: { enabled: true, accelerator: 'CommandOrControl+Alt+Shift+N' },
    });
    const report = await manager.registerAll();
    expect(handles.registeredShortcuts()).toEqual(['CommandOrControl+Alt+Shift+N']);
    expect(report.appContextNewChat).toEqual({ accelerator: 'CommandOrControl+Alt+Shift+N', enabled: true, error: null, id: 'appContextNewChat', label: 'New chat with current app', registered: true });
    expect(report.quake).toEqual({ accelerator: 'CommandOrControl+`', enabled: false, error: null, id: 'quake', label: 'Quake terminal', registered: false });
  });

  it.each([
    ['malformed JSON', '{"globalNewChat":', { globalNewChat: { enabled: false, accelerator: 'CommandOrControl+N' } }, true],
    ['blank accelerator and text enabled', '{"globalNewChat":{"enabled":"yes","accelerator":"   "},"extra":1}', { globalNewChat: { enabled: false, accelerator: '' } }, false],
    ['not an object', '[1,2]', { appContextNewChat: { enabled: true, accelerator: 'CommandOrControl+Alt+Shift+N' } }, false],
  ])('a file with %s', (_name, text, expected, warns) => {
    const { manager, warnings } = setup({ file: text });
    expect(manager.getConfig()).toMatchObject(expected);
    expect(Object.keys(manager.getConfig())).toEqual(['globalNewChat', 'appContextNewChat']);
    expect(warnings.some((w) => w.startsWith('[shortcuts] Failed to load shortcut config'))).toBe(warns);
  });

  it('a patch replaces an entry whole, is saved as two-space JSON, and registers again', async () => {
    const { manager, handles, file } = setup({ file: '{"appContextNewChat":{"enabled":false,"accelerator":"Ctrl+Alt+A"}}' });
    const next = await manager.setConfig({ appContextNewChat: { accelerator: 'Ctrl+Alt+B' }, globalNewChat: { enabled: true } });
    expect(next).toEqual({ globalNewChat: { enabled: true, accelerator: 'CommandOrControl+N' }, appContextNewChat: { enabled: true, accelerator: 'Ctrl+Alt+B' } });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(next, null, 2));
    expect(handles.registeredShortcuts()).toEqual(['CommandOrControl+N', 'Ctrl+Alt+B']);
    expect(await manager.setConfig('nonsense')).toEqual(next);
  });

  it.each([
    ['past 256 characters', `Ctrl+Alt+${'K'.repeat(250)}`],
    ['with a lone surrogate', 'Ctrl+Alt+\uD800'],
  ])('an accelerator %s, from the page or the file, is never kept or saved', async (_name, bad) => {
    const { manager, file } = setup({ file: JSON.stringify({ appContextNewChat: { enabled: true, accelerator: bad } }) });
    expect(manager.getConfig().appContextNewChat.accelerator).toBe('CommandOrControl+Alt+Shift+N');
    expect((await manager.setConfig({ globalNewChat: { enabled: true, accelerator: bad } })).globalNewChat).toEqual({ enabled: true, accelerator: 'CommandOrControl+N' });
    expect(readFileSync(file, 'utf8')).not.toContain(JSON.stringify(bad).slice(1, -1));
  });

  it('writes atomically: a crash before the rename leaves the old file whole and the new setting in force', async () => {
    const before = '{\n  "globalNewChat": {\n    "enabled": true,\n    "accelerator": "Ctrl+Alt+G"\n  }\n}';
    const crashing: ShortcutFileSystem = {
      readFileSync: (f, e) => readFileSync(f, e),
      mkdirSync: (d, o) => mkdirSync(d, o),
      rmSync: (f, o) => rmSync(f, o),
      renameSync: () => {
        throw Object.assign(new Error('power lost'), { code: 'EIO' });
      },
    };
    const { manager, file, errors } = setup({ file: before, fs: crashing });
    await manager.setConfig({ globalNewChat: { enabled: false, accelerator: 'Ctrl+Alt+H' } });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(path.dirname(file)).filter((n) => n.includes('native-shortcuts'))).toEqual(['native-shortcuts.json']);
    expect(errors[0]![0]).toBe('[shortcuts] Failed to save shortcut config');
    expect(manager.getConfig().globalNewChat).toEqual({ enabled: false, accelerator: 'Ctrl+Alt+H' });
  });
});

describe('registration passes', () => {
  it('conflicts: earlier entries win, by text here and by key combination in the system', async () => {
    const { manager } = setup({
      file: '{"globalNewChat":{"enabled":true,"accelerator":"Ctrl+Alt+N"},"appContextNewChat":{"enabled":true,"accelerator":"Ctrl+Alt+N"}}',
      quake: { enabled: true, hotkey: 'Ctrl+Alt+N' },
    });
    const statuses = await manager.setProcedureShortcutRules([
      { id: 'r1', procedureId: 'p1', accelerator: 'Ctrl+Alt+N', label: 'One' },
      { id: 'r2', procedureId: 'p2', accelerator: 'Control+Alt+N' },
    ]);
    const report = manager.getRegistrationStatus();
    expect([report.globalNewChat.registered, report.appContextNewChat.error, report.quake.error]).toEqual([
      true,
      'Shortcut is already assigned in Kivora: Ctrl+Alt+N',
      'Shortcut is already assigned in Kivora: Ctrl+Alt+N',
    ]);
    expect(statuses.r1).toMatchObject({ error: 'Shortcut is already assigned in Kivora: Ctrl+Alt+N', label: 'One', registered: false });
    // Another text for a combination already held is no second grab: it is refused, not "registered".
    expect(statuses.r2).toMatchObject({ error: 'Shortcut is already in use or reserved by the OS: Control+Alt+N', label: 'Procedure shortcut', registered: false });
  });

  it('each pass releases what it registered before registering again', async () => {
    const { manager, handles } = setup();
    await manager.registerAll();
    await manager.setConfig({ appContextNewChat: { accelerator: 'Ctrl+Alt+Q' } });
    expect(handles.shortcutCalls).toEqual([
      'register CommandOrControl+Alt+Shift+N',
      'unregister CommandOrControl+Alt+Shift+N',
      'register Ctrl+Alt+Q',
    ]);
  });

  it('a refused and a failing registration give their two texts; presses reach the handlers', async () => {
    const { manager, handles, warnings, pressed } = setup({ quake: { enabled: true, hotkey: 'Ctrl+Alt+T' } });
    handles.refuseShortcut('CommandOrControl+Alt+Shift+N');
    handles.failShortcut('Ctrl+Alt+T', 'Invalid accelerator: Ctrl+Alt+T');
    const statuses = await manager.setProcedureShortcutRules([{ id: 'r1', procedureId: 'p1', accelerator: 'Ctrl+Alt+R' }]);
    const report = manager.getRegistrationStatus();
    expect(report.appContextNewChat.error).toBe('Shortcut is already in use or reserved by the OS: CommandOrControl+Alt+Shift+N');
    expect(report.quake.error).toBe('Invalid accelerator: Ctrl+Alt+T');
    expect(warnings).toContain('[shortcuts] Failed to register quake: Invalid accelerator: Ctrl+Alt+T');
    expect(statuses.r1!.registered).toBe(true);
    handles.pressShortcut('Ctrl+Alt+R');
    expect(pressed).toEqual(['rule:r1']);
  });

  it('a rule with the id "quake" files both statuses under the procedure map, and the report falls back', async () => {
    const { manager } = setup({ quake: { enabled: true, hotkey: 'Ctrl+Alt+T' } });
    const statuses = await manager.setProcedureShortcutRules([{ id: 'quake', procedureId: 'p', accelerator: 'Ctrl+Alt+U', label: 'Mine' }]);
    expect(statuses.quake).toMatchObject({ accelerator: 'Ctrl+Alt+U', label: 'Mine', registered: true });
    expect(manager.getRegistrationStatus().quake).toEqual({ accelerator: 'Ctrl+Alt+T', enabled: true, error: null, id: 'quake', label: 'Quake terminal', registered: false });
  });

  it.each([
    ['not a list', { id: 'r1' }],
    ['null', null],
  ])('rules that are %s clear every procedure shortcut', async (_name, rules) => {
    const { manager, handles } = setup();
    await manager.setProcedureShortcutRules([{ id: 'r1', procedureId: 'p', accelerator: 'Ctrl+Alt+R' }]);
    expect(await manager.setProcedureShortcutRules(rules)).toEqual({});
    expect(handles.registeredShortcuts()).toEqual(['CommandOrControl+Alt+Shift+N']);
  });

  it('drops rules without an id or procedure, and refuses bare keys and rules past 32 with statuses of their own', async () => {
    const { manager, handles } = setup();
    const rules = [
      { id: ' ', procedureId: 'p', accelerator: 'Ctrl+Alt+1' },
      { id: 'no-procedure', accelerator: 'Ctrl+Alt+2' },
      { id: 'bare', procedureId: 'p', accelerator: 'F5' },
      { id: '__proto__', procedureId: 'p', accelerator: 'Shift' },
      ...Array.from({ length: 32 }, (_, i) => ({ id: `r${i}`, procedureId: 'p', accelerator: `${i < 24 ? "Ctrl+Alt" : "Ctrl+Shift"}+F${(i % 24) + 1}` })),
    ];
    const statuses = await manager.setProcedureShortcutRules(rules);
    expect(Object.keys(statuses)).toHaveLength(34);
    expect(statuses.bare!.error).toBe('Shortcut needs a modifier key and one other key: F5');
    expect(Object.getOwnPropertyDescriptor(statuses, '__proto__')?.value.error).toBe('Shortcut needs a modifier key and one other key: Shift');
    expect(statuses.r29!.error).toBeNull();
    expect(statuses.r30!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(statuses.r31!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(handles.registeredShortcuts()).not.toContain('F5');
  });

  it('refuses a bare key for the two configurable entries, set from the page or found in the file, and never stores it', async () => {
    const { manager, handles, file } = setup({ file: '{"globalNewChat":{"enabled":true,"accelerator":"F6"}}' });
    let report = await manager.registerAll();
    expect(report.globalNewChat).toMatchObject({ accelerator: 'F6', error: 'Shortcut needs a modifier key and one other key: F6', registered: false });
    await manager.setConfig({ appContextNewChat: { enabled: true, accelerator: 'A' } });
    report = manager.getRegistrationStatus();
    expect(report.appContextNewChat).toMatchObject({ accelerator: 'A', error: 'Shortcut needs a modifier key and one other key: A', registered: false });
    expect(handles.registeredShortcuts()).toEqual([]);
    // The file keeps what each entry had before the refused text.
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.appContextNewChat).toEqual({ enabled: true, accelerator: 'CommandOrControl+Alt+Shift+N' });
    expect(saved.globalNewChat).toEqual({ enabled: true, accelerator: 'F6' });
    await manager.setConfig({ appContextNewChat: { enabled: true, accelerator: 'Ctrl+Alt+A' } });
    expect(manager.getRegistrationStatus().appContextNewChat).toMatchObject({ error: null, registered: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).appContextNewChat.accelerator).toBe('Ctrl+Alt+A');
  });

  it('logs a failed registration when its result changes, not at every pass of a burst', async () => {
    const { manager, handles, warnings } = setup();
    handles.failShortcut('CommandOrControl+Alt+Shift+N', 'System-wide shortcuts are not available in this session');
    for (let i = 0; i < 50; i += 1) await manager.setConfig({ globalNewChat: { enabled: i % 2 === 0, accelerator: 'Ctrl+Alt+G' } });
    expect(warnings).toEqual(['[shortcuts] Failed to register appContextNewChat: System-wide shortcuts are not available in this session']);
    handles.refuseShortcut('Ctrl+Alt+G');
    await manager.setConfig({ globalNewChat: { enabled: true, accelerator: 'Ctrl+Alt+G' } });
    await manager.setConfig({ globalNewChat: { enabled: true, accelerator: 'Ctrl+Alt+G' } });
    expect(warnings.slice(1)).toEqual(['[shortcuts] Failed to register globalNewChat: Shortcut is already in use or reserved by the OS: Ctrl+Alt+G']);
  });

  it('keeps statuses and warnings bounded however many rules the page sends', async () => {
    const { manager, warnings } = setup();
    const rules = Array.from({ length: 5_000 }, (_, i) => ({ id: `r${i}`, procedureId: 'p', accelerator: `Ctrl+Alt+F${(i % 24) + 1}` }));
    const statuses = await manager.setProcedureShortcutRules(rules);
    expect(Object.keys(statuses)).toHaveLength(64);
    expect(statuses.r32!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(statuses.r63!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(statuses.r64).toBeUndefined();
    expect(warnings.length).toBeLessThanOrEqual(64);
    expect(Object.keys(manager.getProcedureShortcutRegistrationStatus())).toHaveLength(64);
  });

  const long = 'x'.repeat(257);
  it.each([
    ['long id', { id: long }, false],
    ['long procedure id', { procedureId: long }, false],
    ['long accelerator', { accelerator: `Ctrl+Alt+${long}` }, false],
    ['long label', { label: long }, false],
    ['label of exactly 256, kept', { label: 'x'.repeat(256) }, true],
  ])('%s: a rule with a field past 256 characters is dropped before the map, the log or a grab', async (_name, field, kept) => {
    const { manager, handles, warnings } = setup();
    const rule = { id: 'r1', procedureId: 'p', accelerator: 'Ctrl+Alt+R', label: 'Run', ...field };
    const statuses = await manager.setProcedureShortcutRules([rule]);
    expect(Object.keys(statuses)).toEqual(kept ? [rule.id] : []);
    expect(handles.registeredShortcuts().length).toBe(kept ? 2 : 1);
    expect(warnings.filter((w) => w.includes(long))).toEqual([]);
  });

  it('release touches only its own accelerators and keeps those it could not release', async () => {
    const { manager, handles, platform, warnings } = setup();
    expect(await platform.globalShortcuts.register('Ctrl+Alt+O', () => undefined)).toBe(true);
    await manager.setProcedureShortcutRules([{ id: 'r1', procedureId: 'p', accelerator: 'Ctrl+Alt+R' }]);
    handles.failUnregister('Ctrl+Alt+R', 'grab busy');
    manager.unregisterManagedShortcuts();
    expect(handles.registeredShortcuts()).toEqual(['Ctrl+Alt+O', 'Ctrl+Alt+R']);
    expect(warnings.some((w) => w.startsWith('[shortcuts] Failed to unregister Ctrl+Alt+R'))).toBe(true);
    // Still in the manager's set: the next release tries it again.
    manager.unregisterManagedShortcuts();
    expect(handles.shortcutCalls.filter((c) => c === 'unregister Ctrl+Alt+R')).toHaveLength(2);
    expect(handles.shortcutCalls).not.toContain('unregister Ctrl+Alt+O');
  });
});

describe('acceleratorModifierError', () => {
  it.each([
    ['CommandOrControl+`', null],
    ['Super+K', null],
    ['Ctrl++', null],
    ['K', 'Shortcut needs a modifier key and one other key: K'],
    ['Ctrl+Shift', 'Shortcut needs a modifier key and one other key: Ctrl+Shift'],
    ['Ctrl+\uD800', 'Shortcut is not well-formed text'],
    ['Alt+\uDC00K', 'Shortcut is not well-formed text'],
    ['Alt+\uD83D\uDE00', null],
  ])('%j', (accelerator, expected) => {
    expect(acceleratorModifierError(accelerator)).toBe(expected);
  });
});
