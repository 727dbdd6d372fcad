// Answers of the desktop services where the session has none: no system-wide
// shortcuts (headless, or Wayland, whose protocol offers them to no client), no file
// icons and no system preferences (both macOS or Windows facilities).
import type { FileIconsPort, GlobalShortcutsPort, SystemPreferencesPort } from '../ports.js';

export const SHORTCUTS_UNAVAILABLE_TEXT = 'System-wide shortcuts are not available in this session';

export const ABSENT_GLOBAL_SHORTCUTS: GlobalShortcutsPort = Object.freeze({
  register(): boolean {
    throw new Error(SHORTCUTS_UNAVAILABLE_TEXT);
  },
  unregister: () => undefined,
  isRegistered: () => false,
  unregisterAll: () => undefined,
});

export const ABSENT_FILE_ICONS: FileIconsPort = Object.freeze({ getFileIcon: async () => null });

export const ABSENT_SYSTEM_PREFERENCES: SystemPreferencesPort = Object.freeze({
  isTrustedAccessibilityClient: () => null,
  getMediaAccessStatus: () => null,
});
