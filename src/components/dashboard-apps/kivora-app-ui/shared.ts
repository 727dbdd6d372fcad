import { useId } from 'react';

export type Tone = 'info' | 'accent' | 'success' | 'warning' | 'danger';

/** Joins class names, skipping empty ones. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join(' ');
}

export interface Option {
  label: string;
  value: string;
}

/** Options may be given as texts or as label and value records. */
export function toOptions(options: ReadonlyArray<string | Option> | undefined): Option[] {
  return (options ?? []).map((option) => (typeof option === 'string' ? { label: option, value: option } : option));
}

/** An element id unique within the page, unless the app gives its own. */
export function useStableId(prefix: string, given?: string): string {
  const generated = useId();
  return given ?? `${prefix}${generated.replace(/[^a-zA-Z0-9_-]/g, '')}`;
}
