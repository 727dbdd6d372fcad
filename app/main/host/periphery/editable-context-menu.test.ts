import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { ContextMenuParams, OsName } from '../../../platform/ports.js';
import { createEditableContextMenu } from './editable-context-menu.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: true };
const ALL = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true };

function setup(os: OsName = 'linux') {
  const memory = createMemoryPlatform({ os });
  const win = memory.platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow;
  const menu = createEditableContextMenu({
    menus: memory.platform.menus,
    windows: memory.platform.windows,
    addWordToDictionary: (word) => memory.platform.session.addWordToSpellCheckerDictionary(word),
    platform: os,
  });
  menu.attach(win.page);
  const rightClick = (params: ContextMenuParams) => {
    let prevented = false;
    memory.handles.pageEvent(win.page, 'context-menu', { preventDefault: () => void (prevented = true) }, params);
    return prevented;
  };
  const shown = () => memory.handles.popups.at(-1);
  const labels = () => shown()!.menu.items.map((i) => i.label || i.role || i.type);
  return { ...memory, win, menu, rightClick, shown, labels };
}

describe('editable-field context menu', () => {
  it('a misspelling in a single-line input gets the edit items only', () => {
    const s = setup();
    expect(s.rightClick({ isEditable: true, formControlType: 'input-text', misspelledWord: 'teh', dictionarySuggestions: ['the'], editFlags: ALL })).toBe(true);
    expect(s.labels()).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'separator', 'selectAll']);
  });

  it('a text area: suggestions once each, never empty; a click replaces the word, learning adds it', () => {
    const s = setup();
    s.rightClick({ isEditable: true, formControlType: 'text-area', misspelledWord: 'teh', dictionarySuggestions: ['the', '', 'the', 'tea', 7 as never], editFlags: {} });
    expect(s.labels().slice(0, 4)).toEqual(['the', 'tea', 'Add to dictionary', 'separator']);
    s.shown()!.menu.items[1]!.click();
    s.shown()!.menu.items[2]!.click();
    expect(s.win.page.replacedMisspellings).toEqual(['tea']);
    expect(s.handles.learnedWords).toEqual(['teh']);
  });

  it.each([
    ['linux', 'No spelling suggestions', 'Add to dictionary'],
    ['darwin', 'No Guesses Found', 'Learn Spelling'],
  ] as const)('%s without usable suggestions leads with a disabled %s', (os, none, learn) => {
    const s = setup(os);
    s.rightClick({ isEditable: true, formControlType: 'text-area', misspelledWord: 'qzx', dictionarySuggestions: ['', ''] });
    expect(s.labels().slice(0, 2)).toEqual([none, learn]);
    expect(s.shown()!.menu.items[0]!.enabled).toBe(false);
  });

  it('flags: nothing to undo or select, paste follows can-paste; missing flags count as false', () => {
    const s = setup();
    s.rightClick({ isEditable: true, editFlags: { canPaste: true, canSelectAll: true } });
    const enabled = Object.fromEntries(s.shown()!.menu.items.filter((i) => i.role).map((i) => [i.role, i.enabled]));
    expect(enabled).toEqual({ undo: false, redo: false, cut: false, copy: false, paste: true, pasteAndMatchStyle: true, delete: false, selectAll: true });
    s.rightClick({ isEditable: true });
    expect(s.shown()!.menu.items.every((i) => !i.role || !i.enabled)).toBe(true);
  });

  it.each([
    [{ selectionText: '   ', editFlags: { canCopy: true } }],
    [{ selectionText: 'text', editFlags: { canCopy: false } }],
    [{ selectionText: '' }],
    [{}],
  ])('outside a field %j shows nothing and keeps the page default', (params) => {
    const s = setup();
    expect(s.rightClick(params as ContextMenuParams)).toBe(false);
    expect(s.handles.popups).toHaveLength(0);
    expect(s.menu.popup(s.win.page, params as ContextMenuParams)).toEqual({ ok: false, reason: 'unsupported-context' });
  });

  it('selected text outside a field gets Copy', () => {
    const s = setup();
    expect(s.rightClick({ selectionText: 'hello', editFlags: { canCopy: true } })).toBe(true);
    expect(s.labels()).toEqual(['copy']);
  });

  it.each([
    ['linux', { x: 12, y: 30, menuSourceType: 'mouse' }, { x: 12, y: 30, sourceType: 'mouse' }],
    ['darwin', { x: 12, y: 30, menuSourceType: 'mouse' }, { x: 12, y: 30 }],
    ['linux', { x: Number.NaN, y: 3 }, {}],
  ] as const)('position and source on %s', (os, where, expected) => {
    const s = setup(os);
    s.rightClick({ isEditable: true, ...where });
    expect(s.shown()!.options).toEqual({ window: s.win, ...expected });
  });

  it('the frame goes along unless it is gone', () => {
    const s = setup();
    const frame = { frameId: 'f1', url: 'https://x/', isTopFrame: false, origin: 'https://x', isDestroyed: () => false };
    s.rightClick({ isEditable: true, frame } as unknown as ContextMenuParams);
    expect(s.shown()!.options.frame).toBe(frame);
    s.rightClick({ isEditable: true, frame: { ...frame, isDestroyed: () => true } } as unknown as ContextMenuParams);
    expect(s.shown()!.options.frame).toBeUndefined();
  });

  it('a spelling click after the page is gone does nothing', () => {
    const s = setup();
    s.rightClick({ isEditable: true, formControlType: 'text-area', misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    const items = s.shown()!.menu.items;
    s.win.destroy();
    items[0]!.click();
    items[1]!.click();
    expect(s.win.page.replacedMisspellings).toEqual([]);
    expect(s.handles.learnedWords).toEqual([]);
  });

  it('set-up errors name what is missing', () => {
    const memory = createMemoryPlatform();
    expect(() => createEditableContextMenu({ windows: memory.platform.windows } as never)).toThrow('createEditableContextMenu requires menus');
    expect(() => createEditableContextMenu({ menus: memory.platform.menus } as never)).toThrow('createEditableContextMenu requires windows');
    expect(() => createEditableContextMenu({ menus: memory.platform.menus, windows: memory.platform.windows }).attach({} as never)).toThrow('attach requires a page');
  });
});
