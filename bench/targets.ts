// One server under load, in a process of its own so that the load generator does not share its
// event loop. Prints "READY <json>" once it serves, and runs until it is sent SIGTERM or its
// standard input closes.
//   node        the viewer's state on node:http
//   bare        plain node:http answering the same bytes from memory, for reference
//   jvm         the viewer's state on the Kotlin server core, run on a desktop JVM
//   bare-jvm    the JVM (NIO, one selector thread) answering them, nothing of ours
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { bindLoopback } from 'orbisk/server/loopback';
import type { BindLoopback } from 'orbisk/server/loopback.types';
import { bindJvmLoopback } from '../modules/loopback-server/testing/jvmLoopback';
import { bareJvm, type BareAnswer } from './bareJvm';
import { childPids } from '../support/cpu';
import { screenProps, viewerState } from '../support/viewerUnderNode';

export type TargetKind = 'node' | 'bare' | 'jvm' | 'bare-jvm';

/** The model source every benchmarked viewer is given; "/model" redirects to it. */
export const benchModelSource = 'https://127.0.0.1:8443/Horse.glb';
async function viewerOn(bind: BindLoopback): Promise<{ port: number; stop(): void }> {
  const state = viewerState(screenProps(benchModelSource), bind);
  await state._initProxy();
  return { port: state._proxy!.port, stop: () => state.dispose() };
}

/** The JVM host is a child of this process: both serve. */
async function viewerOnJvm(): Promise<{ port: number; pids: number[]; stop(): void }> {
  const viewer = await viewerOn(bindJvmLoopback);
  return { ...viewer, pids: [process.pid, ...childPids(process.pid)] };
}

/** The answers of the viewer's server, as bytes in memory: page, script, redirect. */
export async function bareAnswers(): Promise<Map<string, BareAnswer>> {
  const page = Buffer.from(
    viewerState(screenProps(benchModelSource))._buildHTML(
      await readFile(path.resolve(__dirname, '../orbisk/etc/assets/template.html'), 'utf8'),
    ),
  );
  const script = await readFile(path.resolve(__dirname, '../orbisk/etc/assets/model-viewer.js'));
  const ok = (type: string, body: Uint8Array): BareAnswer => ({
    status: 200,
    headers: { 'Content-Type': type, 'Content-Length': String(body.byteLength) },
    body,
  });
  const pageAnswer = ok('text/html;charset=UTF-8', page);
  return new Map([
    ['/', pageAnswer],
    ['/index.html', pageAnswer],
    ['/model-viewer.js', ok('application/javascript;charset=UTF-8', script)],
    [
      '/model',
      {
        status: 302,
        headers: { Location: benchModelSource, 'Content-Length': '0' },
        body: new Uint8Array(0),
      },
    ],
  ]);
}

/** node:http with nothing of ours: the same answers from memory, a 404 for the rest. */
async function bare(): Promise<{ port: number; stop(): void }> {
  const answers = await bareAnswers();
  const server = createHttpServer((request, response) => {
    response.sendDate = false;
    const answer = answers.get(request.url ?? '/');
    if (answer) {
      response.writeHead(answer.status, answer.headers).end(answer.body);
    } else {
      response.writeHead(404, { 'Content-Length': '0' }).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function main() {
  const [kind] = process.argv.slice(2) as [TargetKind];
  const started =
    kind === 'node'
      ? await viewerOn(bindLoopback)
      : kind === 'bare'
        ? await bare()
        : kind === 'jvm'
          ? await viewerOnJvm()
          : kind === 'bare-jvm'
            ? await bareJvm(await bareAnswers())
            : undefined;
  if (!started) throw new Error(`Unknown target ${kind}`);
  const stop = () => {
    started.stop();
    setTimeout(() => process.exit(0), 200);
  };
  process.once('SIGTERM', stop);
  process.stdin.on('end', stop).resume();
  console.log(`READY ${JSON.stringify({ ...started, pid: process.pid })}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
