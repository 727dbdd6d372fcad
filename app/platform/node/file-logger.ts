// A leveled logger that writes to the console and, from its file level up, to one
// file in the profile's logs folder. The file is capped: when a line would take it
// past the cap it is moved aside to "<name>.1" (one generation kept) and begun
// afresh. When the file cannot be opened or written, the logger says so once on the
// console and goes on with the console alone.
import { messageOf } from '../../base/error-message.js';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LevelLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FileLoggerOptions {
  /** Folder of the file, usually the `logs` path of the profile. */
  directory: string;
  fileName: string;
  /** Lowest level written to the file (default "info"). */
  fileLevel?: LogLevel;
  /**
   * Lowest level written to the console (default "debug"); "none" keeps the lines in the file
   * alone, until the file cannot be written (then warnings and errors reach the console).
   */
  consoleLevel?: LogLevel | 'none';
  /** Cap on the file's size in bytes (default 5 MiB). */
  maxBytes?: number;
  console?: LevelLogger;
  now?: () => Date;
}

export interface FileLogger extends LevelLogger {
  /** The file written to, or null once the logger fell back to the console. */
  readonly filePath: string | null;
}

export const DEFAULT_LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const LINE_CAP = 16 * 1024;

export function createFileLogger(options: FileLoggerOptions): FileLogger {
  if (!options || typeof options.directory !== 'string' || options.directory === '') {
    throw new Error('createFileLogger requires directory');
  }
  if (typeof options.fileName !== 'string' || options.fileName === '' || path.basename(options.fileName) !== options.fileName) {
    throw new Error('createFileLogger requires fileName');
  }
  const out = options.console ?? console;
  const fileRank = RANK[options.fileLevel ?? 'info'];
  const fileOnly = options.consoleLevel === 'none';
  const consoleRank = options.consoleLevel === 'none' ? RANK.warn : RANK[options.consoleLevel ?? 'debug'];
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_FILE_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  let filePath: string | null = path.join(options.directory, options.fileName);
  let size = 0;

  const fallBack = (error: unknown) => {
    const lost = filePath;
    filePath = null;
    out.warn(`[file-logger] cannot write ${lost}; logging to the console only:`, messageOf(error));
  };

  try {
    mkdirSync(options.directory, { recursive: true, mode: 0o700 });
    try {
      size = statSync(filePath).size;
    } catch {
      size = 0;
    }
    appendFileSync(filePath, '', { mode: 0o600 });
  } catch (error) {
    fallBack(error);
  }

  const writeFile = (level: LogLevel, args: unknown[]) => {
    if (filePath === null) return;
    let line = `${now().toISOString()} [${level}] ${args.map(formatArg).join(' ')}`;
    line = line.replace(/[\r\n]+/g, ' ⏎ ');
    if (line.length > LINE_CAP) line = `${line.slice(0, LINE_CAP)}…`;
    line += '\n';
    const bytes = Buffer.byteLength(line);
    try {
      if (size > 0 && size + bytes > maxBytes) {
        renameSync(filePath, `${filePath}.1`);
        size = 0;
      }
      appendFileSync(filePath, line, { mode: 0o600 });
      size += bytes;
    } catch (error) {
      fallBack(error);
    }
  };

  const emit = (level: LogLevel) => (...args: unknown[]) => {
    if ((!fileOnly || filePath === null) && RANK[level] >= consoleRank) out[level](...args);
    if (RANK[level] >= fileRank) writeFile(level, args);
  };

  return {
    get filePath() {
      return filePath;
    },
    debug: emit('debug'),
    info: emit('info'),
    warn: emit('warn'),
    error: emit('error'),
  };
}

function formatArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return inspect(value, { depth: 3, breakLength: Infinity });
  }
}
