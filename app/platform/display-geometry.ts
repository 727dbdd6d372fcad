// Display look-ups shared by every shell.
import type { Display, Point } from './ports.js';

/** The display containing the point (edges included), else the one whose edge is closest. */
export function nearestDisplayToPoint(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = point.x < b.x ? b.x - point.x : point.x > b.x + b.width ? point.x - (b.x + b.width) : 0;
    const dy = point.y < b.y ? b.y - point.y : point.y > b.y + b.height ? point.y - (b.y + b.height) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = display;
    }
  }
  return best;
}

export function displayCentre(display: Display | null): Point {
  if (!display) return { x: 0, y: 0 };
  return { x: Math.floor(display.bounds.x + display.bounds.width / 2), y: Math.floor(display.bounds.y + display.bounds.height / 2) };
}
