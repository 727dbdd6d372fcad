// Timers the host's components take as a collaborator, so tests can drive time.
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const UNREF_TIMERS: Timers = Object.freeze({
  setTimeout(callback: () => void, ms: number) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle: unknown) {
    clearTimeout(handle as NodeJS.Timeout);
  },
});
