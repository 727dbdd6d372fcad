import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { buttonClasses } from './controls.js';
import { cx, useStableId } from './shared.js';

export interface DialogProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  role?: 'dialog' | 'alertdialog';
}

export function Dialog({ open, onOpenChange, title, description, children, footer, role = 'dialog' }: DialogProps): ReactElement | null {
  const titleId = useStableId('kivora-dialog-title');
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onOpenChange?.(false);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [open, onOpenChange]);
  if (!open) return null;
  return (
    <div className="kivora-dialog-layer" onClick={() => (role === 'dialog' ? onOpenChange?.(false) : undefined)}>
      <div className="kivora-dialog" role={role} aria-modal="true" aria-labelledby={titleId} onClick={(event) => event.stopPropagation()}>
        <header className="kivora-dialog__header">
          <h2 id={titleId} className="kivora-text kivora-text--heading2">
            {title}
          </h2>
          {description !== undefined ? <p className="kivora-text kivora-text--regular kivora-text--secondary">{description}</p> : null}
        </header>
        {children !== undefined ? <div className="kivora-dialog__body">{children}</div> : null}
        {footer !== undefined ? <footer className="kivora-dialog__footer">{footer}</footer> : null}
      </div>
    </div>
  );
}

export interface AlertDialogProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  onConfirm: () => void;
}

export function AlertDialog({ open, onOpenChange, title, description, confirmLabel = 'Confirm', cancelLabel = 'Cancel', destructive, onConfirm }: AlertDialogProps): ReactElement | null {
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      role="alertdialog"
      title={title}
      description={description}
      footer={
        <>
          <button type="button" className={buttonClasses('transparent', 'default', false)} onClick={() => onOpenChange?.(false)}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={buttonClasses(destructive ? 'destructive' : 'accent', 'default', false)}
            onClick={() => {
              onConfirm();
              onOpenChange?.(false);
            }}
          >
            {confirmLabel}
          </button>
        </>
      }
    />
  );
}

export interface MenuItem {
  label: string;
  onSelect: () => void;
  disabled?: boolean;
  destructive?: boolean;
}

function MenuItems({ items, onDone }: { items: readonly MenuItem[]; onDone: () => void }): ReactElement {
  return (
    <div className="kivora-menu__content" role="menu">
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={cx('kivora-menu__item', item.destructive && 'kivora-menu__item--destructive')}
          disabled={item.disabled}
          onClick={() => {
            onDone();
            item.onSelect();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

export interface MenuProps {
  label: ReactNode;
  items: readonly MenuItem[];
  ariaLabel?: string;
}

export function Menu({ label, items, ariaLabel }: MenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <details className="kivora-menu" open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
      <summary className={buttonClasses('transparent', 'default', false)} aria-label={ariaLabel}>
        {label}
      </summary>
      <MenuItems items={items} onDone={() => setOpen(false)} />
    </details>
  );
}

export interface ContextMenuProps {
  items: readonly MenuItem[];
  children?: ReactNode;
}

export function ContextMenu({ items, children }: ContextMenuProps): ReactElement {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <div
      className="kivora-context-menu__trigger"
      onContextMenu={(event) => {
        event.preventDefault();
        setAt({ x: event.clientX, y: event.clientY });
      }}
    >
      {children}
      {at ? (
        <div className="kivora-context-menu" style={{ left: at.x, top: at.y }} onMouseLeave={() => setAt(null)}>
          <MenuItems items={items} onDone={() => setAt(null)} />
        </div>
      ) : null}
    </div>
  );
}

interface ToastEntry {
  id: number;
  title: string;
  description?: string;
  tone?: 'info' | 'success' | 'warning' | 'danger';
}

// One toast stack per page, shared by every component that raises toasts.
const MAX_TOASTS = 5;
let toasts: readonly ToastEntry[] = [];
let nextToastId = 0;
const toastListeners = new Set<() => void>();
const publishToasts = (next: readonly ToastEntry[]): void => {
  toasts = next;
  for (const listener of toastListeners) listener();
};

export function useToast(): { toast: (entry: Omit<ToastEntry, 'id'>) => number; dismiss: (id: number) => void } {
  return {
    toast: (entry) => {
      nextToastId += 1;
      publishToasts([...toasts, { ...entry, id: nextToastId }].slice(-MAX_TOASTS));
      return nextToastId;
    },
    dismiss: (id) => publishToasts(toasts.filter((entry) => entry.id !== id)),
  };
}

export function Toaster(): ReactElement {
  const entries = useSyncExternalStore(
    (listener) => {
      toastListeners.add(listener);
      return () => toastListeners.delete(listener);
    },
    () => toasts,
    () => toasts,
  );
  const { dismiss } = useToast();
  return (
    <div id="kivora-toast-root" aria-live="polite">
      {entries.map((entry) => (
        <div key={entry.id} className={cx('kivora-toast', entry.tone && `kivora-tone--${entry.tone}`)} role="status">
          <strong>{entry.title}</strong>
          {entry.description !== undefined ? <p className="kivora-text kivora-text--small">{entry.description}</p> : null}
          <button type="button" className={buttonClasses('transparent', 'small', false)} onClick={() => dismiss(entry.id)}>
            Dismiss
          </button>
        </div>
      ))}
    </div>
  );
}
