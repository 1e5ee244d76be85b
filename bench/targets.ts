// One server under load, in a process of its own so that the load generator does not share its
// event loop. Prints "READY <json>" once it serves, and runs until it is sent SIGTERM or its
// standard input closes.
//   node        the viewer's state on node:http
//   relay-host  the preview host's listener lending (node:http + the relay's WebSocket)
//   relay-page  the viewer's state in a stand-in for the preview page, bound through the relay
//   bare        plain node:http answering the same bytes from memory, for reference
//   bare-relay-host, bare-relay-page   the relay's platform answering them, nothing of ours
//   jvm         the viewer's state on the Kotlin server core, run on a desktop JVM
//   bare-jvm    the JVM (NIO, one selector thread) answering them, nothing of ours
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import { attachListenerHost } from '../preview/listenerHost';
import { bindLoopback } from 'orbisk/server/loopback';
import { relayLoopback, type RelaySocket } from 'orbisk/server/loopback.web';
import type { BindLoopback } from 'orbisk/server/loopback.types';
import { relayPath } from 'orbisk/server/web/relayProtocol';
import { bindJvmLoopback } from '../modules/loopback-server/testing/jvmLoopback';
import { bareJvm } from './bareJvm';
import { childPids } from '../support/cpu';
import { bareRelayHost, bareRelayPage, type BareAnswer } from './bareRelay';
import { screenProps, viewerState } from '../support/viewerUnderNode';

export type TargetKind =
  | 'node'
  | 'relay-host'
  | 'relay-page'
  | 'bare'
  | 'bare-relay-host'
  | 'bare-relay-page'
  | 'jvm'
  | 'bare-jvm';

/** The model source every benchmarked viewer is given; "/model" redirects to it. */
export const benchModelSource = 'https://127.0.0.1:8443/Horse.glb';
/** The origin the stand-in page sends, as a page of the preview would. */
export const benchOrigin = 'http://127.0.0.1';

/**
 * The page's side of the relay over a `ws` client, as the web build runs it in the browser. A
 * browser masks what it sends natively; `ws` would do it byte by byte in JavaScript (its native
 * helper is not installed), so the stand-in sends with an all-zero mask, which it skips.
 */
export function relayOverWs(hostPort: number): BindLoopback {
  return relayLoopback(
    () =>
      new WebSocket(`ws://127.0.0.1:${hostPort}${relayPath}`, {
        origin: benchOrigin,
        generateMask: (mask: Buffer) => void mask.fill(0),
      }) as unknown as RelaySocket,
  );
}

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

async function relayHost(): Promise<{ port: number; stop(): void }> {
  const server = createHttpServer((_, response) => response.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = attachListenerHost(server, {
    allowedOrigin: benchOrigin,
    maxServersPerClient: 8,
    // The host answers 503 past 16 requests in flight per lent server; 64 connections would
    // then measure that refusal.
    maxRequestsInFlight: 1024,
  });
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => {
      host
        .close()
        .finally(() => server.close())
        .catch(() => {});
    },
  };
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
  const [kind, argument] = process.argv.slice(2) as [TargetKind, string | undefined];
  const started =
    kind === 'node'
      ? await viewerOn(bindLoopback)
      : kind === 'relay-host'
        ? await relayHost()
        : kind === 'relay-page'
          ? await viewerOn(relayOverWs(Number(argument)))
          : kind === 'bare'
            ? await bare()
            : kind === 'bare-relay-host'
              ? await bareRelayHost()
              : kind === 'bare-relay-page'
                ? { port: 0, ...(await bareRelayPage(Number(argument), await bareAnswers())) }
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
