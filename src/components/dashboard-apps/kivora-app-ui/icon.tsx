import type { ReactElement } from 'react';
import { cx } from './shared.js';

// A few outline glyphs in the Lucide style; unknown names draw a neutral dot.
const PATHS: Record<string, string> = {
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  check: 'M20 6 9 17l-5-5',
  x: 'M18 6 6 18M6 6l12 12',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-4.3-4.3',
  'refresh-cw': 'M21 12a9 9 0 0 1-15.5 6.2L3 16M3 12a9 9 0 0 1 15.5-6.2L21 8M21 3v5h-5M3 21v-5h5',
  trash: 'M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6',
  play: 'M6 4l14 8-14 8z',
  pause: 'M7 4h3v16H7zM14 4h3v16h-3z',
  'chevron-down': 'm6 9 6 6 6-6',
  'chevron-right': 'm9 6 6 6-6 6',
  'arrow-up': 'M12 19V5M5 12l7-7 7 7',
  'arrow-down': 'M12 5v14M19 12l-7 7-7-7',
  'trending-up': 'M3 17l6-6 4 4 8-8M14 7h7v7',
  'trending-down': 'M3 7l6 6 4-4 8 8M14 17h7v-7',
  'more-horizontal': 'M5 12h.01M12 12h.01M19 12h.01',
  info: 'M12 16v-4M12 8h.01M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
};

export interface IconProps {
  name: string;
  className?: string;
  label?: string;
}

export function Icon({ name, className, label }: IconProps): ReactElement {
  const d = PATHS[name] ?? 'M12 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2z';
  return (
    <svg
      className={cx('kivora-icon', className)}
      data-icon={name}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={d} />
    </svg>
  );
}
