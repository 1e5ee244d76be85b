import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
  /** The state letter of /proc: Z for a zombie, which has ended but was not reaped. */
  state: string;
}

/** Every process the system shows (Linux: from /proc; elsewhere none). */
function processes(): ProcessEntry[] {
  if (process.platform !== 'linux') return [];
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), parent: Number(parent), group: Number(group), state });
    } catch {
      // ended meanwhile
    }
  }
  return entries;
}

/** Whether a process of the group is still running; ended but unreaped ones do not count. */
export function groupRunning(group: number): boolean {
  if (process.platform === 'linux') {
    return processes().some((entry) => entry.group === group && entry.state !== 'Z');
  }
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends a signal to every live process below this one (Linux; elsewhere nothing): a build
 * still running when the preview is stopped would otherwise go on by itself.
 */
export function signalDescendants(signal: NodeJS.Signals): void {
  const children = new Map<number, number[]>();
  for (const { pid, parent } of processes()) {
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const below = [...(children.get(process.pid) ?? [])];
  for (let i = 0; i < below.length; i++) below.push(...(children.get(below[i]) ?? []));
  for (const pid of below) {
    try {
      process.kill(pid, signal);
    } catch {
      // ended meanwhile
    }
  }
}
