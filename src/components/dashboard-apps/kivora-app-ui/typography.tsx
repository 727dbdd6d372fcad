import type { ReactElement, ReactNode } from 'react';
import { cx, type Tone } from './shared.js';

export type TextVariant = 'heading1' | 'heading2' | 'large' | 'regular' | 'strong' | 'small' | 'mini' | 'mono';
export type TextColor = 'secondary' | 'tertiary' | 'accent' | 'success' | 'warning' | 'danger';

export interface TextProps {
  children?: ReactNode;
  variant?: TextVariant;
  color?: TextColor;
  truncate?: boolean;
  as?: 'p' | 'span' | 'h1' | 'h2' | 'h3' | 'div';
  className?: string;
}

export function Text({ children, variant = 'regular', color, truncate, as, className }: TextProps): ReactElement {
  const Tag = as ?? (variant === 'heading1' ? 'h1' : variant === 'heading2' ? 'h2' : 'p');
  return (
    <Tag className={cx('kivora-text', `kivora-text--${variant}`, color && `kivora-text--${color}`, truncate && 'kivora-truncate', className)}>
      {children}
    </Tag>
  );
}

export interface BadgeProps {
  children?: ReactNode;
  tone?: Tone;
  className?: string;
}

export function Badge({ children, tone, className }: BadgeProps): ReactElement {
  return <span className={cx('kivora-badge', tone && `kivora-tone--${tone}`, className)}>{children}</span>;
}

export interface StatusProps {
  label?: ReactNode;
  children?: ReactNode;
  tone?: Tone;
  className?: string;
}

export function Status({ label, children, tone, className }: StatusProps): ReactElement {
  return (
    <span className={cx('kivora-status', className)} role="status">
      <span className={cx('kivora-status__dot', tone && `kivora-tone--${tone}`)} aria-hidden="true" />
      {label ?? children}
    </span>
  );
}

export interface AvatarProps {
  src?: string;
  name: string;
  className?: string;
}

export function Avatar({ src, name, className }: AvatarProps): ReactElement {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]!.toUpperCase())
    .join('');
  return (
    <span className={cx('kivora-avatar', className)} title={name}>
      {src ? <img src={src} alt={name} /> : <span aria-label={name}>{initials}</span>}
    </span>
  );
}

export interface CalloutProps {
  children?: ReactNode;
  title?: ReactNode;
  variant?: 'info' | 'success' | 'warning' | 'danger';
  className?: string;
}

export function Callout({ children, title, variant = 'info', className }: CalloutProps): ReactElement {
  return (
    <div className={cx('kivora-callout', variant !== 'info' && `kivora-callout--${variant}`, className)} role="note">
      {title !== undefined ? <strong className="kivora-callout__title">{title}</strong> : null}
      {children}
    </div>
  );
}

export interface EmptyStateProps {
  title: ReactNode;
  description: ReactNode;
  action?: ReactNode;
  placement?: 'page' | 'inline';
  className?: string;
}

export function EmptyState({ title, description, action, placement = 'page', className }: EmptyStateProps): ReactElement {
  return (
    <div className={cx('kivora-empty-state', className)} data-placement={placement}>
      <p className="kivora-text kivora-text--large">{title}</p>
      <p className="kivora-text kivora-text--regular kivora-text--secondary">{description}</p>
      {action !== undefined ? <div className="kivora-empty-state__action">{action}</div> : null}
    </div>
  );
}

export interface TooltipProps {
  content: string;
  children?: ReactNode;
  className?: string;
}

export function Tooltip({ content, children, className }: TooltipProps): ReactElement {
  return (
    <span className={cx('kivora-tooltip', className)} data-tooltip={content}>
      {children}
    </span>
  );
}

export interface LabelProps {
  children?: ReactNode;
  htmlFor?: string;
  className?: string;
}

export function Label({ children, htmlFor, className }: LabelProps): ReactElement {
  return (
    <label className={cx('kivora-label', className)} htmlFor={htmlFor}>
      {children}
    </label>
  );
}
