// The load client: Debian's wrk (C, epoll, counts body bytes without decoding them), in a
// process of its own, with the CPU it and the server used during the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cpuSeconds, exitedChildrenCpuSeconds } from '../support/cpu';
import { requireSystemTool } from '../support/debianTool';

export interface LoadFigures {
  /** Answers per second over the run. */
  rps: number;
  /** Latency percentiles in milliseconds (wrk keeps microseconds). */
  p50: number;
  p99: number;
  /** Failed connections, reads, writes, timeouts and answers with a status of 400 or more. */
  errors: number;
  /** CPU the server's processes used, in % of one CPU over the run. */
  serverCpu: number;
  /** CPU the load client used, in % of one CPU, and the most it could use (its threads). */
  clientCpu: number;
  clientMax: number;
}

/** A client that uses this share of its threads' CPU is the bottleneck of its run. */
const saturated = 0.85;

export const clientBound = (figures: Pick<LoadFigures, 'clientCpu' | 'clientMax'>): boolean =>
  figures.clientCpu >= saturated * figures.clientMax;

// wrk's `done` hook prints the figures as one JSON line.
const report = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRK {"requests":%d,"duration":%d,"errors":%d,"p50":%f,"p99":%f}\\n',
    summary.requests, summary.duration,
    e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
`;

let wrk: { binary: string; script: string } | undefined;

function ensureWrk(): { binary: string; script: string } {
  if (!wrk) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-wrk-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const script = path.join(dir, 'report.lua');
    writeFileSync(script, report);
    wrk = { binary: requireSystemTool('wrk', 'wrk'), script };
  }
  return wrk;
}

/** Connections one wrk thread keeps busy without becoming the bottleneck of a fast server. */
const connectionsPerThread = 8;

/**
 * wrk's threads for `connections`: one per eight connections, never more than connections,
 * and at most half the client's CPUs, so that the server keeps the other half.
 */
export const clientThreads = (connections: number, cpus = os.availableParallelism()) =>
  Math.max(
    1,
    Math.min(connections, Math.ceil(connections / connectionsPerThread), Math.floor(cpus / 2)),
  );

/**
 * Loads `url` with `connections` connections for `seconds` (whole seconds), one request at a time
 * on each; `serverPids` are the processes whose CPU the run reports as the server's. Runs one
 * at a time: the client's CPU is read from this process's waited-for children.
 */
export function load(
  url: string,
  connections: number,
  seconds: number,
  serverPids: readonly number[],
): Promise<LoadFigures> {
  const { binary, script } = ensureWrk();
  const threads = clientThreads(connections);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`];
  args.push('--timeout', '10s', '-s', script, url);
  return new Promise((resolve, reject) => {
    const clientBefore = exitedChildrenCpuSeconds();
    const serverBefore = cpuSeconds(serverPids);
    const started = performance.now();
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      const wall = (performance.now() - started) / 1000;
      const serverCpu = (100 * (cpuSeconds(serverPids) - serverBefore)) / wall;
      const clientCpu = (100 * (exitedChildrenCpuSeconds() - clientBefore)) / wall;
      const line = /^WRK (.*)$/m.exec(output);
      if (code !== 0 || !line) {
        reject(new Error(`wrk ${args.join(' ')} exited with ${code}:\n${output}`));
        return;
      }
      const figures = JSON.parse(line[1]) as {
        requests: number;
        duration: number;
        errors: number;
        p50: number;
        p99: number;
      };
      resolve({
        rps: figures.requests / (figures.duration / 1e6),
        p50: figures.p50 / 1000,
        p99: figures.p99 / 1000,
        errors: figures.errors,
        serverCpu,
        clientCpu,
        clientMax: 100 * threads,
      });
    });
  });
}
