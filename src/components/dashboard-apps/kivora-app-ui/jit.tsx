import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { useKivoraCapability } from '@kivora/app';
import { Field, Input, Select, Textarea, buttonClasses, type ButtonSize, type ButtonVariant } from './controls.js';
import { Icon } from './icon.js';
import { cx, toOptions, useStableId, type Option } from './shared.js';

export interface JitButtonProps {
  label?: string;
  onClick?: () => void;
  icon?: string;
  /** Two icons side by side, as for a keyboard chord. */
  icons?: [string, string];
  iconOnly?: boolean;
  ariaLabel?: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  children?: ReactNode;
  className?: string;
}

export function JitButton({ label, onClick, icon, icons, iconOnly = false, ariaLabel, variant = 'default', size = 'default', disabled, loading, children, className }: JitButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={cx(buttonClasses(variant, size, iconOnly), 'kivora-jit-button', className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      aria-label={ariaLabel ?? (iconOnly ? label : undefined)}
      onClick={() => onClick?.()}
    >
      {loading ? <span className="kivora-jit-button__spinner" aria-hidden="true" /> : null}
      {!loading && icon ? <Icon name={icon} className="kivora-jit-button__icon" /> : null}
      {!loading && icons ? (
        <span className="kivora-jit-button__compound-icon" aria-hidden="true">
          <Icon name={icons[0]} />
          <Icon name={icons[1]} />
        </span>
      ) : null}
      {iconOnly ? null : (label ?? children)}
    </button>
  );
}

export interface JitInputActionProps {
  placeholder: string;
  actionLabel: string;
  onAction: (submitted: string) => void | Promise<void>;
  ariaLabel?: string;
  disabled?: boolean;
  /** Keeps the draft after submitting instead of clearing it. */
  keepDraft?: boolean;
}

export function JitInputAction({ placeholder, actionLabel, onAction, ariaLabel, disabled, keepDraft }: JitInputActionProps): ReactElement {
  const [draft, setDraft] = useState('');
  const submit = (): void => {
    const text = draft.trim();
    if (text === '' || disabled) return;
    if (!keepDraft) setDraft('');
    void onAction(text);
  };
  return (
    <form
      className="kivora-jit-input-action"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <Input value={draft} onValueChange={setDraft} placeholder={placeholder} ariaLabel={ariaLabel ?? placeholder} disabled={disabled} />
      <button type="submit" className={buttonClasses('accent', 'default', false)} disabled={disabled || draft.trim() === ''}>
        {actionLabel}
      </button>
    </form>
  );
}

interface JitFieldProps {
  label?: string;
  description?: string;
  orientation?: 'horizontal' | 'vertical';
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  ariaLabel?: string;
}

export interface JitInputFieldProps extends JitFieldProps {
  value?: string;
  onValueChange?: (value: string) => void;
  type?: 'text' | 'search' | 'email' | 'url' | 'password' | 'time' | 'date';
}

export function JitInputField({ label, description, orientation, value, onValueChange, type, ...rest }: JitInputFieldProps): ReactElement {
  const id = useStableId('kivora-field');
  const input = <Input id={id} value={value} onValueChange={onValueChange} type={type} ariaLabel={rest.ariaLabel ?? label} {...rest} />;
  return label === undefined ? input : (
    <Field label={label} description={description} orientation={orientation} htmlFor={id}>
      {input}
    </Field>
  );
}

export interface JitTextareaProps extends JitFieldProps {
  value?: string;
  onValueChange?: (value: string) => void;
  rows?: number;
}

export function JitTextarea({ label, description, orientation, value, onValueChange, rows, ...rest }: JitTextareaProps): ReactElement {
  const id = useStableId('kivora-field');
  const area = <Textarea id={id} value={value} onValueChange={onValueChange} rows={rows} ariaLabel={rest.ariaLabel ?? label} {...rest} />;
  return label === undefined ? area : (
    <Field label={label} description={description} orientation={orientation} htmlFor={id}>
      {area}
    </Field>
  );
}

export interface JitAutosaveTextareaProps extends JitFieldProps {
  value?: string;
  /** Called with the draft when the field loses focus after a change. */
  onSave?: (value: string) => void | Promise<void>;
  rows?: number;
}

export function JitAutosaveTextarea({ label, description, orientation, value = '', onSave, rows, ...rest }: JitAutosaveTextareaProps): ReactElement {
  const id = useStableId('kivora-field');
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  const area = (
    <Textarea
      id={id}
      value={draft}
      onValueChange={setDraft}
      onBlur={(text) => {
        if (text !== value) void onSave?.(text);
      }}
      rows={rows}
      ariaLabel={rest.ariaLabel ?? label}
      {...rest}
    />
  );
  return label === undefined ? area : (
    <Field label={label} description={description} orientation={orientation} htmlFor={id}>
      {area}
    </Field>
  );
}

export interface JitSelectProps extends JitFieldProps {
  value?: string;
  onValueChange?: (value: string) => void;
  options: ReadonlyArray<string | Option>;
}

export function JitSelect({ label, description, orientation, value, onValueChange, options, placeholder, disabled, ariaLabel }: JitSelectProps): ReactElement {
  const id = useStableId('kivora-field');
  const select = (
    <Select id={id} value={value} onValueChange={onValueChange} options={options} placeholder={placeholder} disabled={disabled} ariaLabel={ariaLabel ?? label} />
  );
  return label === undefined ? select : (
    <Field label={label} description={description} orientation={orientation} htmlFor={id}>
      {select}
    </Field>
  );
}

export interface JitCheckboxProps {
  label: ReactNode;
  checked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  help?: ReactNode;
  disabled?: boolean;
  readOnly?: boolean;
}

export function JitCheckbox({ label, checked, onCheckedChange, help, disabled, readOnly }: JitCheckboxProps): ReactElement {
  return (
    <div className="kivora-jit-checkbox">
      <label className="kivora-check">
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled || readOnly}
          onChange={(event) => onCheckedChange?.(event.target.checked)}
        />
        <span className="kivora-check__control" aria-hidden="true" />
        <span className="kivora-check__label">{label}</span>
      </label>
      {help !== undefined ? <p className="kivora-jit-checkbox__help">{help}</p> : null}
    </div>
  );
}

export interface JitChipsProps {
  label?: string;
  options: ReadonlyArray<string | Option>;
  value?: string | readonly string[];
  onValueChange?: (value: string) => void;
  disabled?: boolean;
}

export function JitChips({ label, options, value, onValueChange, disabled }: JitChipsProps): ReactElement {
  const selected = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const labelId = useStableId('kivora-chips');
  return (
    <div className="kivora-jit-chips" role="group" aria-labelledby={label !== undefined ? labelId : undefined}>
      {label !== undefined ? (
        <span id={labelId} className="kivora-jit-chips__label">
          {label}
        </span>
      ) : null}
      <div className="kivora-jit-chips__options">
        {toOptions(options).map((option) => (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected.includes(option.value)}
            disabled={disabled}
            onClick={() => onValueChange?.(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface JitButtonGridItem {
  label: string;
  value?: string;
  ariaLabel?: string;
  disabled?: boolean;
}

export interface JitButtonGridProps {
  ariaLabel: string;
  items: ReadonlyArray<string | JitButtonGridItem>;
  onAction: (value: string) => void;
  columns?: number;
  status?: ReactNode;
}

export function JitButtonGrid({ ariaLabel, items, onAction, columns = 3, status }: JitButtonGridProps): ReactElement {
  const cells = items.map((item) => (typeof item === 'string' ? { label: item, value: item } : item));
  const gridStyle = { ['--kivora-jit-button-grid-columns' as string]: String(Math.max(1, Math.floor(columns))) } as CSSProperties;
  return (
    <div className="kivora-jit-button-grid-frame">
      {status !== undefined ? (
        <div className="kivora-jit-button-grid-status" aria-live="polite">
          {status}
        </div>
      ) : null}
      <div className="kivora-jit-button-grid" role="group" aria-label={ariaLabel} style={gridStyle}>
        {cells.map((cell, index) => (
          <button
            key={`${cell.value ?? cell.label}-${index}`}
            type="button"
            className="kivora-button"
            aria-label={cell.ariaLabel}
            disabled={cell.disabled}
            onClick={() => onAction(cell.value ?? cell.label)}
          >
            {cell.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface JitCapabilityActionProps {
  capabilityId: string;
  label: string;
  input?: Record<string, unknown>;
  icon?: string;
  iconOnly?: boolean;
  ariaLabel?: string;
  variant?: ButtonVariant;
  onResult?: (result: unknown) => void;
  onError?: (message: string) => void;
  disabled?: boolean;
}

export function JitCapabilityAction({ capabilityId, label, input, icon, iconOnly, ariaLabel, variant = 'accent', onResult, onError, disabled }: JitCapabilityActionProps): ReactElement {
  const capability = useKivoraCapability(capabilityId);
  const run = (): void => {
    capability.invoke(input ?? {}).then(
      (result) => onResult?.(result),
      (error: unknown) => onError?.(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <div className="kivora-jit-capability-action" data-status={capability.status}>
      <JitButton
        label={label}
        icon={icon}
        iconOnly={iconOnly}
        ariaLabel={ariaLabel}
        variant={variant}
        loading={capability.status === 'running'}
        disabled={disabled}
        onClick={run}
      />
      {capability.status === 'error' && capability.error ? (
        <p className="kivora-text kivora-text--small kivora-text--danger" role="alert">
          {capability.error}
        </p>
      ) : null}
    </div>
  );
}

export interface JitImageProps {
  src: string;
  alt: string;
  fallback?: string;
  className?: string;
}

export function JitImage({ src, alt, fallback = 'Image unavailable', className }: JitImageProps): ReactElement {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => setState('loading'), [src]);
  return (
    <div className={cx('kivora-jit-image', className)} data-state={state}>
      {state !== 'failed' ? <img src={src} alt={alt} onLoad={() => setState('ready')} onError={() => setState('failed')} /> : null}
      {state === 'loading' ? <span className="kivora-jit-image__loading">Loading image</span> : null}
      {state === 'failed' ? <span className="kivora-jit-image__fallback">{fallback}</span> : null}
    </div>
  );
}

export interface JitVideoProps {
  src: string;
  poster?: string;
  ariaLabel?: string;
  controls?: boolean;
  className?: string;
}

export function JitVideo({ src, poster, ariaLabel, controls = true, className }: JitVideoProps): ReactElement {
  return <video className={cx('kivora-jit-video', className)} src={src} poster={poster} aria-label={ariaLabel} controls={controls} playsInline preload="metadata" />;
}
