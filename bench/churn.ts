// Viewer churn: many viewers opened and closed one after another under Node, on node:http and on
// the phone's Kotlin server core (run in a desktop JVM child). Each cycle makes the state, binds,
// fetches the page and disposes; at the end nothing may be left open, in this process or the JVM.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { listening } from '../e2e/harness';
import { bindLoopback } from 'orbisk/server/loopback';
import type { BindLoopback } from 'orbisk/server/loopback.types';
import { figure, percentile, median, sleep, table, watchMachine } from './stats';
import { benchModelSource } from './targets';
import { bindJvmLoopback } from '../modules/loopback-server/testing/jvmLoopback';
import { childPids } from '../support/cpu';
import { screenProps, viewerState } from '../support/viewerUnderNode';

const cycles = Number(process.env.BENCH_CYCLES ?? 200);

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Heap in use after a full collection, in MB. */
function heapInUse(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** This process and its children: the JVM that runs the Kotlin core. */
const ownPids = () => [process.pid, ...childPids(process.pid)];

function fdsOf(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`).map((fd) => `/proc/${pid}/fd/${fd}`);
  } catch {
    return []; // exited meanwhile
  }
}

/** Open file descriptors of this process and its children. */
const openFds = () => ownPids().reduce((count, pid) => count + fdsOf(pid).length, 0);

/** Ports on 127.0.0.1 that this process or one of its children listens on. */
function listeningPorts(): number[] {
  const inodes = new Set<string>();
  for (const fd of ownPids().flatMap(fdsOf)) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(fd));
      if (socket) inodes.add(socket[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  // The JVM listens on IPv6 sockets: 127.0.0.1 shows there as ::ffff:127.0.0.1.
  const loopback = ['0100007F', '0000000000000000FFFF00000100007F'];
  const tables = ['/proc/net/tcp', '/proc/net/tcp6'].map((table) => readFileSync(table, 'utf8'));
  for (const line of tables.flatMap((table) => table.split('\n').slice(1))) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9])) continue;
    const [address, port] = fields[1].split(':');
    if (loopback.includes(address)) ports.push(parseInt(port, 16));
  }
  return ports;
}

function fetchPage(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.byteLength));
      response.on('end', () =>
        response.statusCode === 200 ? resolve(length) : reject(new Error(`${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

interface Churned {
  latencies: number[];
  ports: number[];
}

async function cycle(bind: BindLoopback, into: Churned): Promise<void> {
  const started = performance.now();
  const state = viewerState(screenProps(benchModelSource), bind);
  await state._initProxy();
  const port = state._proxy!.port;
  await fetchPage(port);
  into.latencies.push(performance.now() - started);
  into.ports.push(port);
  state.dispose();
}

/** Waits until the open descriptors stop changing (closes finish on later turns of the loop). */
async function settled(): Promise<void> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const now = openFds();
    if (now === last) return;
    last = now;
    await sleep(50);
  }
}

export async function main(): Promise<void> {
  const machine = watchMachine();
  const layers: [string, BindLoopback][] = [
    ['Node (node:http)', bindLoopback],
    ['Kotlin core on the JVM', bindJvmLoopback],
  ];
  const results = new Map<string, Churned>(
    layers.map(([name]) => [name, { latencies: [], ports: [] }]),
  );

  // One cycle each first, so that module loading and JIT warm-up are not counted; it also checks
  // that a bound viewer shows up among the listening ports.
  for (const [name, bind] of layers) {
    const state = viewerState(screenProps(benchModelSource), bind);
    await state._initProxy();
    if (!listeningPorts().includes(state._proxy!.port)) {
      throw new Error(
        `${name}: the bound port is not among the listening ports of this process and its JVM`,
      );
    }
    state.dispose();
    await cycle(bind, { latencies: [], ports: [] });
  }
  await settled();
  const before = { fds: openFds(), listening: listeningPorts().length, heap: heapInUse() };

  for (let i = 0; i < cycles; i++) {
    for (let j = 0; j < layers.length; j++) {
      const [name, bind] = layers[(i + j) % layers.length];
      await cycle(bind, results.get(name)!);
    }
  }
  await settled();
  const after = { fds: openFds(), listening: listeningPorts().length, heap: heapInUse() };

  const rows: string[][] = [];
  for (const [name] of layers) {
    const { latencies, ports } = results.get(name)!;
    let stillOpen = 0;
    for (const port of ports) if (await listening(port)) stillOpen++;
    rows.push([
      name,
      String(latencies.length),
      figure(median(latencies)),
      figure(percentile(latencies, 0.99)),
      String(new Set(ports).size),
      String(stillOpen),
    ]);
  }
  console.log(`\nViewer churn: ${cycles} open/close cycles per layer, alternating\n`);
  console.log(
    table(
      [
        'layer',
        'cycles',
        'bind → first page, median ms',
        'p99 ms',
        'distinct ports',
        'ports still accepting',
      ],
      rows,
    ),
  );
  console.log('');
  console.log(
    table(
      ['', 'before', 'after', 'left over'],
      [
        [
          'open file descriptors',
          String(before.fds),
          String(after.fds),
          String(after.fds - before.fds),
        ],
        [
          'listening ports on 127.0.0.1',
          String(before.listening),
          String(after.listening),
          String(after.listening - before.listening),
        ],
        [
          'JS heap in use after a full collection (MB)',
          figure(before.heap),
          figure(after.heap),
          figure(after.heap - before.heap),
        ],
      ],
    ),
  );
  const leftOver = after.fds - before.fds + after.listening - before.listening;
  console.log(`\nTarget: nothing left over — ${leftOver <= 0 ? 'met' : 'MISSED'}`);
  console.log(`\n${machine()}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    // A viewer still bound on the JVM would keep the process alive.
    process.exit(1);
  });
}
