// The one logger shape of the host: a console-like sink. A module names the levels it
// writes with `Pick<Logger, ...>`, so any console or test sink with those levels serves.
export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
