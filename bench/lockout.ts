// Idle connections against the phone's server core, on the desktop JVM host: one client holds
// 1,100 idle connections to one of three viewers' servers in one JVM and opens each again when
// it is closed, while a normal client probes every server's page; once with the JVM's own
// descriptor limit, once limited to 1,024 descriptors. Prints, per server, how many probes were
// answered within 2 s.
// Settings: BENCH_IDLE_CONNECTIONS (default 1100), BENCH_FD_LIMIT (the limited run's, default
// 1024), BENCH_PROBES (per server, default 10).
import { get } from 'node:http';

import { separateJvmHost } from '../modules/loopback-server/testing/jvmLoopback';
import { screenProps, viewerState } from '../support/viewerUnderNode';
import { startScript } from './child';
import { figure, median, sleep, table, watchMachine } from './stats';

const idleConnections = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 1100);
const fdLimit = Number(process.env.BENCH_FD_LIMIT ?? 1024);
const probes = Number(process.env.BENCH_PROBES ?? 10);
const probeLimitMs = 2_000;
const servers = 3;

interface Probe {
  status: number | 'timeout' | 'reset';
  ms: number;
}

/** GETs the page on a new connection; gives up after the probe's time limit. */
function probe(port: number): Promise<Probe> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: Probe['status']) => {
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - started });
    };
    const request = get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', () => done('reset'));
    });
    request.on('error', () => done('reset'));
    const timer = setTimeout(() => {
      request.destroy();
      done('timeout');
    }, probeLimitMs);
  });
}

async function run(limit: number | undefined) {
  const host = separateJvmHost({ fdLimit: limit });
  const states = Array.from({ length: servers }, () =>
    viewerState(screenProps('https://models.example.test/astronaut/Astronaut.glb'), host.bind()),
  );
  try {
    for (const state of states) await state._initProxy();
    const ports = states.map((state) => state._proxy!.port);
    const before = await host.stats();
    const holder = await startScript<{ open: number }>('idleHolder.ts', [
      String(ports[0]),
      String(idleConnections),
    ]);
    let holderEnd = '';
    holder.process.stdout!.on('data', (chunk: Buffer) => (holderEnd += chunk.toString()));
    // Past the header deadline of the first ones, so that they have been closed and opened again.
    await sleep(11_000);
    const during = await host.stats();
    const results: Probe[][] = ports.map(() => []);
    for (let round = 0; round < probes; round++) {
      const answers = await Promise.all(ports.map(probe));
      answers.forEach((answer, server) => results[server].push(answer));
      await sleep(300);
    }
    await holder.stop();
    await sleep(1_000);
    const recovered = await Promise.all(ports.map(probe));
    const ended = /\{.*\}/.exec(holderEnd)?.[0];
    const rows = results.map((answers, server) => {
      const inTime = answers.filter(({ status, ms }) => status === 200 && ms < probeLimitMs);
      const outcomes = new Map<string, number>();
      for (const { status } of answers)
        outcomes.set(String(status), (outcomes.get(String(status)) ?? 0) + 1);
      return [
        server === 0 ? `A (held: ${idleConnections} idle)` : String.fromCharCode(65 + server),
        `${inTime.length} of ${answers.length}`,
        inTime.length ? figure(median(inTime.map(({ ms }) => ms))) : '–',
        [...outcomes].map(([status, count]) => `${count} × ${status}`).join(', '),
        `${recovered[server].status} in ${figure(recovered[server].ms)} ms`,
      ];
    });
    const limited =
      limit === undefined ? 'with its own descriptor limit' : `limited to ${limit} descriptors`;
    console.log(
      `\n${servers} viewers' servers of the Kotlin core in one JVM ${limited}; ` +
        `a client holds ${idleConnections} idle connections to A (opened at once, each opened again when closed; ` +
        `at its end: ${ended ?? 'unknown'}); ${probes} probes of "/" per server, ${probeLimitMs} ms each\n`,
    );
    console.log(
      table(
        ['server', 'answered within 2 s', 'median ms', 'outcomes', 'after the client stopped'],
        rows,
      ),
    );
    console.log(
      `\nJVM threads / sockets / fds: before ${before.threads} / ${before.sockets} / ${before.fds}, ` +
        `under the idle client ${during.threads} / ${during.sockets} / ${during.fds}, ` +
        `after ${(await host.stats()).fds} fds`,
    );
  } finally {
    for (const state of states) {
      const server = state._proxy;
      state.dispose();
      await server?.close();
    }
    await host.end();
  }
}

async function main() {
  const machine = watchMachine();
  // The host lets go of this process while it waits for the JVM to exit: this holds it.
  const alive = setInterval(() => {}, 1000);
  try {
    for (const limit of [undefined, fdLimit]) await run(limit);
  } finally {
    clearInterval(alive);
  }
  console.log(`\n${machine()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
