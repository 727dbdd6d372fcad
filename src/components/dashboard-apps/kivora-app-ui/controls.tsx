import type { ChangeEvent, MouseEventHandler, ReactElement, ReactNode } from 'react';
import { Icon } from './icon.js';
import { cx, toOptions, useStableId, type Option } from './shared.js';

export type ButtonVariant = 'default' | 'accent' | 'transparent' | 'destructive';
export type ButtonSize = 'small' | 'default' | 'large';

export interface ButtonProps {
  children?: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: string;
  iconOnly?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
  onClick?: MouseEventHandler<HTMLButtonElement>;
  ariaLabel?: string;
  'aria-label'?: string;
  className?: string;
}

export function buttonClasses(variant: ButtonVariant, size: ButtonSize, iconOnly: boolean): string {
  return cx(
    'kivora-button',
    variant !== 'default' && `kivora-button--${variant}`,
    size !== 'default' && `kivora-button--${size}`,
    iconOnly && 'kivora-button--icon',
  );
}

export function Button(props: ButtonProps): ReactElement {
  const { children, variant = 'default', size = 'default', icon, iconOnly = false, disabled, type = 'button', onClick, className } = props;
  return (
    <button
      type={type}
      className={cx(buttonClasses(variant, size, iconOnly), className)}
      disabled={disabled}
      onClick={onClick}
      aria-label={props.ariaLabel ?? props['aria-label']}
    >
      {icon ? <Icon name={icon} /> : null}
      {iconOnly ? null : children}
    </button>
  );
}

export function ButtonGroup({ children, className }: { children?: ReactNode; className?: string }): ReactElement {
  return (
    <div className={cx('kivora-button-group', className)} role="group">
      {children}
    </div>
  );
}

interface FieldValueProps<T> {
  value?: T;
  defaultValue?: T;
  onValueChange?: (value: T) => void;
  disabled?: boolean;
  readOnly?: boolean;
  id?: string;
  ariaLabel?: string;
  className?: string;
}

export interface InputProps extends FieldValueProps<string> {
  placeholder?: string;
  type?: 'text' | 'search' | 'email' | 'url' | 'password' | 'time' | 'date';
  onEnter?: (value: string) => void;
}

export function Input({ value, defaultValue, onValueChange, placeholder, type = 'text', disabled, readOnly, id, ariaLabel, onEnter, className }: InputProps): ReactElement {
  return (
    <input
      id={id}
      type={type}
      className={cx('kivora-input', className)}
      value={value}
      defaultValue={defaultValue}
      placeholder={placeholder}
      disabled={disabled}
      readOnly={readOnly}
      aria-label={ariaLabel}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onValueChange?.(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter) onEnter(event.currentTarget.value);
      }}
    />
  );
}

export interface TextareaProps extends FieldValueProps<string> {
  placeholder?: string;
  rows?: number;
  onBlur?: (value: string) => void;
}

export function Textarea({ value, defaultValue, onValueChange, placeholder, rows, disabled, readOnly, id, ariaLabel, onBlur, className }: TextareaProps): ReactElement {
  return (
    <textarea
      id={id}
      className={cx('kivora-textarea', className)}
      value={value}
      defaultValue={defaultValue}
      placeholder={placeholder}
      rows={rows}
      disabled={disabled}
      readOnly={readOnly}
      aria-label={ariaLabel}
      onChange={(event) => onValueChange?.(event.target.value)}
      onBlur={(event) => onBlur?.(event.target.value)}
    />
  );
}

export interface SelectProps extends FieldValueProps<string> {
  options: ReadonlyArray<string | Option>;
  placeholder?: string;
}

export function Select({ value, defaultValue, onValueChange, options, placeholder, disabled, id, ariaLabel, className }: SelectProps): ReactElement {
  return (
    <select
      id={id}
      className={cx('kivora-select', className)}
      value={value}
      defaultValue={defaultValue}
      disabled={disabled}
      aria-label={ariaLabel}
      onChange={(event) => onValueChange?.(event.target.value)}
    >
      {placeholder !== undefined ? (
        <option value="" disabled>
          {placeholder}
        </option>
      ) : null}
      {toOptions(options).map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface CheckboxProps {
  checked?: boolean;
  defaultChecked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  id?: string;
  className?: string;
}

export function Checkbox({ checked, defaultChecked, onCheckedChange, label, disabled, id, className }: CheckboxProps): ReactElement {
  return (
    <label className={cx('kivora-check', className)}>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        defaultChecked={defaultChecked}
        disabled={disabled}
        onChange={(event) => onCheckedChange?.(event.target.checked)}
      />
      <span className="kivora-check__control" aria-hidden="true" />
      {label !== undefined ? <span className="kivora-check__label">{label}</span> : null}
    </label>
  );
}

export interface RadioGroupProps extends FieldValueProps<string> {
  options: ReadonlyArray<string | Option>;
  name?: string;
}

export function RadioGroup({ value, defaultValue, onValueChange, options, name, disabled, ariaLabel, className }: RadioGroupProps): ReactElement {
  const groupName = useStableId('kivora-radio', name);
  return (
    <div className={cx('kivora-radio-group', className)} role="radiogroup" aria-label={ariaLabel}>
      {toOptions(options).map((option) => (
        <label key={option.value} className="kivora-check">
          <input
            type="radio"
            name={groupName}
            value={option.value}
            checked={value === undefined ? undefined : value === option.value}
            defaultChecked={defaultValue === undefined ? undefined : defaultValue === option.value}
            disabled={disabled}
            onChange={() => onValueChange?.(option.value)}
          />
          <span className="kivora-radio__control" aria-hidden="true" />
          <span className="kivora-check__label">{option.label}</span>
        </label>
      ))}
    </div>
  );
}

export interface NumberInputProps extends FieldValueProps<number> {
  min?: number;
  max?: number;
  step?: number;
}

export function NumberInput({ value, defaultValue, onValueChange, min, max, step, disabled, readOnly, id, ariaLabel, className }: NumberInputProps): ReactElement {
  return (
    <input
      id={id}
      type="number"
      className={cx('kivora-input', className)}
      value={value === undefined ? undefined : String(value)}
      defaultValue={defaultValue === undefined ? undefined : String(defaultValue)}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      readOnly={readOnly}
      aria-label={ariaLabel}
      onChange={(event) => {
        const next = event.target.valueAsNumber;
        if (Number.isFinite(next)) onValueChange?.(next);
      }}
    />
  );
}

export interface SwitchProps {
  checked?: boolean;
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  ariaLabel?: string;
  className?: string;
}

export function Switch({ checked = false, onCheckedChange, disabled, ariaLabel, className }: SwitchProps): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={cx('kivora-switch', className)}
      data-state={checked ? 'checked' : 'unchecked'}
      onClick={() => onCheckedChange?.(!checked)}
    >
      <span className="kivora-switch__thumb" />
    </button>
  );
}

export interface SliderProps extends FieldValueProps<number> {
  min?: number;
  max?: number;
  step?: number;
}

export function Slider({ value, defaultValue, onValueChange, min = 0, max = 100, step = 1, disabled, ariaLabel, className }: SliderProps): ReactElement {
  return (
    <input
      type="range"
      className={cx('kivora-slider', className)}
      value={value}
      defaultValue={defaultValue}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      aria-label={ariaLabel}
      onChange={(event) => onValueChange?.(event.target.valueAsNumber)}
    />
  );
}

export interface FieldProps {
  label: ReactNode;
  description?: ReactNode;
  orientation?: 'horizontal' | 'vertical';
  htmlFor?: string;
  children?: ReactNode;
  className?: string;
}

export function Field({ label, description, orientation = 'vertical', htmlFor, children, className }: FieldProps): ReactElement {
  return (
    <div className={cx('kivora-field', `kivora-field--${orientation}`, className)}>
      <div className="kivora-field__copy">
        <label className="kivora-label" htmlFor={htmlFor}>
          {label}
        </label>
        {description !== undefined ? <p className="kivora-field__description">{description}</p> : null}
      </div>
      <div className="kivora-field__control">{children}</div>
    </div>
  );
}
