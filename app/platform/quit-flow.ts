import type { AppWindow, QuitEvent } from './ports.js';

/**
 * The quit every shell runs: 'before-quit' (holdable), every window asked to close (a
 * held close stops the quit), 'will-quit' (holdable), then exit.
 */
export function runQuit(steps: {
  emit: (event: 'before-quit' | 'will-quit', quitEvent: QuitEvent) => void;
  windows: () => AppWindow[];
  setQuitting: (quitting: boolean) => void;
  exit: (code: number) => void;
}): void {
  let prevented = false;
  steps.emit('before-quit', { preventDefault: () => void (prevented = true) });
  if (prevented) return;
  steps.setQuitting(true);
  for (const win of steps.windows()) {
    win.close();
    if (!win.isDestroyed()) {
      steps.setQuitting(false);
      return;
    }
  }
  let willPrevented = false;
  steps.emit('will-quit', { preventDefault: () => void (willPrevented = true) });
  if (willPrevented) {
    steps.setQuitting(false);
    return;
  }
  steps.exit(0);
}
