// The waits of the tests, without the Chromium fixtures' imports. Each says what it lets
// happen: a microtask flush runs no timer and no I/O; an event-loop turn lets ready I/O
// and immediates run; a sleep lets real time pass; only waitFor waits for a condition.
import { vi } from 'vitest';

/** How long waitFor waits, how often it looks, and what its time-out message names. */
export interface WaitOptions {
  what?: string | (() => string);
  timeoutMs?: number;
  intervalMs?: number;
}

/**
 * Waits until `probe` answers a value other than null, undefined or false, and answers it.
 * Bounded (10 s unless told), looking every 20 ms unless told; the message says what did not
 * happen: `what`, read at the time-out, or else the probe's own text.
 */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what?: string | (() => string) | WaitOptions,
  timeoutMs?: number,
): Promise<T> {
  const options: WaitOptions = typeof what === 'object' ? what : { what, timeoutMs };
  const bound = options.timeoutMs ?? 10_000;
  const end = Date.now() + bound;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) {
      const named = typeof options.what === 'function' ? options.what() : (options.what ?? String(probe));
      throw new Error(`timed out after ${bound} ms waiting for ${named}`);
    }
    await sleep(options.intervalMs ?? 20);
  }
}

/** Lets `ms` of real time pass: for a test whose point is that nothing happens meanwhile. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the microtask queue `times` times over: promise chains advance, no timer or I/O runs. */
export async function flushMicrotasks(times = 10): Promise<void> {
  for (let i = 0; i < times; i += 1) await Promise.resolve();
}

/** Lets the event loop turn `times` times (through setImmediate): ready I/O callbacks run. */
export async function nextTurns(times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Under fake timers: flushes the microtasks, then runs the timers that are due now. */
export async function settleFakeTimers(): Promise<void> {
  await flushMicrotasks(10);
  await vi.advanceTimersByTimeAsync(0);
}
