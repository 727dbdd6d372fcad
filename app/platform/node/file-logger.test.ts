import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileLogger, type LevelLogger } from './file-logger.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-file-logger-'));
  dirs.push(dir);
  return dir;
}
function recordingConsole() {
  const lines: Array<[string, unknown[]]> = [];
  const sink: LevelLogger = {
    debug: (...a) => lines.push(['debug', a]),
    info: (...a) => lines.push(['info', a]),
    warn: (...a) => lines.push(['warn', a]),
    error: (...a) => lines.push(['error', a]),
  };
  return { sink, lines };
}
const fixedNow = () => new Date('2026-01-02T03:04:05.000Z');

describe('createFileLogger', () => {
  it('writes info and above to the file, one line each, and everything to the console', () => {
    const dir = path.join(tempDir(), 'logs');
    const { sink, lines } = recordingConsole();
    const logger = createFileLogger({ directory: dir, fileName: 'main.log', console: sink, now: fixedNow });
    logger.debug('hidden from the file');
    logger.info('[x] changed', { appName: 'Docs', pid: 4 });
    logger.warn('two\nlines', new Error('boom'));
    const text = readFileSync(path.join(dir, 'main.log'), 'utf8');
    expect(text).toBe(
      '2026-01-02T03:04:05.000Z [info] [x] changed {"appName":"Docs","pid":4}\n' +
        '2026-01-02T03:04:05.000Z [warn] two ⏎ lines Error: boom\n',
    );
    expect(lines.map(([level]) => level)).toEqual(['debug', 'info', 'warn']);
  });

  it('with the console level "none" keeps lines in the file alone, and reaches the console once the file fails', () => {
    const dir = path.join(tempDir(), 'logs');
    const { sink, lines } = recordingConsole();
    const logger = createFileLogger({ directory: dir, fileName: 'updater.log', console: sink, consoleLevel: 'none', now: fixedNow });
    logger.error('[update-client] offline');
    expect(lines).toEqual([]);
    expect(readFileSync(path.join(dir, 'updater.log'), 'utf8')).toBe('2026-01-02T03:04:05.000Z [error] [update-client] offline\n');
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'a file where the folder was');
    logger.info('[update-client] dropped');
    logger.error('[update-client] still offline');
    expect(lines.map(([level, args]) => `${level} ${String(args[0])}`)).toEqual([
      expect.stringMatching(/^warn \[file-logger\] cannot write/),
      'error [update-client] still offline',
    ]);
  });

  it('moves a full file aside and starts a new one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'main.log');
    writeFileSync(file, 'x'.repeat(90));
    const { sink } = recordingConsole();
    const logger = createFileLogger({ directory: dir, fileName: 'main.log', console: sink, maxBytes: 100, now: fixedNow });
    logger.info('a line long enough to pass the cap');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('x'.repeat(90));
    expect(readFileSync(file, 'utf8')).toContain('a line long enough');
  });

  it('falls back to the console when the folder cannot be made', () => {
    const blocker = path.join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const { sink, lines } = recordingConsole();
    const logger = createFileLogger({ directory: path.join(blocker, 'logs'), fileName: 'main.log', console: sink });
    expect(logger.filePath).toBeNull();
    logger.info('still seen');
    expect(lines[0]![0]).toBe('warn');
    expect(lines.at(-1)).toEqual(['info', ['still seen']]);
    expect(existsSync(path.join(blocker, 'logs'))).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('falls back when the file becomes unwritable', () => {
    const dir = tempDir();
    const { sink } = recordingConsole();
    const logger = createFileLogger({ directory: dir, fileName: 'main.log', console: sink });
    chmodSync(path.join(dir, 'main.log'), 0o400);
    logger.info('lost');
    expect(logger.filePath).toBeNull();
  });

  it.each([
    [{ directory: '', fileName: 'a.log' }, 'createFileLogger requires directory'],
    [{ directory: '/tmp', fileName: '../a.log' }, 'createFileLogger requires fileName'],
  ])('refuses %j', (options, message) => {
    expect(() => createFileLogger(options)).toThrow(message);
  });
});
