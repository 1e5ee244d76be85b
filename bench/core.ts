// The Kotlin server core's own cost: the core alone, answering from an in-JVM handler with the
// bytes in memory, against the bare JVM (bench/jvm/BareJvmServer.java) answering the same bytes;
// wrk as client. BENCH_STRACE=1 also counts the system calls per request of both sides.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { connect } from 'node:net';

import { bareJvm } from './bareJvm';
import { coreAlone } from './coreAlone';
import { requireSystemTool } from '../support/debianTool';
import { clientBound, clientThreads, load, type LoadFigures } from './load';
import {
  alternate,
  figure,
  median,
  ratio,
  table,
  verdict as verdictOf,
  watchBusy,
  watchMachine,
} from './stats';
import { bareAnswers } from './targets';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Must be a whole number: `load` passes it to wrk's `-d` as it stands, with an "s" after it.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * One connection gets one wrk thread; 64 get up to eight, but at most half the CPUs, so four on a
 * machine with 8.
 */
const connectionCounts = [1, 64];
/**
 * Each path with the status both sides must answer before a round's load begins.
 */
const paths: [string, number][] = [
  ['/', 200],
  ['/model-viewer.js', 200],
  ['/model', 302],
];
/**
 * The lowest passing ratio of the core's median rate to the bare JVM's: 9,000 against 10,000 req/s
 * is 0.9 and just meets it.
 */
const target = 0.9;

type Side = 'core' | 'bare-jvm';
const sides: Side[] = ['core', 'bare-jvm'];
const sideNames: Record<Side, string> = {
  core: 'Kotlin core alone (in-JVM handler)',
  'bare-jvm': 'bare JVM (NIO, closing)',
};

interface Running {
  /**
   * The CPU of all `pids` counts as the server's during a load; strace attaches to the first
   * alone.
   */
  port: number;
  pids: number[];
  stop(): void;
}

function fetchBytes(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. Node's `get` follows no
    // redirects, so the 302 of `/model` arrives here as it is.
    get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Starts both servers from the same answers and refuses to go on unless they agree on each path's
 * status and body bytes; otherwise the rates would compare different work. Headers are not
 * compared.
 */
async function startBoth(): Promise<Record<Side, Running>> {
  const answers = await bareAnswers();
  const running = { core: await coreAlone(answers), 'bare-jvm': await bareJvm(answers) };
  for (const [path, status] of paths) {
    const [ours, theirs] = [
      await fetchBytes(running.core.port, path),
      await fetchBytes(running['bare-jvm'].port, path),
    ];
    if (ours.status !== status || theirs.status !== status || !ours.body.equals(theirs.body)) {
      throw new Error(`The sides answer ${path} differently (${ours.status}, ${theirs.status})`);
    }
  }
  return running;
}

/** `count` requests one after the other, each on a new connection, read to the close. */
async function sequential(port: number, path: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      // Without a reader the socket stays paused and the answer unread, so the `close` awaited
      // below would not come.
      socket.on('data', () => {});
      socket.on('error', reject);
      // The request asks for no close, so the server has to end the connection itself; one that
      // kept it open would hold up the loop. After an error the promise is already rejected and
      // this call does nothing.
      socket.on('close', () => resolve());
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
  }
}

/** System calls of every thread of `pid` while it answers `count` requests, by name, per request. */
async function syscallsPerRequest(
  pid: number,
  port: number,
  path: string,
  count: number,
): Promise<Map<string, number>> {
  const strace = requireSystemTool('strace', 'strace');
  // `-f` takes in all threads of the process, and `-c` prints a summary table to stderr at the end
  // in place of a line per call.
  const child = spawn(strace, ['-f', '-c', '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let report = '';
  child.stderr.on('data', (chunk: Buffer) => (report += chunk.toString()));
  // strace attaches to every thread before it counts.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await sequential(port, path, count);
  // Listens before the signal goes out, so that the exit can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // On SIGINT strace detaches from the server, which keeps running, and prints its table.
  child.kill('SIGINT');
  await exited;
  const calls = new Map<string, number>();
  for (const line of report.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // % time, seconds, usecs/call, calls, [errors], syscall
    if (fields.length < 5 || !/^\d/.test(fields[0])) continue;
    const name = fields[fields.length - 1];
    // strace's own sum row would otherwise count as one more system call and double the total.
    if (name === 'total') continue;
    calls.set(name, Number(fields[3]) / count);
  }
  return calls;
}

async function straceTable(running: Record<Side, Running>) {
  const count = 2_000;
  for (const [path] of paths) {
    const perSide = new Map<Side, Map<string, number>>();
    for (const side of sides) {
      await sequential(running[side].port, path, 200); // warm
      perSide.set(
        side,
        await syscallsPerRequest(running[side].pids[0], running[side].port, path, count),
      );
    }
    // The names seen on either side, less those under 0.05 per request on both, which is fewer
    // than 100 calls in 2,000 requests.
    const names = [...new Set([...perSide.values()].flatMap((calls) => [...calls.keys()]))]
      .filter((name) => sides.some((side) => (perSide.get(side)?.get(name) ?? 0) >= 0.05))
      .sort();
    // Adds up the unfiltered counts, so the "all" row can exceed the sum of the rows shown.
    const total = (side: Side) =>
      [...(perSide.get(side)?.values() ?? [])].reduce((sum, calls) => sum + calls, 0);
    console.log(
      `\nSystem calls per request on ${path} (${count} requests one at a time, every thread)\n`,
    );
    console.log(
      table(
        ['system call', ...sides.map((side) => sideNames[side])],
        [
          ...names.map((name) => [
            name,
            ...sides.map((side) => (perSide.get(side)?.get(name) ?? 0).toFixed(2)),
          ]),
          ['all', ...sides.map((side) => total(side).toFixed(2))],
        ],
      ),
    );
  }
}

export async function main(): Promise<void> {
  const machine = watchMachine();
  const busy = watchBusy();
  const runs = new Map<string, LoadFigures[]>();
  // One list of figures per side, path and connection count, such as "core /model 64", with an
  // entry from each round.
  const key = (side: Side, path: string, connections: number) => `${side} ${path} ${connections}`;
  for (let round = 0; round < rounds; round++) {
    // New server processes each round, so the spread between rounds includes that of their starts.
    const running = await startBoth();
    try {
      for (const [path] of paths) {
        for (const side of sides) {
          // Warms up both sides on each path before anything is measured; these figures are thrown
          // away.
          await load(`http://127.0.0.1:${running[side].port}${path}`, 8, 1, running[side].pids);
        }
      }
      for (const [path] of paths) {
        for (const connections of connectionCounts) {
          // Odd rounds pass the sides in reverse order. `reverse` works in place, hence the copy:
          // `sides` also sets the order of the tables.
          await alternate(1, round % 2 ? [...sides].reverse() : sides, async (side) => {
            const { port, pids } = running[side];
            const figures = await load(
              `http://127.0.0.1:${port}${path}`,
              connections,
              seconds,
              pids,
            );
            runs.set(key(side, path, connections), [
              ...(runs.get(key(side, path, connections)) ?? []),
              figures,
            ]);
            console.log(
              `  ${side.padEnd(9)} ${path.padEnd(17)} c=${String(connections).padEnd(3)}` +
                ` ${figure(figures.rps).padStart(7)} req/s  CPU server ${figure(figures.serverCpu)} %` +
                ` client ${figure(figures.clientCpu)} %${figures.errors ? `  errors ${figures.errors}` : ''}`,
            );
          });
        }
      }
      // Last of all, while the servers still run, so that tracing slows none of the measured
      // loads.
      if (process.env.BENCH_STRACE === '1' && round === rounds - 1) await straceTable(running);
    } finally {
      // Also reached when a load fails, so no server outlives its round.
      for (const side of sides) running[side].stop();
    }
  }

  const summary = (side: Side, path: string, connections: number) => {
    const list = runs.get(key(side, path, connections)) ?? [];
    const rps = list.map((run) => run.rps);
    // The maximum for the client depends only on its thread count, the same in each round, so the
    // first run's serves for all.
    return {
      rps: median(rps),
      min: Math.min(...rps),
      max: Math.max(...rps),
      serverCpu: median(list.map((run) => run.serverCpu)),
      clientCpu: median(list.map((run) => run.clientCpu)),
      clientMax: list[0]?.clientMax ?? Number.NaN,
      errors: list.reduce((sum, run) => sum + run.errors, 0),
    };
  };
  const rows: string[][] = [];
  for (const [path] of paths) {
    for (const connections of connectionCounts) {
      const ours = summary('core', path, connections);
      const theirs = summary('bare-jvm', path, connections);
      // Errors on either side rule out a comparison, and so does a client at 85 % of its threads'
      // CPU (340 of 400 % with four threads), since the rate then measures wrk. Only what remains
      // is held against the target.
      const verdict =
        ours.errors || theirs.errors
          ? 'errors'
          : clientBound(ours) || clientBound(theirs)
            ? 'client-bound'
            : verdictOf(ours.rps / theirs.rps >= target, busy());
      rows.push([
        path,
        String(connections),
        `${figure(ours.rps)} (${figure(ours.min)}–${figure(ours.max)})`,
        `${figure(theirs.rps)} (${figure(theirs.min)}–${figure(theirs.max)})`,
        ratio(ours.rps, theirs.rps),
        `${figure(ours.serverCpu)} / ${figure(theirs.serverCpu)}`,
        `${figure(ours.clientCpu)} / ${figure(theirs.clientCpu)} of ${ours.clientMax}`,
        `≥ ${target}`,
        verdict,
      ]);
    }
  }
  const threads = connectionCounts.map((c) => `${clientThreads(c)} at c=${c}`).join(', ');
  console.log(
    `\n${sideNames.core} against ${sideNames['bare-jvm']}: wrk (${threads} threads), ${seconds} s` +
      ` per run, ${rounds} alternating rounds; medians with the spread of the rounds.\n`,
  );
  console.log(
    table(
      [
        'path',
        'conns',
        'core req/s',
        'bare JVM req/s',
        'core ÷ bare',
        'server CPU % core / bare',
        'client CPU % core / bare',
        'target',
        'verdict',
      ],
      rows,
    ),
  );
  console.log(`\n${machine()}`);
}

// Runs at once only as the entry script; an importer calls `main` itself and handles its failure.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
