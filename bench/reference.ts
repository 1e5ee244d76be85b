// Costs outside our layers that bound some of the figures: reading the viewer script from disk,
// and one WebSocket round trip between two processes (each relayed request makes one).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { startScript } from './child';
import { median, percentile } from './stats';

async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(50, count); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/** Median milliseconds to read `file` whole: as the Node asset bundle does, and synchronously. */
export async function readCosts(file: string): Promise<{ promises: number; sync: number }> {
  const promises = await timeEach(300, () => readFile(file));
  const sync = await timeEach(300, async () => readFileSync(file));
  return { promises: median(promises), sync: median(sync) };
}

/** Median and p99 milliseconds of a small WebSocket message's round trip to another process. */
export async function webSocketRoundTrip(): Promise<{ p50: number; p99: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  const linked = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const echo = await startScript('reference.ts', ['echo', String(port)]);
  try {
    const link = await linked;
    const message = JSON.stringify({
      type: 'request',
      server: 1,
      request: 1,
      method: 'GET',
      uri: '/',
    });
    const times = await timeEach(
      3000,
      () =>
        new Promise<void>((resolve) => {
          link.once('message', () => resolve());
          link.send(message);
        }),
    );
    return { p50: median(times), p99: percentile(times, 0.99) };
  } finally {
    await echo.stop();
    server.close();
  }
}

// The other end of the round trip: sends back whatever it gets.
if (require.main === module && process.argv[2] === 'echo') {
  const link = new WebSocket(`ws://127.0.0.1:${process.argv[3]}`);
  link.on('message', (data, isBinary) => link.send(data, { binary: isBinary }));
  link.on('open', () => console.log('READY {}'));
  process.once('SIGTERM', () => process.exit(0));
}
