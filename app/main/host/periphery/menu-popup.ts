// The page's own title bar asks the host to pop one top-level submenu of the
// application menu; the popup always opens in the main window.
import type { AppWindow, Menu } from '../../../platform/ports.js';

export function normalizeMenuPopupPosition(position: unknown): { x: number; y: number } | null {
  if (!position || typeof position !== 'object') return null;
  const x = Number((position as { x?: unknown }).x);
  const y = Number((position as { y?: unknown }).y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
}

export function popupApplicationSubmenu(options: {
  appMenu: Menu | null;
  mainWindow: AppWindow | null;
  menuId: unknown;
  position: unknown;
}): boolean {
  const wanted = String(options.menuId ?? '').toLowerCase();
  const item = options.appMenu?.items.find((entry) => entry.label.toLowerCase() === wanted);
  if (!item?.submenu) return false;
  const position = normalizeMenuPopupPosition(options.position);
  const window = options.mainWindow && !options.mainWindow.isDestroyed() ? options.mainWindow : null;
  // A shell without native menus answers false.
  return item.submenu.popup({ ...(window ? { window } : {}), ...(position ?? {}) });
}
