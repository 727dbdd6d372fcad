// The native context menu of editable fields (edit commands, and spelling suggestions
// in text areas) and of selected text (Copy). Everywhere else the page keeps its own.
import type { ContextMenuParams, MenuItemTemplate, MenuRole, MenusPort, OsName, PageHandle, Unsubscribe, WindowsPort } from '../../../platform/ports.js';

export type ContextMenuKind = 'editable' | 'selection' | 'unsupported';

function classify(params: ContextMenuParams): ContextMenuKind {
  if (params?.isEditable === true) return 'editable';
  const selection = params?.selectionText;
  if (typeof selection === 'string' && selection.trim() !== '' && params?.editFlags?.canCopy === true) return 'selection';
  return 'unsupported';
}

export const isEditableTextareaContext = (params: ContextMenuParams): boolean =>
  classify(params) === 'editable' && params.formControlType === 'text-area';

const isPage = (value: unknown): value is PageHandle =>
  !!value && typeof value === 'object' && typeof (value as PageHandle).on === 'function' && typeof (value as PageHandle).isDestroyed === 'function';

export interface EditableContextMenuOptions {
  menus: Pick<MenusPort, 'buildFromTemplate'>;
  windows: Pick<WindowsPort, 'fromPage'>;
  /** Adds a word to the page session's dictionary; absent where there is none. */
  addWordToDictionary?: (word: string) => unknown;
  platform?: OsName;
}

export function createEditableContextMenu(options: EditableContextMenuOptions) {
  if (!options?.menus) throw new Error('createEditableContextMenu requires menus');
  if (!options.windows) throw new Error('createEditableContextMenu requires windows');
  const os: OsName = options.platform ?? (process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux');
  const isMac = os === 'darwin';

  const spellingItems = (page: PageHandle, params: ContextMenuParams): MenuItemTemplate[] => {
    const word = typeof params.misspelledWord === 'string' ? params.misspelledWord : '';
    if (!isEditableTextareaContext(params) || word === '') return [];
    const list = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
    const suggestions = [...new Set(list.filter((s): s is string => typeof s === 'string' && s !== ''))];
    const items: MenuItemTemplate[] = suggestions.length
      ? suggestions.map((suggestion) => ({
          label: suggestion,
          click: () => {
            if (!page.isDestroyed()) page.replaceMisspelling?.(suggestion);
          },
        }))
      : [{ label: isMac ? 'No Guesses Found' : 'No spelling suggestions', enabled: false }];
    items.push({
      label: isMac ? 'Learn Spelling' : 'Add to dictionary',
      click: () => {
        if (!page.isDestroyed()) options.addWordToDictionary?.(word);
      },
    });
    items.push({ type: 'separator' });
    return items;
  };

  const editItems = (params: ContextMenuParams): MenuItemTemplate[] => {
    const flags = params.editFlags ?? {};
    const role = (name: MenuRole, flag: keyof NonNullable<ContextMenuParams['editFlags']>): MenuItemTemplate => ({ role: name, enabled: flags[flag] === true });
    return [
      role('undo', 'canUndo'),
      role('redo', 'canRedo'),
      { type: 'separator' },
      role('cut', 'canCut'),
      role('copy', 'canCopy'),
      role('paste', 'canPaste'),
      role('pasteAndMatchStyle', 'canPaste'),
      role('delete', 'canDelete'),
      { type: 'separator' },
      role('selectAll', 'canSelectAll'),
    ];
  };

  const popup = (page: PageHandle, raw: ContextMenuParams): { ok: true } | { ok: false; reason: 'unsupported-context' } => {
    const params: ContextMenuParams = raw && typeof raw === 'object' ? raw : {};
    const kind = classify(params);
    if (kind === 'unsupported') return { ok: false, reason: 'unsupported-context' };
    const template: MenuItemTemplate[] = kind === 'editable' ? [...spellingItems(page, params), ...editItems(params)] : [{ role: 'copy', enabled: true }];
    const menu = options.menus.buildFromTemplate(template);
    const window = options.windows.fromPage(page);
    const frame = params.frame && !(typeof params.frame.isDestroyed === 'function' && params.frame.isDestroyed()) ? params.frame : null;
    const positioned = typeof params.x === 'number' && Number.isFinite(params.x) && typeof params.y === 'number' && Number.isFinite(params.y);
    menu.popup({
      ...(window ? { window } : {}),
      ...(frame ? { frame } : {}),
      ...(positioned ? { x: params.x, y: params.y } : {}),
      ...(!isMac && typeof params.menuSourceType === 'string' ? { sourceType: params.menuSourceType } : {}),
    });
    return { ok: true };
  };

  return {
    popup,
    isEditableTextareaContext,
    attach(page: PageHandle): Unsubscribe {
      if (!isPage(page)) throw new Error('editable context menu: attach requires a page');
      return page.on('context-menu', (event, params) => {
        if (popup(page, params).ok) event.preventDefault();
      });
    },
  };
}

export type EditableContextMenu = ReturnType<typeof createEditableContextMenu>;
