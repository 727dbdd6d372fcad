import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createStopSignals, keepGoingWhenOutputGoes } from './stop-signals.js';

describe('stop signals', () => {
  it.each<[string, NodeJS.Signals[], number, number]>([
    ['one SIGHUP (terminal closed) quits like SIGTERM', ['SIGHUP'], 1, 0],
    ['a second signal during the quit changes nothing', ['SIGINT', 'SIGINT'], 1, 0],
    ['a hang-up and a SIGTERM together still quit once', ['SIGHUP', 'SIGTERM'], 1, 0],
    ['a third ends the host at once', ['SIGINT', 'SIGINT', 'SIGINT'], 1, 1],
    ['more after that change nothing more', ['SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM'], 1, 1],
  ])('%s', (_what, signals, quits, exits) => {
    const source = new EventEmitter();
    const seen = { quits: 0, exits: 0 };
    const lines: string[] = [];
    createStopSignals({ source: source as never, quit: () => void (seen.quits += 1), exitNow: () => void (seen.exits += 1), log: (line) => void lines.push(line) });
    for (const signal of signals) source.emit(signal, signal);
    expect(seen).toEqual({ quits, exits });
    expect(lines[0]).toBe(`[main] ${signals[0]}: quitting`);
    if (exits) expect(lines[2]).toMatch(/ending at once/);
  });

  it('drops EIO and EPIPE on the standard streams (a terminal gone away), and nothing else', () => {
    const stream = new EventEmitter();
    keepGoingWhenOutputGoes([stream]);
    expect(() => stream.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('write EBADF'), { code: 'EBADF' }))).toThrow('EBADF');
  });
});
