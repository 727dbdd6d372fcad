// Menus as a model both shells keep: the template's items, their mutable state and
// their click handlers. A shell decides only what a popup does and how roles run.
import type { InputEvent, Menu, MenuItem, MenuItemTemplate, MenuPopupOptions, MenuRole, MenusPort, OsName } from './ports.js';

export interface MenuModelOptions {
  /** Shows a menu; false where the shell cannot. */
  popup(menu: Menu, options: MenuPopupOptions): boolean;
  /** Runs a role item's platform action. */
  runRole(role: MenuRole): void;
  /** Role items' standard accelerators are the platform's. */
  os?: OsName;
}

/** Standard accelerators of the roles a shell runs itself; edit roles belong to the page. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, { mac: string; other: string }>> = {
  quit: { mac: 'Command+Q', other: 'Control+Q' },
  reload: { mac: 'Command+R', other: 'Control+R' },
  forceReload: { mac: 'Command+Shift+R', other: 'Control+Shift+R' },
  toggleDevTools: { mac: 'Alt+Command+I', other: 'Control+Shift+I' },
  hide: { mac: 'Command+H', other: '' },
};

const MODIFIER_NAMES: Record<string, 'control' | 'meta' | 'alt' | 'shift' | 'primary'> = {
  commandorcontrol: 'primary', cmdorctrl: 'primary', control: 'control', ctrl: 'control', command: 'meta', cmd: 'meta',
  super: 'meta', meta: 'meta', alt: 'alt', option: 'alt', shift: 'shift',
};
const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

/** Whether a key press is the accelerator ("CommandOrControl+Shift+B"), on that platform. */
export function matchesAccelerator(accelerator: string, input: InputEvent, os: OsName): boolean {
  if (input.type !== 'keyDown' || !accelerator) return false;
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), 'plus'] : accelerator.split('+');
  const want = { control: false, meta: false, alt: false, shift: false };
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    const modifier = MODIFIER_NAMES[part];
    if (modifier === 'primary') want[os === 'darwin' ? 'meta' : 'control'] = true;
    else if (modifier) want[modifier] = true;
    else if (key === null) key = KEY_NAMES[part] ?? part;
    else return false;
  }
  if (key === null) return false;
  if (want.control !== input.control || want.meta !== input.meta || want.alt !== input.alt || want.shift !== input.shift) return false;
  return input.key.toLowerCase() === key;
}

function buildMenu(template: readonly MenuItemTemplate[], options: MenuModelOptions): Menu {
  const items: MenuItem[] = template.map((entry) => {
    const submenu = Array.isArray(entry.submenu) ? buildMenu(entry.submenu, options) : null;
    const type = entry.type ?? (submenu ? 'submenu' : 'normal');
    const item: MenuItem = {
      id: typeof entry.id === 'string' ? entry.id : null,
      label: typeof entry.label === 'string' ? entry.label : '',
      role: entry.role ?? null,
      type,
      accelerator:
        typeof entry.accelerator === 'string' && entry.accelerator !== ''
          ? entry.accelerator
          : (entry.role && ROLE_ACCELERATORS[entry.role]?.[options.os === 'darwin' ? 'mac' : 'other']) || null,
      enabled: entry.enabled !== false,
      visible: entry.visible !== false,
      checked: entry.checked === true,
      submenu,
      click() {
        if (!item.enabled || type === 'separator') return;
        if (type === 'checkbox') item.checked = !item.checked;
        if (entry.click) entry.click();
        else if (item.role) options.runRole(item.role);
      },
    };
    return item;
  });
  const menu: Menu = {
    items,
    getMenuItemById(id) {
      for (const item of items) {
        if (item.id === id) return item;
        const found = item.submenu?.getMenuItemById(id);
        if (found) return found;
      }
      return null;
    },
    popup: (popupOptions) => options.popup(menu, popupOptions),
  };
  return menu;
}

/** Every item with an accelerator, depth first, for shells that run accelerators themselves. */
export function acceleratorItems(menu: Menu | null): MenuItem[] {
  if (!menu) return [];
  return menu.items.flatMap((item) => [
    ...(item.accelerator && item.type !== 'separator' ? [item] : []),
    ...acceleratorItems(item.submenu),
  ]);
}

/** Runs the first enabled, visible item whose accelerator the key press is; true when one ran. */
export function runAccelerator(menu: Menu | null, input: InputEvent, os: OsName): boolean {
  const visible = (items: readonly MenuItem[]): MenuItem[] =>
    items.filter((i) => i.visible).flatMap((i) => [i, ...(i.submenu ? visible(i.submenu.items) : [])]);
  const item = visible(menu?.items ?? []).find((i) => i.enabled && i.accelerator && i.type !== 'separator' && matchesAccelerator(i.accelerator, input, os));
  if (!item) return false;
  item.click();
  return true;
}

export function createMenuModel(options: MenuModelOptions): MenusPort {
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: (items) => buildMenu(items, options),
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
}
