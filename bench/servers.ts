// The viewer's loopback servers under load: each of our layers against its own platform
// answering the same bytes from memory with nothing of ours, and against nginx; wrk as client.
import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';

import { startScript, type Child } from './child';
import { clientBound, clientThreads, load, type LoadFigures } from './load';
import { startNginx } from '../support/nginx';
import { readCosts } from './reference';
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
import { benchModelSource, type TargetKind } from './targets';

/**
 * Each round adds figures to the same lists, and the tables show medians over them; with one
 * round, min and max equal the median. Unfiltered, six sides, three paths and two connection
 * counts give 36 rows of figures.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const connectionCounts = [1, 64];
/** BENCH_PATHS and BENCH_SIDES (comma-separated) time a subset. */
const only = <T>(items: T[], setting: string | undefined, name: (item: T) => string) =>
  setting ? items.filter((item) => setting.split(',').includes(name(item))) : items;
/**
 * Names must match an entry exactly, since the setting is split at commas without trimming, and a
 * name that matches nothing is dropped silently. The order stays that of this list:
 * BENCH_PATHS=/model,/ still takes "/" first. The number beside each path is the status every side
 * has to answer with before timing starts.
 */
const paths = only<[path: string, status: number]>(
  [
    ['/', 200],
    ['/model-viewer.js', 200],
    ['/model', 302],
  ],
  process.env.BENCH_PATHS,
  ([target]) => target,
);

type Side = 'node' | 'bare' | 'jvm' | 'bare-jvm' | 'nginx' | 'nginx-close';
/**
 * Leaving a side out stops it from being checked, timed and compared, but startAll still starts
 * its server: nginx is given the page that the node side serves, whatever is selected here.
 */
const sides = only<Side>(
  ['node', 'bare', 'jvm', 'bare-jvm', 'nginx', 'nginx-close'],
  process.env.BENCH_SIDES,
  (side) => side,
);

const sideNames: Record<Side, string> = {
  node: 'Node (node:http)',
  bare: 'bare node:http',
  jvm: 'Kotlin core on the JVM',
  'bare-jvm': 'bare JVM (NIO, closing)',
  nginx: 'nginx',
  'nginx-close': 'nginx, closing',
};

/** Each of our layers against what it is held to; no target means for information. */
const comparisons: { side: Side; against: Side; target?: number }[] = [
  { side: 'node', against: 'bare', target: 0.9 },
  { side: 'node', against: 'nginx' },
  { side: 'jvm', against: 'bare-jvm', target: 0.9 },
  { side: 'jvm', against: 'nginx-close', target: 0.9 },
  { side: 'bare', against: 'nginx' },
];

interface Running {
  port: number;
  /** The processes that serve, whose CPU counts as the server's. */
  pids: number[];
}

/**
 * Resolves once the whole body is in, as the callers compare or reuse the bytes. A redirect comes
 * back as it is, because node:http doesn't follow it, so "/model" yields its 302. With agent false
 * no connection is kept for the next call.
 */
function fetchBytes(port: number, target: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: target, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/** BENCH_PROFILE=node (or jvm) writes a CPU profile of that server. */
function profileArgs(kind: TargetKind): string[] {
  // These flags go to the started process itself, and only to the kind named, so the other servers
  // run without the profiler's cost.
  return process.env.BENCH_PROFILE === kind
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(__dirname, '../artifacts/profiles')}`]
    : [];
}

type Info = { port: number; pid: number; pids?: number[] };

/**
 * Starts our four servers one after the other, each in a child process, and hands back their ports
 * together with one stop for all of them.
 */
async function startOurs(): Promise<{ running: Record<string, Running>; stop(): Promise<void> }> {
  const children: Child<Info>[] = [];
  const start = async (kind: TargetKind, args: string[] = []) => {
    const child = await startScript<Info>('targets.ts', [kind, ...args], profileArgs(kind));
    // Recorded before the next start is tried: if the third server fails to start, the catch below
    // still finds the first two and stops them.
    children.push(child);
    return child.info;
  };
  const stop = async () => {
    // Last started, first stopped, each awaited before the next.
    for (const child of children.reverse()) await child.stop();
  };
  try {
    const node = await start('node');
    const jvm = await start('jvm');
    const bareJvm = await start('bare-jvm');
    const bare = await start('bare');
    // A child that reports no list of processes is itself the server, so its own pid is the one
    // whose CPU counts.
    const one = (info: Info): Running => ({ port: info.port, pids: info.pids ?? [info.pid] });
    return {
      running: {
        node: one(node),
        jvm: one(jvm),
        'bare-jvm': one(bareJvm),
        bare: one(bare),
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Every server of one round: ours in processes of their own, and nginx. */
async function startAll(): Promise<{ running: Record<Side, Running>; stop(): Promise<void> }> {
  const ours = await startOurs();
  try {
    // nginx gets the very page our node server produces, so both send equal bytes and the
    // comparison measures serving, not content. The node server must therefore be up before nginx
    // starts.
    const page = await fetchBytes(ours.running.node.port, '/');
    const script = await readFile(path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js'));
    const nginx = await startNginx({
      files: [
        { path: '/', type: 'text/html;charset=UTF-8', body: page.body },
        { path: '/model-viewer.js', type: 'application/javascript;charset=UTF-8', body: script },
      ],
      redirects: { '/model': benchModelSource },
    });
    // Both nginx sides are the same workers behind two ports. Their CPU can be told apart only
    // because the timed runs don't load both at once.
    const running = {
      ...ours.running,
      nginx: { port: nginx.keepAlivePort, pids: nginx.workerPids },
      'nginx-close': { port: nginx.closingPort, pids: nginx.workerPids },
    } as Record<Side, Running>;
    // Every side answers the same bodies before any is timed.
    for (const [target, status] of paths) {
      const expected = await fetchBytes(running.node.port, target);
      for (const side of sides) {
        const got = await fetchBytes(running[side].port, target);
        // For a redirect the status alone decides, as servers may word the body of a 302
        // differently; for the other paths one differing byte is enough to end the benchmark.
        const sameBody = status === 302 || got.body.equals(expected.body);
        if (got.status !== status || !sameBody) {
          throw new Error(`${side} answers ${target} with ${got.status} and other bytes`);
        }
      }
    }
    return {
      running,
      stop: async () => {
        await nginx.stop();
        await ours.stop();
      },
    };
  } catch (error) {
    await ours.stop();
    throw error;
  }
}

/**
 * Starts the list at item `by` and wraps round: a, b, c turned by 1 is b, c, a, and turned by 4 is
 * the same again. The items themselves stay untouched.
 */
const rotate = <T>(items: readonly T[], by: number): T[] =>
  items.map((_, i) => items[(i + by) % items.length]);

interface Summary {
  rps: number;
  min: number;
  max: number;
  p50: number;
  p99: number;
  serverCpu: number;
  clientCpu: number;
  clientMax: number;
  errors: number;
}

/**
 * Folds the rounds of one side, path and connection count into one row. Rates of 900, 1200 and
 * 1000 give 1000 with a spread of 900 to 1200. p50 and p99 are medians of each run's percentile,
 * not percentiles over all requests. Errors are summed, so a single failure in one round marks the
 * whole row.
 */
function summarise(list: readonly LoadFigures[]): Summary {
  const rps = list.map((run) => run.rps);
  return {
    rps: median(rps),
    min: Math.min(...rps),
    max: Math.max(...rps),
    p50: median(list.map((run) => run.p50)),
    p99: median(list.map((run) => run.p99)),
    serverCpu: median(list.map((run) => run.serverCpu)),
    clientCpu: median(list.map((run) => run.clientCpu)),
    clientMax: list[0]?.clientMax ?? Number.NaN,
    errors: list.reduce((sum, run) => sum + run.errors, 0),
  };
}

export async function main(): Promise<void> {
  const machine = watchMachine();
  const busy = watchBusy();
  const runs = new Map<string, LoadFigures[]>();
  // Writing and reading the figures both go through this key, for example "node /model 64".
  const key = (side: Side, target: string, connections: number) =>
    `${side} ${target} ${connections}`;

  // Each round starts every server afresh, so that no side keeps a CPU that happens to be
  // slower (on a shared host some are); within a round the sides take turns in a new order.
  for (let round = 0; round < rounds; round++) {
    const servers = await startAll();
    try {
      // Every path of every side once under load before anything is timed (JIT, caches).
      for (const [target] of paths) {
        // The sides may run together here because these figures are thrown away.
        await Promise.all(
          sides.map((side) => {
            const { port, pids } = servers.running[side];
            return load(`http://127.0.0.1:${port}${target}`, 8, 1, pids);
          }),
        );
      }
      for (const [target, status] of paths) {
        for (const connections of connectionCounts) {
          // With all six sides, round 0 begins with node, round 1 with bare and round 2 with jvm,
          // so no side keeps the first place.
          await alternate(1, rotate(sides, round), async (side) => {
            const { port, pids } = servers.running[side];
            const figures = await load(
              `http://127.0.0.1:${port}${target}`,
              connections,
              seconds,
              pids,
            );
            const list = runs.get(key(side, target, connections)) ?? [];
            list.push(figures);
            runs.set(key(side, target, connections), list);
            console.log(
              `  ${side.padEnd(11)} ${target.padEnd(17)} c=${String(connections).padEnd(3)}` +
                ` ${figure(figures.rps).padStart(7)} req/s  p50 ${figure(figures.p50)} ms` +
                `  p99 ${figure(figures.p99)} ms  CPU server ${figure(figures.serverCpu)} %` +
                ` client ${figure(figures.clientCpu)} %` +
                (figures.errors
                  ? `  ${figures.errors} failed or refused: rate and times mix them in`
                  : `  every answer ${status}`),
            );
          });
        }
      }
    } finally {
      // Also reached when a load fails, so that a broken round leaves no servers behind.
      await servers.stop();
    }
  }

  const summary = (side: Side, target: string, connections: number) =>
    summarise(runs.get(key(side, target, connections)) ?? []);
  const figureRows: string[][] = [];
  for (const side of sides) {
    for (const [target] of paths) {
      for (const connections of connectionCounts) {
        const s = summary(side, target, connections);
        figureRows.push([
          sideNames[side],
          target,
          String(connections),
          figure(s.rps),
          `${figure(s.min)}–${figure(s.max)}`,
          // wrk times failed and refused answers with the others.
          s.errors ? `(${figure(s.p50)}, with errors)` : figure(s.p50),
          s.errors ? `(${figure(s.p99)}, with errors)` : figure(s.p99),
          figure(s.serverCpu),
          `${figure(s.clientCpu)} of ${s.clientMax}${clientBound(s) ? ' (saturated)' : ''}`,
          String(s.errors),
        ]);
      }
    }
  }
  const verdictRows: string[][] = [];
  for (const { side, against, target } of comparisons) {
    // BENCH_SIDES=node,nginx leaves just the row of node against nginx.
    if (!sides.includes(side) || !sides.includes(against)) continue;
    // Within this loop `path` is the URL path and hides the node:path module.
    for (const [path] of paths) {
      for (const connections of connectionCounts) {
        const ours = summary(side, path, connections);
        const theirs = summary(against, path, connections);
        const share = ours.rps / theirs.rps;
        // The order matters: errors or a saturated client make the rates unfit for judging, so
        // they are ruled out before the share meets the target. 9,000 against 10,000 req/s is a
        // share of 0.9 and still reaches a target of 0.9.
        const verdict =
          target === undefined
            ? 'for information'
            : ours.errors || theirs.errors
              ? 'errors'
              : clientBound(ours) || clientBound(theirs)
                ? 'client-bound'
                : verdictOf(share >= target, busy());
        verdictRows.push([
          sideNames[side],
          sideNames[against],
          path,
          String(connections),
          figure(ours.rps),
          figure(theirs.rps),
          ratio(ours.rps, theirs.rps),
          `${figure(ours.serverCpu)} / ${figure(theirs.serverCpu)}`,
          target === undefined ? '' : `≥ ${target}`,
          verdict,
        ]);
      }
    }
  }

  const scriptFile = path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js');
  // Read after the last round has stopped its servers, so they don't compete for the disk or the
  // CPU.
  const reads = await readCosts(scriptFile);
  console.log('\nCosts outside our layers, on this machine\n');
  console.log(
    table(
      ['what', 'median ms'],
      [
        ['reading the 1 MB viewer script with fs.promises.readFile', figure(reads.promises)],
        ['reading it with readFileSync', figure(reads.sync)],
      ],
    ),
  );
  const threads = connectionCounts.map((c) => `${clientThreads(c)} at c=${c}`).join(', ');
  console.log(
    `\nEvery side under wrk (${threads} threads), ${seconds} s per run, ${rounds} alternating` +
      ' rounds: median, and the spread of the rounds. CPU in % of one CPU, medians.\n',
  );
  console.log(
    table(
      [
        'server',
        'path',
        'conns',
        'req/s',
        'min–max',
        'p50 ms',
        'p99 ms',
        'server CPU %',
        'client CPU %',
        'errors',
      ],
      figureRows,
    ),
  );
  console.log(
    '\nOurs against the same platform with nothing of ours, and against nginx' +
      ' ("client-bound": a side\'s client used ≥ 85 % of its threads, so the row measures wrk;' +
      ' "errors": a side had failed or refused answers, so its rate is not the server\'s)\n',
  );
  console.log(
    table(
      [
        'ours',
        'against',
        'path',
        'conns',
        'ours req/s',
        'theirs req/s',
        'ours ÷ theirs',
        'server CPU % ours / theirs',
        'target',
        'verdict',
      ],
      verdictRows,
    ),
  );
  console.log(`\n${machine()}`);
}

// Only a thrown error makes the exit code 1, which bench/run.ts reports as failed; a missed target
// is just printed.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
