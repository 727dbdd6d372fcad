// Stop signals of the host process. SIGINT (Ctrl+C), SIGTERM (a service manager, `kill`)
// and SIGHUP (the terminal closed) all ask for the ordinary quit, which stops everything
// the host started. A second signal while that quit runs changes nothing: a closed
// terminal and an impatient Ctrl+C often send two. A third ends the host at once.
export const STOP_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGINT', 'SIGTERM', 'SIGHUP']);
/** Signals after which the host no longer waits for its quit. */
export const SIGNALS_TO_END_AT_ONCE = 3;

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

export interface StopSignalsOptions {
  /** Starts the host's ordinary quit. */
  quit: () => void;
  /** Ends the process without waiting for the quit (after stopping the children it can). */
  exitNow: (signal: NodeJS.Signals) => void;
  source?: SignalSource;
  log?: (line: string) => void;
}

export interface StopSignals {
  readonly received: number;
  /** Stops listening (tests). */
  dispose(): void;
}

export function createStopSignals(options: StopSignalsOptions): StopSignals {
  if (!options || typeof options.quit !== 'function') throw new Error('createStopSignals requires quit');
  if (typeof options.exitNow !== 'function') throw new Error('createStopSignals requires exitNow');
  const source = options.source ?? process;
  const log = options.log ?? ((line: string) => console.log(line));
  let received = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    received += 1;
    if (received === 1) {
      log(`[main] ${signal}: quitting`);
      options.quit();
    } else if (received < SIGNALS_TO_END_AT_ONCE) {
      log(`[main] ${signal}: still quitting (one more stop signal ends the host at once)`);
    } else if (received === SIGNALS_TO_END_AT_ONCE) {
      log(`[main] ${signal}: ending at once without finishing the quit`);
      options.exitNow(signal);
    }
  };
  for (const signal of STOP_SIGNALS) source.on(signal, onSignal);
  return {
    get received() {
      return received;
    },
    dispose() {
      for (const signal of STOP_SIGNALS) source.off(signal, onSignal);
    },
  };
}

/**
 * Output to a terminal that has gone away (closed window, hung-up pty) fails with EIO, and a
 * reader that left fails with EPIPE; the quit must go on all the same, so such errors on the
 * standard streams are dropped instead of ending the process.
 */
export function keepGoingWhenOutputGoes(streams: ReadonlyArray<NodeJS.EventEmitter> = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error?.code === 'EIO' || error?.code === 'EPIPE') return;
      throw error;
    });
  }
}
