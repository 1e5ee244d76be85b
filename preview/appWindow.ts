import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A Chromium window of the preview's own, with a profile folder that goes with it. */
export interface AppWindow {
  /** Settles once Chromium has exited and its profile folder is gone, however it ended. */
  readonly closed: Promise<void>;
  /** Asks Chromium to quit, kills it if it has not after `graceMs`; settles as `closed`. */
  close(graceMs?: number): Promise<void>;
}

/** Prefix of the profile folders in the temp directory. */
export const profilePrefix = 'tavlora-preview-';

/** Starts Chromium with a fresh profile folder, removed only after Chromium has exited. */
export function openAppWindow(chromium: string, flags: readonly string[]): AppWindow {
  const profile = mkdtempSync(path.join(os.tmpdir(), profilePrefix));
  const child = spawn(chromium, [...flags, `--user-data-dir=${profile}`], { stdio: 'ignore' });
  const closed = new Promise<void>((resolve) => {
    const done = () => {
      // Helper processes may still be writing for a moment after the browser has gone.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  return {
    closed,
    close(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        void closed.then(() => clearTimeout(killer));
      }
      return closed;
    },
  };
}
