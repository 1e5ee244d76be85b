import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/** The value below which `fraction` of the sorted values lie (nearest rank). */
export function percentile(values: ArrayLike<number>, fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: ArrayLike<number>): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A number with `digits` significant figures at most, grouped by thousands. */
export function figure(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return '–';
  const magnitude = value === 0 ? 0 : Math.floor(Math.log10(Math.abs(value)));
  const decimals = Math.max(0, digits - 1 - magnitude);
  return value.toLocaleString('en-US', {
    maximumFractionDigits: decimals,
    minimumFractionDigits: decimals,
  });
}

export const ratio = (ours: number, theirs: number): string => `${(ours / theirs).toFixed(2)}×`;

/** A Markdown table. */
export function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/** Runs `sides` one after the other, `rounds` times, starting with a different side each round. */
export async function alternate<T>(
  rounds: number,
  sides: readonly T[],
  run: (side: T, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) await run(sides[(i + round) % sides.length], round);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface CpuTimes {
  busy: number;
  steal: number;
  total: number;
}

function cpuTimes(): CpuTimes | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const busy = user + nice + system + irq + softirq;
    return { busy, steal, total: busy + idle + iowait + steal };
  } catch {
    return undefined;
  }
}

/**
 * Watches the whole machine while a benchmark runs: how busy its CPUs were (every process, ours
 * and others') and how much time the hypervisor gave to other guests (steal).
 */
export function watchMachine(): () => string {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end) return 'machine load: unknown (no /proc/stat)';
    const total = end.total - start.total || 1;
    const busy = (100 * (end.busy - start.busy)) / total;
    const steal = (100 * (end.steal - start.steal)) / total;
    return (
      `machine during this run: CPUs ${busy.toFixed(0)}% busy, ${steal.toFixed(0)}% stolen by ` +
      `other guests; load average ${loadavg()[0].toFixed(1)} (${cpus().length} CPUs)`
    );
  };
}

/** How much of the CPUs every process together used since the call, in percent. */
export function watchBusy(): () => number {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end) return Number.NaN;
    return (100 * (end.busy - start.busy)) / (end.total - start.total || 1);
  };
}

/** Above this share of busy CPUs (percent) a run's figures say more about the others' load. */
export const busyMachinePercent = 50;

/**
 * A target's verdict on the medians: "met" or "MISSED", or no verdict when the machine was more
 * than half busy while the figures were taken (`busy`, percent of its CPUs), which takes CPU from
 * the sides unevenly.
 */
export function verdict(met: boolean, busy: number): string {
  if (busy > busyMachinePercent) return 'busy machine: run again';
  return met ? 'met' : 'MISSED';
}
