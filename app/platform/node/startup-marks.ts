// Start-up marks for the start-up benchmark: when KIVORA_STARTUP_MARKS names a file, each
// step of the host's start appends its name and the wall-clock time (ms, sub-millisecond)
// to it, the first time that step is reached. Without the setting nothing is written.
import { appendFileSync } from 'node:fs';

const target = process.env.KIVORA_STARTUP_MARKS ?? '';
let written = false;
const seen = new Set<string>();

export function markStartup(step: string): void {
  if (target === '' || seen.has(step)) return;
  seen.add(step);
  try {
    if (!written) {
      written = true;
      appendFileSync(target, `process-start ${performance.timeOrigin.toFixed(1)}\n`);
    }
    appendFileSync(target, `${step} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
  } catch {
    // a mark that cannot be written must not disturb the start
  }
}
