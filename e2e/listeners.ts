import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** Ids of the processes started by `root`, at any depth, `root` included. */
function processTree(root: number): Set<number> {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      // The command name is in parentheses and may hold blanks: the fields follow its end.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      if (tree.has(child)) continue;
      tree.add(child);
      queue.push(child);
    }
  }
  return tree;
}

function listeningInodes(): Map<string, string> {
  const inodes = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[];
    try {
      lines = readFileSync(table, 'utf8').trim().split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // st 0A is LISTEN; the local address is hex ip:port.
      if (fields[3] === '0A') inodes.set(fields[9], fields[1]);
    }
  }
  return inodes;
}

/**
 * The TCP listeners held by this process and everything it started, except the process trees
 * of `excluded`: their local addresses, as /proc gives them (hex ip:port).
 */
export function ownListeners(excluded: readonly number[]): string[] {
  const skipped = new Set(excluded.flatMap((pid) => [...processTree(pid)]));
  const listening = listeningInodes();
  const found: string[] = [];
  for (const pid of processTree(process.pid)) {
    if (skipped.has(pid)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && listening.has(inode)) found.push(`${pid} ${listening.get(inode)}`);
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}
