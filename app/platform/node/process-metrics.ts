// Process metrics from cumulative CPU times: the percentage is the CPU time used
// between two samples over the wall time between them; the working set comes from
// /proc/<pid>/status (VmRSS).
import { readFileSync } from 'node:fs';
import type { AppProcessMetric } from '../ports.js';

export interface ProcessCpuSample {
  readonly pid: number;
  readonly type: string;
  /** Cumulative CPU time in seconds. */
  readonly cpuTime: number;
}

export function readWorkingSetKb(pid: number, read: (file: string) => string = (file) => readFileSync(file, 'utf8')): number {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(read(`/proc/${pid}/status`));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export interface ProcessMetricsSamplerOptions {
  list: () => Promise<readonly ProcessCpuSample[]>;
  now?: () => number;
  workingSetKb?: (pid: number) => number;
}

/** The first sample of a process answers 0 %: there is nothing to compare with yet. */
export function createProcessMetricsSampler(options: ProcessMetricsSamplerOptions) {
  const now = options.now ?? (() => performance.now());
  const workingSet = options.workingSetKb ?? ((pid: number) => readWorkingSetKb(pid));
  let previous = new Map<number, { cpuTime: number; at: number }>();
  return async (): Promise<AppProcessMetric[]> => {
    const samples = await options.list();
    const at = now();
    const next = new Map<number, { cpuTime: number; at: number }>();
    const metrics = samples.map((sample): AppProcessMetric => {
      const before = previous.get(sample.pid);
      next.set(sample.pid, { cpuTime: sample.cpuTime, at });
      const elapsedSeconds = before ? (at - before.at) / 1000 : 0;
      const used = before ? sample.cpuTime - before.cpuTime : 0;
      const cpuPercent = elapsedSeconds > 0 && used >= 0 ? (used / elapsedSeconds) * 100 : 0;
      return { pid: sample.pid, type: sample.type, cpuPercent, workingSetKb: workingSet(sample.pid) };
    });
    previous = next;
    return metrics;
  };
}
