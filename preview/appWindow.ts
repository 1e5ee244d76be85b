import { spawn } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { groupRunning } from './processTree';

/** A Chromium window of the preview's own, with a profile folder that goes with it. */
export interface AppWindow {
  /** Settles once Chromium and its helpers have exited and the profile folder is gone. */
  readonly closed: Promise<void>;
  /**
   * Asks Chromium to quit, by SIGINT: it then shuts down as if its window had been closed
   * and, unlike after SIGTERM, removes its socket folder from the temp directory. Kills it
   * if it has not quit after `graceMs`; settles as `closed`.
   */
  close(graceMs?: number): Promise<void>;
}

/** Prefix of the profile folders in the temp directory. */
const profilePrefix = 'tavlora-preview-';

/** How long Chromium's helpers may outlive it before they are killed. */
const helpersGraceMs = 3000;

/**
 * Starts Chromium with a fresh profile folder. It runs in a process group of its own, so
 * that its helpers can be waited for: they still write into the profile for a moment after
 * the browser has exited, and the folder is removed only once they are gone too.
 */
export function openAppWindow(chromium: string, flags: readonly string[]): AppWindow {
  const profile = mkdtempSync(path.join(os.tmpdir(), profilePrefix));
  const child = spawn(chromium, [...flags, `--user-data-dir=${profile}`], {
    stdio: 'ignore',
    detached: true,
  });
  const group = child.pid;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // Read before Chromium is asked to quit: it drops the link early in its shutdown.
  let socketDir: string | undefined;
  const closed = exited.then(async () => {
    if (group !== undefined) await groupGone(group, helpersGraceMs);
    try {
      socketDir ??= browserSocketDir(profile);
      if (socketDir) rmSync(socketDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      console.error(`Could not remove the window's profile ${profile}: ${String(error)}`);
    }
  });
  return {
    closed,
    close(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        socketDir ??= browserSocketDir(profile);
        child.kill('SIGINT');
        const killer = setTimeout(() => signalGroup(group, 'SIGKILL'), graceMs);
        exited.finally(() => clearTimeout(killer)).catch(() => {});
      }
      return closed;
    },
  };
}

/** Waits until no process of the group is left, killing what remains after `graceMs`. */
async function groupGone(group: number, graceMs: number): Promise<void> {
  const deadline = Date.now() + graceMs;
  // A process stuck in the kernel outlives even SIGKILL for a while: do not wait forever.
  while (groupRunning(group) && Date.now() < deadline + 2000) {
    if (Date.now() > deadline) signalGroup(group, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Sends a signal to every process of the group; false when none is left. */
function signalGroup(group: number | undefined, signal: NodeJS.Signals | 0): boolean {
  if (group === undefined) return false;
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The temp folder of the socket through which a second Chromium finds the first; Chromium
 * removes it when it quits, not when it is killed.
 */
function browserSocketDir(profile: string): string | undefined {
  try {
    const socketDir = path.dirname(readlinkSync(path.join(profile, 'SingletonSocket')));
    return path.dirname(socketDir) === os.tmpdir() ? socketDir : undefined;
  } catch {
    return undefined;
  }
}
