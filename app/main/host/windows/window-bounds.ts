import type { DisplaysPort, OsName } from '../../../platform/ports.js';

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const MAIN_WINDOW_SIZES: Readonly<Record<'darwin' | 'win32' | 'default', Readonly<WindowSize>>> = Object.freeze({
  darwin: Object.freeze({ width: 1400, height: 900, minWidth: 720, minHeight: 680 }),
  win32: Object.freeze({ width: 1180, height: 720, minWidth: 680, minHeight: 600 }),
  default: Object.freeze({ width: 1240, height: 760, minWidth: 680, minHeight: 620 }),
});
export const MAIN_WINDOW_WORK_AREA_MARGIN_PX = 48;
export const MINIMUM_VISIBLE_WINDOW_SIZE = 520;

export function getMainWindowSize(options: { platform?: OsName | string; screen?: Pick<DisplaysPort, 'primary'> | null } = {}): WindowSize {
  const platform = options.platform ?? process.platform;
  const row = platform === 'darwin' || platform === 'win32' ? MAIN_WINDOW_SIZES[platform] : MAIN_WINDOW_SIZES.default;
  const workArea = options.screen?.primary()?.workArea;
  if (!workArea) return { ...row };
  const largestWidth = Math.max(MINIMUM_VISIBLE_WINDOW_SIZE, workArea.width - MAIN_WINDOW_WORK_AREA_MARGIN_PX);
  const largestHeight = Math.max(MINIMUM_VISIBLE_WINDOW_SIZE, workArea.height - MAIN_WINDOW_WORK_AREA_MARGIN_PX);
  const minWidth = Math.min(row.minWidth, largestWidth);
  const minHeight = Math.min(row.minHeight, largestHeight);
  return {
    width: Math.max(minWidth, Math.min(row.width, largestWidth)),
    height: Math.max(minHeight, Math.min(row.height, largestHeight)),
    minWidth,
    minHeight,
  };
}

/** Where a window of this size sits centred in the primary display's work area; null without a display. */
export function getCenteredPosition(
  size: { width: number; height: number },
  screen?: Pick<DisplaysPort, 'primary'> | null,
): { x: number; y: number } | null {
  const area = screen?.primary()?.workArea;
  if (!area) return null;
  return {
    x: Math.round(area.x + Math.max(0, (area.width - size.width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)),
  };
}
