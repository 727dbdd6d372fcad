// The tray menu's template and the normalisers of the two records the page feeds it.
import type { MenuItemTemplate } from '../../../platform/ports.js';
import { replaceControlCharacters } from '../../../base/value-guards.js';

export const RECENT_CHAT_LIMIT = 5;

/**
 * Control characters and whitespace runs become one space; blank gives the fallback; too
 * long is cut with "...", before a surrogate pair rather than inside it.
 */
export function menuString<F extends string | null>(value: unknown, fallback: F, limit = 96): string | F {
  if (typeof value !== 'string') return fallback;
  const text = replaceControlCharacters(value).replace(/\s+/g, ' ').trim();
  if (text === '') return fallback;
  if (text.length <= limit) return text;
  let cut = limit - 3;
  if (/[\uD800-\uDBFF]/.test(text[cut - 1] ?? '') && /[\uDC00-\uDFFF]/.test(text[cut] ?? '')) cut -= 1;
  return `${text.slice(0, cut)}...`;
}

export interface RecentChat {
  id: string;
  title: string;
}
export interface KivoraTrayMenuState {
  recentChats: RecentChat[];
}

export function normalizeRecentChat(raw: unknown): RecentChat | null {
  if (!raw || typeof raw !== 'object') return null;
  const entry = raw as { id?: unknown; title?: unknown };
  const id = menuString(entry.id, '', 160);
  if (id === '') return null;
  return { id, title: menuString(entry.title, 'Untitled chat', 72) };
}

export function normalizeTrayMenuState(raw: unknown): KivoraTrayMenuState {
  const list = raw && typeof raw === 'object' ? (raw as { recentChats?: unknown }).recentChats : undefined;
  if (!Array.isArray(list)) return { recentChats: [] };
  return { recentChats: list.map(normalizeRecentChat).filter((c): c is RecentChat => c !== null).slice(0, RECENT_CHAT_LIMIT) };
}

// A lone surrogate (sent by the page, or left by the length cut) would make the encoder throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
export const buildOpenRecentChatTarget = (id: string): string => `chat-open:${encodeURIComponent(id.replace(LONE_SURROGATE, '\uFFFD'))}`;

export interface TrayMenuTemplateOptions {
  appDisplayName: string;
  recentChats: readonly RecentChat[];
  onOpenKivora: () => void;
  onNewChat: () => void;
  onOpenChat: (id: string) => void;
  onOpenSettings: () => void;
  onOpenTerminal: () => void;
  onQuit: () => void;
}

export function createTrayMenuTemplate(o: TrayMenuTemplateOptions): MenuItemTemplate[] {
  const chats: MenuItemTemplate[] = o.recentChats.length
    ? o.recentChats.map((chat) => ({ label: chat.title, click: () => o.onOpenChat(chat.id) }))
    : [{ label: 'No recent chats', enabled: false }];
  return [
    { label: 'Open Kivora', click: () => o.onOpenKivora() },
    { label: 'New chat', click: () => o.onNewChat() },
    { type: 'separator' },
    ...chats,
    { type: 'separator' },
    { label: 'Settings...', click: () => o.onOpenSettings() },
    { label: 'Open terminal', click: () => o.onOpenTerminal() },
    { type: 'separator' },
    { label: `Quit ${menuString(o.appDisplayName, 'Quorvelin Kivora', 64)}`, click: () => o.onQuit() },
  ];
}
