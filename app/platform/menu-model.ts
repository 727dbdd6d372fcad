// Menus as a model both shells keep: the template's items, their mutable state and
// their click handlers. A shell decides only what a popup does and how roles run.
import type { Menu, MenuItem, MenuItemTemplate, MenuPopupOptions, MenuRole, MenusPort } from './ports.js';

export interface MenuModelOptions {
  /** Shows a menu; false where the shell cannot. */
  popup(menu: Menu, options: MenuPopupOptions): boolean;
  /** Runs a role item's platform action. */
  runRole(role: MenuRole): void;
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
      accelerator: typeof entry.accelerator === 'string' && entry.accelerator !== '' ? entry.accelerator : null,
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

/** Every item's accelerator, depth first, for shells that run accelerators themselves. */
export function acceleratorItems(menu: Menu | null): MenuItem[] {
  if (!menu) return [];
  return menu.items.flatMap((item) => [
    ...(item.accelerator && item.type !== 'separator' ? [item] : []),
    ...acceleratorItems(item.submenu),
  ]);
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
