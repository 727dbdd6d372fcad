// A tray that keeps its state only: the answer where no status-notifier watcher runs.
import type { Menu, PlatformImage, TrayIcon, TrayPort } from '../ports.js';

export function createModelTray(options: { onCreate?: () => void } = {}): TrayPort {
  return {
    create(image: PlatformImage): TrayIcon {
      options.onCreate?.();
      let destroyed = false;
      const listeners = new Set<() => void>();
      const state: { image: PlatformImage; menu: Menu | null; toolTip: string; title: string } = { image, menu: null, toolTip: '', title: '' };
      return {
        setContextMenu: (menu) => void (state.menu = menu),
        setToolTip: (text) => void (state.toolTip = text),
        setImage: (next) => void (state.image = next),
        setTitle: (title) => void (state.title = title),
        on(_event, listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        destroy() {
          destroyed = true;
          listeners.clear();
        },
        isDestroyed: () => destroyed,
      };
    },
  };
}
