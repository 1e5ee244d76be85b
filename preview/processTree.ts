import { readdirSync, readFileSync } from 'node:fs';

/**
 * Sends a signal to every live process below this one (Linux; elsewhere nothing): a build
 * still running when the preview is stopped would otherwise go on by itself.
 */
export function signalDescendants(signal: NodeJS.Signals): void {
  if (process.platform !== 'linux') return;
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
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
