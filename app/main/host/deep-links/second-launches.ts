// Second launches arrive from the moment the single-instance lock is held, long before the
// host can act on them (the certificate, the keychain, the first window). They are held
// here until the host opens the gate, then handled in arrival order.
import { messageOf } from '../../../base/error-message.js';

export interface SecondLaunchGate<T> {
  /** Handles the record now when the gate is open, else holds it (the oldest are kept). */
  push(record: T): void;
  /** Handles every held record in order, and every later one at once. */
  open(): void;
  readonly held: number;
}

export interface SecondLaunchGateOptions<T> {
  handle: (record: T) => void;
  /** Records held at most; a launch storm before start-up ends cannot grow memory. */
  maxHeld?: number;
  logger?: Pick<Console, 'warn'>;
}

export const MAX_HELD_SECOND_LAUNCHES = 32;

export function createSecondLaunchGate<T>(options: SecondLaunchGateOptions<T>): SecondLaunchGate<T> {
  if (!options || typeof options.handle !== 'function') throw new Error('createSecondLaunchGate requires handle');
  const maxHeld = options.maxHeld ?? MAX_HELD_SECOND_LAUNCHES;
  const logger = options.logger ?? console;
  const held: T[] = [];
  let open = false;
  const run = (record: T) => {
    try {
      options.handle(record);
    } catch (error) {
      logger.warn('[main] second-instance record failed:', messageOf(error));
    }
  };
  return {
    push(record) {
      if (open) return run(record);
      if (held.length >= maxHeld) {
        logger.warn('[main] too many second launches before start-up ended; dropping one');
        return;
      }
      held.push(record);
    },
    open() {
      if (open) return;
      open = true;
      for (const record of held.splice(0)) run(record);
    },
    get held() {
      return held.length;
    },
  };
}
