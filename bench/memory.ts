// The memory of the phone's server core under a large file model, on the desktop JVM host: a
// viewer whose source is an 8 MB file, read again and again by a few clients for a long while
// (the soak), then by 16 clients at once. Each load runs in a JVM of its own, started with the
// JVM's defaults; the JVM's resident memory and its direct buffers are sampled all along, and
// its threads, sockets and descriptors are counted before and after.
// Settings: BENCH_SOAK_SECONDS (default 180), BENCH_SOAK_CLIENTS (default 4),
// BENCH_CROWD_SECONDS (default 30), BENCH_CROWD_CLIENTS (default 16), BENCH_MODEL_MB (default 8),
// BENCH_IDLE_SECONDS (after each load, default 15).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { separateJvmHost, type JvmHostStats } from '../modules/loopback-server/testing/jvmLoopback';
import { screenProps, viewerState } from '../support/viewerUnderNode';
import { figure, sleep, table, watchMachine } from './stats';

const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? 180);
const soakClients = Number(process.env.BENCH_SOAK_CLIENTS ?? 4);
const crowdSeconds = Number(process.env.BENCH_CROWD_SECONDS ?? 30);
const crowdClients = Number(process.env.BENCH_CROWD_CLIENTS ?? 16);
const modelBytes = Number(process.env.BENCH_MODEL_MB ?? 8) * 1024 * 1024;
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 15);
const MiB = 1024 * 1024;

/** Reads "/model" whole on a new connection; yields its status and body length. */
function readModel(port: number): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/model', agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', () => resolve({ status: 0, bytes }));
    }).on('error', () => resolve({ status: 0, bytes: 0 }));
  });
}

interface Load {
  name: string;
  clients: number;
  seconds: number;
}

async function run({ name, clients, seconds }: Load, file: string): Promise<string[]> {
  const host = separateJvmHost({});
  // The viewer writes a line for every answer that failed: counted here, not printed.
  const log = console.log;
  let failedLines = 0;
  console.log = (...args: unknown[]) => {
    if (String(args[0]).startsWith('>>>> Orbisk failed')) failedLines++;
    else log(...args);
  };
  const state = viewerState(screenProps(`file://${file}`), host.bind());
  try {
    await state._initProxy();
    const { port } = state._proxy!;
    const counted = (stats: JvmHostStats) => `${stats.threads} / ${stats.sockets} / ${stats.fds}`;
    const before = await host.stats();
    const start = await host.memory();
    let peakDirect = start.directBytes;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const memory = await host.memory();
        peakDirect = Math.max(peakDirect, memory.directBytes);
        await sleep(100);
      }
    })();
    const statuses = new Map<number, number>();
    let whole = 0;
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (Date.now() < until) {
          const { status, bytes } = await readModel(port);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200 && bytes === modelBytes) whole++;
        }
      }),
    );
    const loaded = await host.memory();
    await sleep(idleSeconds * 1000);
    sampling = false;
    await sampler;
    const idle = await host.memory();
    const after = await host.stats();
    const answers = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} × ${status || 'failed'}`)
      .join(', ');
    console.log(`${name}: ${answers}; the viewer's failure lines: ${failedLines}`);
    return [
      `${name}: ${clients} clients, ${seconds} s`,
      figure(start.residentBytes / MiB),
      figure(idle.peakResidentBytes / MiB),
      figure(loaded.residentBytes / MiB),
      figure(idle.residentBytes / MiB),
      figure(peakDirect / MiB),
      `${whole} (${figure((whole * modelBytes) / MiB / seconds)} MiB/s)`,
      `${counted(before)} → ${counted(after)}`,
    ];
  } finally {
    console.log = log;
    const server = state._proxy;
    state.dispose();
    await server?.close();
    await host.end();
  }
}

async function main() {
  const machine = watchMachine();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-memory-'));
  const file = path.join(dir, 'large.glb');
  writeFileSync(file, Buffer.alloc(modelBytes, 0x47));
  const rows: string[][] = [];
  // The host lets go of this process while it waits for the JVM to exit: this holds it.
  const alive = setInterval(() => {}, 1000);
  try {
    for (const load of [
      { name: 'soak', clients: soakClients, seconds: soakSeconds },
      { name: 'crowd', clients: crowdClients, seconds: crowdSeconds },
    ]) {
      rows.push(await run(load, file));
    }
  } finally {
    clearInterval(alive);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nThe Kotlin core on the JVM host (JVM defaults), a viewer of a ${figure(modelBytes / MiB)} MiB file model; ` +
      `resident memory in MiB (target < 150 at the peak), direct buffers sampled every 100 ms (target < 64 MiB)\n`,
  );
  console.log(
    table(
      [
        'load',
        'at start',
        'peak',
        'at the end of the load',
        `after ${idleSeconds} s idle`,
        'direct buffers, peak MiB',
        'whole answers',
        'threads / sockets / fds before → after',
      ],
      rows,
    ),
  );
  console.log(`\n${machine()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
