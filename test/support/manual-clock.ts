// Wall and monotonic time a test moves itself, with the one-shot timers due on them: the
// clock options (`now`, `monotonicNow`, `setTimer`, `clearTimer`) the session modules take.
import { flushMicrotasks } from './wait.js';

interface ManualTimer {
  readonly at: number;
  readonly ms: number;
  readonly run: () => void;
  live: boolean;
}

export interface ManualClock {
  now(): number;
  monotonicNow(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Timers armed and not yet fired or cleared. */
  pending(): number;
  /** Timers ever armed. */
  armed(): number;
  /** The delays of the timers still armed, in the order they were armed. */
  liveDelays(): number[];
  /** Moves the wall clock alone (a clock set back or forward). */
  stepWall(ms: number): void;
  /** Moves both clocks on, firing each timer as its time comes. */
  advance(ms: number): void;
  /** As `advance`, letting the promise chains each timer starts run before the next fires. */
  advanceSettling(ms: number): Promise<void>;
}

export function createManualClock(start: { wall?: number; mono?: number } = {}): ManualClock {
  let wall = start.wall ?? Date.now();
  let mono = start.mono ?? 0;
  const timers: ManualTimer[] = [];
  const nextDue = (target: number) => timers.filter((t) => t.live && t.at <= target).sort((a, b) => a.at - b.at)[0];
  const fire = (timer: ManualTimer) => {
    wall += timer.at - mono;
    mono = timer.at;
    timer.live = false;
    timer.run();
  };
  const finish = (target: number) => {
    wall += target - mono;
    mono = target;
  };
  return {
    now: () => wall,
    monotonicNow: () => mono,
    setTimer(run, ms) {
      const timer: ManualTimer = { at: mono + ms, ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimer(handle) {
      (handle as ManualTimer).live = false;
    },
    pending: () => timers.filter((t) => t.live).length,
    armed: () => timers.length,
    liveDelays: () => timers.filter((t) => t.live).map((t) => t.ms),
    stepWall(ms) {
      wall += ms;
    },
    advance(ms) {
      const target = mono + ms;
      for (let due = nextDue(target); due; due = nextDue(target)) fire(due);
      finish(target);
    },
    async advanceSettling(ms) {
      const target = mono + ms;
      for (let due = nextDue(target); due; due = nextDue(target)) {
        fire(due);
        await flushMicrotasks(5);
      }
      finish(target);
    },
  };
}
