import { describe, expect, it } from 'vitest';
import { createMenuModel, matchesAccelerator, runAccelerator } from './menu-model.js';
import type { InputEvent } from './ports.js';

const key = (k: string, mods: Partial<InputEvent> = {}): InputEvent => ({ type: 'keyDown', key: k, shift: false, control: false, meta: false, alt: false, ...mods });

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+B', key('b', { control: true }), 'linux', true],
    ['CommandOrControl+B', key('b', { meta: true }), 'darwin', true],
    ['CommandOrControl+B', key('b', { control: true }), 'darwin', false],
    ['CommandOrControl+Shift+B', key('B', { control: true, shift: true }), 'linux', true],
    ['CommandOrControl+B', key('B', { control: true, shift: true }), 'linux', false],
    ['Ctrl+,', key(',', { control: true }), 'linux', true],
    ['Alt+Space', key(' ', { alt: true }), 'linux', true],
    ['CommandOrControl++', key('+', { control: true }), 'linux', true],
    ['CommandOrControl+B', { ...key('b', { control: true }), type: 'keyUp' }, 'linux', false],
    ['Shift', key('Shift', { shift: true }), 'linux', false],
  ] as const)('%s with %j on %s: %s', (accelerator, input, os, expected) => {
    expect(matchesAccelerator(accelerator, input, os)).toBe(expected);
  });

  it('runs the first enabled and visible match only', () => {
    const ran: string[] = [];
    const menus = createMenuModel({ popup: () => true, runRole: (role) => void ran.push(role), os: 'linux' });
    const menu = menus.buildFromTemplate([
      { label: 'Hidden', visible: false, submenu: [{ label: 'H', accelerator: 'Ctrl+K', click: () => void ran.push('hidden') }] },
      { label: 'File', submenu: [{ label: 'Off', accelerator: 'Ctrl+K', enabled: false, click: () => void ran.push('off') }, { label: 'On', accelerator: 'Ctrl+K', click: () => void ran.push('on') }, { role: 'quit' }, { role: 'copy' }] },
    ]);
    expect(runAccelerator(menu, key('k', { control: true }), 'linux')).toBe(true);
    expect(runAccelerator(menu, key('q', { control: true }), 'linux')).toBe(true);
    expect(runAccelerator(menu, key('c', { control: true }), 'linux')).toBe(false);
    expect(ran).toEqual(['on', 'quit']);
  });
});
