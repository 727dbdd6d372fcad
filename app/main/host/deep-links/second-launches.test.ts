import { describe, expect, it } from 'vitest';
import { createSecondLaunchGate } from './second-launches.js';

describe('second launches held until the host can act', () => {
  it('holds records in order until opened, then handles later ones at once', () => {
    const handled: string[] = [];
    const gate = createSecondLaunchGate<string>({ handle: (r) => void handled.push(r), logger: { warn() {} } });
    gate.push('a');
    gate.push('b');
    expect(handled).toEqual([]);
    expect(gate.held).toBe(2);
    gate.open();
    gate.open();
    gate.push('c');
    expect(handled).toEqual(['a', 'b', 'c']);
    expect(gate.held).toBe(0);
  });

  it('keeps the first 32 of a storm, says so for each one dropped, and survives a failing handler', () => {
    const warnings: string[] = [];
    const handled: number[] = [];
    const gate = createSecondLaunchGate<number>({
      handle: (n) => {
        if (n === 0) throw new Error('boom');
        handled.push(n);
      },
      logger: { warn: (line: string) => void warnings.push(line) },
    });
    for (let n = 0; n < 35; n += 1) gate.push(n);
    expect(gate.held).toBe(32);
    gate.open();
    expect(handled).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(warnings.filter((w) => w.includes('dropping one'))).toHaveLength(3);
    expect(warnings.some((w) => w.includes('second-instance record failed'))).toBe(true);
  });

  it('requires its handler', () => {
    expect(() => createSecondLaunchGate({} as never)).toThrow('createSecondLaunchGate requires handle');
  });
});
