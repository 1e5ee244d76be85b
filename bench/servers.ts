// Loopback server vs nginx: the viewer's three layers (node:http, the Android HTTP layer over
// node:net, the preview's relay) against nginx serving the same bytes, under autocannon.
import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';

import { startScript, type Child } from './child';
import { load, type LoadFigures } from './load';
import { startNginx } from './nginx';
import { readCosts, webSocketRoundTrip } from './reference';
import { alternate, figure, median, ratio, table, watchMachine } from './stats';
import { benchModelSource, type TargetKind } from './targets';

const rounds = Number(process.env.BENCH_ROUNDS ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connectionCounts = [1, 64];
const paths: [path: string, status: number][] = [
  ['/', 200],
  ['/model-viewer.js', 200],
  ['/model', 302],
];

type Side = 'node' | 'android' | 'relay' | 'bare' | 'nginx' | 'nginx-close';
/** Each of our layers and the nginx it is held against. */
const layers: { side: Side; name: string; against: Side; target: number }[] = [
  { side: 'node', name: 'Node (node:http)', against: 'nginx', target: 0.9 },
  { side: 'android', name: 'Android layer over node:net', against: 'nginx-close', target: 0.9 },
  { side: 'relay', name: 'preview relay', against: 'nginx', target: 0.5 },
];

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

async function startOurs(): Promise<{ ports: Record<string, number>; stop(): Promise<void> }> {
  const children: Child<{ port: number }>[] = [];
  const start = async (kind: TargetKind, args: string[] = []) => {
    const child = await startScript<{ port: number }>(
      'targets.ts',
      [kind, ...args],
      profileArgs(kind),
    );
    children.push(child);
    return child.info.port;
  };
  const node = await start('node');
  const android = await start('android');
  const relayHost = await start('relay-host');
  const relay = await start('relay-page', [String(relayHost)]);
  const bare = await start('bare');
  return {
    ports: { node, android, relay, bare },
    stop: async () => {
      // The page first, so that the host sees its link go.
      for (const child of children.reverse()) await child.stop();
    },
  };
}

/** BENCH_PROFILE=android (or node, relay-host, relay-page) writes a CPU profile of that server. */
function profileArgs(kind: TargetKind): string[] {
  return process.env.BENCH_PROFILE === kind
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(__dirname, '../artifacts/profiles')}`]
    : [];
}

/** Every server of one round: ours in processes of their own, and nginx. */
async function startAll(): Promise<{ ports: Record<Side, number>; stop(): Promise<void> }> {
  const ours = await startOurs();
  try {
    const page = await fetchBytes(ours.ports.node, '/');
    const script = await readFile(path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js'));
    const nginx = await startNginx({
      files: [
        { path: '/', type: 'text/html;charset=UTF-8', body: page.body },
        { path: '/model-viewer.js', type: 'application/javascript;charset=UTF-8', body: script },
      ],
      redirects: { '/model': benchModelSource },
    });
    const ports: Record<Side, number> = {
      node: ours.ports.node,
      android: ours.ports.android,
      relay: ours.ports.relay,
      bare: ours.ports.bare,
      nginx: nginx.keepAlivePort,
      'nginx-close': nginx.closingPort,
    };
    // Every side answers the same bodies before any is timed.
    for (const [target, status] of paths) {
      const expected = await fetchBytes(ports.node, target);
      for (const side of Object.keys(ports) as Side[]) {
        const got = await fetchBytes(ports[side], target);
        const sameBody = status === 302 || got.body.equals(expected.body);
        if (got.status !== status || !sameBody) {
          throw new Error(`${side} answers ${target} with ${got.status} and other bytes`);
        }
      }
    }
    return {
      ports,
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

const rotate = <T>(items: readonly T[], by: number): T[] =>
  items.map((_, i) => items[(i + by) % items.length]);

export async function main(): Promise<void> {
  const machine = watchMachine();
  const sides: Side[] = ['node', 'android', 'relay', 'bare', 'nginx', 'nginx-close'];
  const runs = new Map<string, LoadFigures[]>();
  const key = (side: Side, target: string, connections: number) =>
    `${side} ${target} ${connections}`;

  // Each round starts every server afresh, so that no side keeps a CPU that happens to be
  // slower (on a shared host some are); within a round the sides take turns in a new order.
  for (let round = 0; round < rounds; round++) {
    const servers = await startAll();
    try {
      for (const side of sides) await load(`http://127.0.0.1:${servers.ports[side]}/`, 8, 0.5, 200);
      for (const [target, status] of paths) {
        for (const connections of connectionCounts) {
          await alternate(1, rotate(sides, round), async (side) => {
            const figures = await load(
              `http://127.0.0.1:${servers.ports[side]}${target}`,
              connections,
              seconds,
              status,
            );
            const list = runs.get(key(side, target, connections)) ?? [];
            list.push(figures);
            runs.set(key(side, target, connections), list);
            console.log(
              `  ${side.padEnd(11)} ${target.padEnd(17)} c=${String(connections).padEnd(3)}` +
                ` ${figure(figures.rps).padStart(7)} req/s  p50 ${figure(figures.p50)} ms` +
                `  p99 ${figure(figures.p99)} ms${figures.errors ? `  errors ${figures.errors}` : ''}` +
                `${figures.wrongStatus ? `  wrong status ${figures.wrongStatus}` : ''}`,
            );
          });
        }
      }
    } finally {
      await servers.stop();
    }
  }

  const summary = (side: Side, target: string, connections: number) => {
    const list = runs.get(key(side, target, connections)) ?? [];
    return {
      rps: median(list.map((run) => run.rps)),
      p50: median(list.map((run) => run.p50)),
      p99: median(list.map((run) => run.p99)),
      errors: list.reduce((sum, run) => sum + run.errors + run.wrongStatus, 0),
    };
  };
  const row = (name: string, side: Side, against: Side, target: string, connections: number) => {
    const mine = summary(side, target, connections);
    const theirs = summary(against, target, connections);
    return [
      name,
      target,
      String(connections),
      figure(mine.rps),
      `${figure(theirs.rps)} (${against})`,
      ratio(mine.rps, theirs.rps),
      `${figure(mine.p50)} / ${figure(theirs.p50)}`,
      `${figure(mine.p99)} / ${figure(theirs.p99)}`,
      String(mine.errors),
    ];
  };
  const rows: string[][] = [];
  for (const layer of layers) {
    for (const [target] of paths) {
      for (const connections of connectionCounts) {
        const share =
          summary(layer.side, target, connections).rps /
          summary(layer.against, target, connections).rps;
        rows.push([
          ...row(layer.name, layer.side, layer.against, target, connections),
          `≥ ${layer.target}: ${share >= layer.target ? 'met' : 'MISSED'}`,
        ]);
      }
    }
  }
  const information: [string, Side, Side][] = [
    ['bare node:http, bytes from memory', 'bare', 'nginx'],
    ['Android layer (closes) vs nginx keep-alive', 'android', 'nginx'],
  ];
  for (const [name, side, against] of information) {
    for (const [target] of paths) {
      for (const connections of connectionCounts) {
        rows.push([...row(name, side, against, target, connections), 'for information']);
      }
    }
  }
  const scriptFile = path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js');
  const reads = await readCosts(scriptFile);
  const hop = await webSocketRoundTrip();
  console.log('\nCosts outside our layers, on this machine\n');
  console.log(
    table(
      ['what', 'median ms'],
      [
        [
          'reading the 1 MB viewer script with fs.promises.readFile (the Node asset bundle)',
          figure(reads.promises),
        ],
        ['reading it with readFileSync', figure(reads.sync)],
        [
          'a WebSocket message to another process and back (p99 in brackets)',
          `${figure(hop.p50)} (${figure(hop.p99)})`,
        ],
      ],
    ),
  );
  console.log(
    `\nLoopback server vs nginx (autocannon, ${seconds} s per run, median of ${rounds} alternating rounds)\n`,
  );
  console.log(
    table(
      [
        'layer',
        'path',
        'conns',
        'ours req/s',
        'nginx req/s',
        'ours ÷ nginx',
        'p50 ms ours / nginx',
        'p99 ms ours / nginx',
        'errors',
        'target',
      ],
      rows,
    ),
  );
  console.log(`\n${machine()}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
