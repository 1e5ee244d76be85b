// Helpers for trying the preview host as a hostile program would: `npm start` in a process group
// of its own, raw connections, and a viewer opened in a page.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

import type { Page } from 'playwright-core';

import { projectDir } from '../preview/webExport';
import { previewBuild } from './webBuilds';

export interface StartedHost {
  /** The preview page's address, as `npm start` printed it. */
  url: string;
  port: number;
  modelsPort: number;
  /** Id of the process group: `npx` and everything it started. */
  group: number;
  /** Everything the host wrote so far. */
  output(): string;
}

/**
 * `npm start` (`npx tsx preview/start.ts`) without a window, in a process group of its own as a
 * terminal runs it, on the given ports. Completes once it serves; a first run may build the web
 * export first.
 */
export function startHost(port: number, modelsPort: number): Promise<StartedHost> {
  const child: ChildProcess = spawn('npx', ['tsx', 'preview/start.ts'], {
    cwd: projectDir,
    detached: true,
    env: {
      ...process.env,
      BROWSER: 'none',
      CI: '1',
      PORT: String(port),
      MODELS_PORT: String(modelsPort),
      PREVIEW_DIST_DIR: previewBuild.distDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Tavlora preview: (\S+)/.exec(output)?.[1];
      if (url) {
        resolve({ url, port, modelsPort, group: child.pid!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
}

/** Whether any process of the group is still there. */
export function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ctrl-C in the terminal: SIGINT to every process of the group. Yields how long the group took
 * to go, or undefined when some of it was still there after `deadlineMs` (it is killed then).
 */
export async function interrupt(group: number, deadlineMs: number): Promise<number | undefined> {
  const start = Date.now();
  process.kill(-group, 'SIGINT');
  while (groupAlive(group)) {
    if (Date.now() - start > deadlineMs) {
      process.kill(-group, 'SIGKILL');
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

/** A raw connection whose bytes are collected until the host closes it. */
export function rawConnection(
  port: number,
  bytes?: string,
): { socket: Socket; ended: Promise<Buffer> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => {});
  const ended = new Promise<Buffer>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks))),
  );
  if (bytes !== undefined) socket.write(bytes);
  return { socket, ended };
}

/**
 * Opens the Horse card's viewer in the page, waits for its model, and gives the address of its
 * server (a scope of the worker).
 */
export async function openViewer(page: Page, url: string): Promise<string> {
  const lines: string[] = [];
  const listen = (message: { text(): string }) => lines.push(message.text());
  page.on('console', listen);
  try {
    await page.goto(url);
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
    for (;;) {
      const line = lines.find((l) => l.startsWith('>>>> Orbisk initializing... <'));
      const address = line && /<(.+)>$/.exec(line)![1];
      const frame = address ? page.frames().find((f) => f.url() === address) : undefined;
      if (address && frame) {
        await frame.waitForFunction(
          () =>
            (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded ===
            true,
          undefined,
          { timeout: 60_000 },
        );
        return address;
      }
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('console', listen);
  }
}
