// Helpers for trying the preview host as a hostile program would: `npm start` in a process group
// of its own, the page's own link, a flood of requests and the memory of the processes involved.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { relayPath } from 'orbisk/server/web/relayProtocol';
import { request, type RawAnswer } from 'orbisk/testing/rawHttp';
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

/** A link to the relay from the preview page's own origin, as the page opens it. */
export async function ownLink(port: number): Promise<Link> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${relayPath}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  socket.on('error', () => {});
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`Link refused with ${response.statusCode}`)),
    );
    socket.once('close', () => reject(new Error('Link closed before it opened')));
  });
  return {
    socket,
    closed,
    async next(...types) {
      for (;;) {
        const index = messages.findIndex((message) => types.includes(String(message.type)));
        if (index >= 0) return messages.splice(index, 1)[0];
        if (socket.readyState !== WebSocket.OPEN) throw new Error(`Link closed before ${types}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

export interface Link {
  socket: WebSocket;
  /** The close code once the link is closed. */
  closed: Promise<number>;
  /** The host's next message of one of the given types. */
  next(...types: string[]): Promise<Record<string, unknown>>;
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

/** Opens the Horse card's viewer in the page and gives the port of its loopback server. */
export async function openViewer(page: Page, url: string): Promise<number> {
  const lines: string[] = [];
  const listen = (message: { text(): string }) => lines.push(message.text());
  page.on('console', listen);
  try {
    await page.goto(url);
    await page.getByRole('button', { name: "Let's Explore->" }).click();
    await page.getByRole('button', { name: 'Google AR: Horse 3D' }).click();
    for (;;) {
      const line = lines.find((l) => l.startsWith('>>>> Orbisk initializing... <'));
      if (line) return Number(/:(\d+)\/>$/.exec(line)![1]);
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('console', listen);
  }
}

export interface FloodOutcome {
  /** How many answers came with each status; 0 stands for a connection closed without one. */
  statuses: Map<number, number>;
  /** From the first request sent to the last answer read. */
  elapsedMs: number;
}

/** `count` requests for `target` at once, each on its own connection. */
export async function flood(port: number, target: string, count: number): Promise<FloodOutcome> {
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, () =>
      request(port, target).catch((): RawAnswer | undefined => undefined),
    ),
  );
  const statuses = new Map<number, number>();
  for (const answer of answers) {
    const status = answer?.status ?? 0;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  return { statuses, elapsedMs: performance.now() - start };
}

/** Resident memory in MiB of this process's descendants whose command line matches `pattern`. */
export function descendantsMemoryMiB(pattern: RegExp, root = process.pid): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const isDescendant = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined; parent = parents.get(parent)) {
      if (parent === root) return true;
    }
    return false;
  };
  let kib = 0;
  for (const pid of parents.keys()) {
    if (!isDescendant(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (!pattern.test(command)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += Number(rss?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/** Samples `read` every `everyMs` until `stop` is called, which yields the highest value. */
export function peakOf(read: () => number, everyMs = 50): { stop(): number } {
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, read());
    },
  };
}
