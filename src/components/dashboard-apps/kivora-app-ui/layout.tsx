import { createContext, useContext, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { cx } from './shared.js';

interface BoxProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export interface AppShellProps extends BoxProps {
  width?: 'compact' | 'comfortable' | 'wide';
  align?: 'start' | 'center';
  justify?: 'start' | 'center';
}

export function AppShell({ children, className, style, width, align, justify }: AppShellProps): ReactElement {
  return (
    <main className={cx('kivora-app-shell', className)} style={style} data-width={width} data-align={align} data-justify={justify}>
      {children}
    </main>
  );
}

export interface JitContainerProps extends BoxProps {
  direction?: 'vertical' | 'horizontal';
  align?: 'start' | 'center' | 'end';
  gap?: 1 | 2 | 3 | 4 | '1' | '2' | '3' | '4';
}

export function JitContainer({ children, className, style, direction = 'vertical', align, gap }: JitContainerProps): ReactElement {
  return (
    <div
      className={cx('kivora-jit-container', className)}
      style={style}
      data-direction={direction}
      data-align={align}
      data-gap={gap === undefined ? undefined : String(gap)}
    >
      {children}
    </div>
  );
}

export function Panel({ children, className, style }: BoxProps): ReactElement {
  return (
    <section className={cx('kivora-panel', className)} style={style}>
      {children}
    </section>
  );
}

export interface GridProps extends BoxProps {
  /** Minimum column width, as CSS length. */
  min?: string;
}

export function Grid({ children, className, style, min }: GridProps): ReactElement {
  const gridStyle = (min ? { ...style, ['--kivora-grid-min' as string]: min } : style) as CSSProperties | undefined;
  return (
    <div className={cx('kivora-grid', className)} style={gridStyle}>
      {children}
    </div>
  );
}

export interface ToolbarProps extends BoxProps {
  actions?: ReactNode;
}

export function Toolbar({ children, className, style, actions }: ToolbarProps): ReactElement {
  return (
    <div className={cx('kivora-toolbar', className)} style={style} role="toolbar">
      <div className="kivora-toolbar__content">{children}</div>
      {actions !== undefined ? <div className="kivora-toolbar__actions">{actions}</div> : null}
    </div>
  );
}

export function ScrollArea({ children, className, style }: BoxProps): ReactElement {
  return (
    <div className={cx('kivora-scroll-area', className)} style={style}>
      {children}
    </div>
  );
}

export function SplitView({ children, className, style }: BoxProps): ReactElement {
  return (
    <div className={cx('kivora-split-view', className)} style={style}>
      {children}
    </div>
  );
}

export function Sidebar({ children, className, style }: BoxProps): ReactElement {
  return (
    <aside className={cx('kivora-sidebar', className)} style={style}>
      {children}
    </aside>
  );
}

export interface SeparatorProps {
  orientation?: 'horizontal' | 'vertical';
  className?: string;
}

export function Separator({ orientation = 'horizontal', className }: SeparatorProps): ReactElement {
  return (
    <div
      className={cx('kivora-separator', `kivora-separator--${orientation}`, className)}
      role="separator"
      aria-orientation={orientation}
    />
  );
}

export interface CollapsibleProps extends BoxProps {
  title: ReactNode;
  defaultOpen?: boolean;
}

export function Collapsible({ children, className, title, defaultOpen }: CollapsibleProps): ReactElement {
  return (
    <details className={cx('kivora-collapsible', className)} open={defaultOpen}>
      <summary>{title}</summary>
      <div className="kivora-collapsible__content">{children}</div>
    </details>
  );
}

interface TabsState {
  value: string;
  setValue: (value: string) => void;
}
const TabsContext = createContext<TabsState | null>(null);

export interface TabsRootProps extends BoxProps {
  defaultValue?: string;
  value?: string;
  onValueChange?: (value: string) => void;
}

export function TabsRoot({ children, className, style, defaultValue = '', value, onValueChange }: TabsRootProps): ReactElement {
  const [own, setOwn] = useState(defaultValue);
  const state: TabsState = {
    value: value ?? own,
    setValue: (next) => {
      setOwn(next);
      onValueChange?.(next);
    },
  };
  return (
    <TabsContext.Provider value={state}>
      <div className={cx('kivora-tabs-root', className)} style={style}>
        {children}
      </div>
    </TabsContext.Provider>
  );
}

export function Tabs({ children, className }: BoxProps): ReactElement {
  return (
    <div className={cx('kivora-tabs', className)} role="tablist">
      {children}
    </div>
  );
}

export interface TabsTriggerProps extends BoxProps {
  value: string;
}

export function TabsTrigger({ children, className, value }: TabsTriggerProps): ReactElement {
  const tabs = useContext(TabsContext);
  const active = tabs?.value === value;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={cx('kivora-tabs__trigger', className)}
      data-state={active ? 'active' : 'inactive'}
      onClick={() => tabs?.setValue(value)}
    >
      {children}
    </button>
  );
}

export function TabsContent({ children, className, value }: TabsTriggerProps): ReactElement | null {
  const tabs = useContext(TabsContext);
  if (tabs && tabs.value !== value) return null;
  return (
    <div role="tabpanel" className={cx('kivora-tabs__content', className)} data-state="active">
      {children}
    </div>
  );
}
