// Start-up marks for the start-up benchmark: when KIVORA_STARTUP_MARKS names a file, each
// step of the host's start appends its name and the wall-clock time (ms, sub-millisecond)
// to it. Without the setting nothing is written.
import { appendFileSync } from 'node:fs';

const target = process.env.KIVORA_STARTUP_MARKS ?? '';
let written = false;

export function markStartup(step: string): void {
  if (target === '') return;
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
