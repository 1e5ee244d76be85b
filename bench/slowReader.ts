// Slow readers of a large answer on the Kotlin core (in the JVM host): a client with a small
// receive buffer reads at a fixed rate for longer than the write deadline, and one stops for a
// while in the middle. Prints how much of the answer each got and how its connection ended.
// Settings: BENCH_SLOW_DEADLINE_MS (default 1000), BENCH_SLOW_MB (answer size, default 8).
import { jvmLoopback } from '../modules/loopback-server/testing/jvmLoopback';
import { readSlowly, type SlowReading } from '../modules/loopback-server/testing/slowReader';
import { figure, table, watchMachine } from './stats';

const deadlineMs = Number(process.env.BENCH_SLOW_DEADLINE_MS ?? 1_000);
const answerBytes = Number(process.env.BENCH_SLOW_MB ?? 8) * 1024 * 1024;
const kB = 1024;

const readers: SlowReading[] = [
  { bytesPerSecond: 256 * kB, receiveBuffer: 4096 },
  { bytesPerSecond: 1024 * kB, receiveBuffer: 4096 },
  { bytesPerSecond: 2048 * kB, receiveBuffer: 4096 },
  { bytesPerSecond: 1024 * kB, receiveBuffer: 64 * kB },
  {
    bytesPerSecond: 2048 * kB,
    receiveBuffer: 4096,
    stall: { afterBytes: 1024 * kB, ms: 3 * deadlineMs },
  },
];

async function main() {
  const machine = watchMachine();
  const server = await jvmLoopback({ writeTimeoutMs: deadlineMs })(0);
  const body = new Uint8Array(answerBytes).fill(0x47);
  server.listen(({ response }) => {
    response.add(body);
    void response.close().catch(() => {});
  });
  const rows: string[][] = [];
  try {
    for (const reader of readers) {
      const read = await readSlowly(server.port, '/large', reader);
      rows.push([
        `${figure(reader.bytesPerSecond / kB)} kB/s`,
        `${reader.receiveBuffer} (${read.receiveBuffer})`,
        reader.stall
          ? `${figure(reader.stall.ms / 1000)} s after ${reader.stall.afterBytes / kB} kB`
          : '–',
        `${figure(read.bodyBytes / 1024 / 1024)} of ${figure(answerBytes / 1024 / 1024)} MB`,
        `${figure(read.ms / 1000)} s`,
        read.end,
      ]);
    }
  } finally {
    await server.close();
  }
  console.log(
    `\nSlow readers of a ${figure(answerBytes / 1024 / 1024)} MB answer, write deadline ${deadlineMs} ms\n`,
  );
  console.log(
    table(['rate', 'receive buffer (granted)', 'stall', 'received', 'until closed', 'end'], rows),
  );
  console.log(`\n${machine()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // A server still bound on the JVM would keep the process alive.
  process.exit(1);
});
