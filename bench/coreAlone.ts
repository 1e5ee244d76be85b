// The Kotlin server core alone in a JVM (modules/loopback-server/jvm-host/CoreBench.kt): an
// in-JVM handler answers from bytes in memory, copied into the core's buffer as the phone's
// glue copies the typed array the JavaScript thread hands over. No pipe, no Node process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { jvmHostJar } from '../modules/loopback-server/testing/jvmHostJar';
import type { BareAnswer } from './bareRelay';

/** An answer as the bench handler reads it: the status, header lines, an empty line, the body. */
function answerFile({ status, headers, body }: BareAnswer): Buffer {
  const lines = [
    String(status),
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.concat([Buffer.from(`${lines.join('\n')}\n\n`, 'latin1'), body]);
}

export async function coreAlone(
  answers: ReadonlyMap<string, BareAnswer>,
): Promise<{ port: number; pids: number[]; stop(): void }> {
  const jar = jvmHostJar((line) => console.log(line));
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-core-alone-'));
  const args = ['-cp', jar, 'expo.modules.loopbackserver.host.CoreBenchKt'];
  [...answers].forEach(([target, answer], i) => {
    const file = path.join(scratch, `answer-${i}`);
    writeFileSync(file, answerFile(answer));
    args.push(target, file);
  });
  const child = spawn('java', args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const info = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^READY (.*)$/m.exec(output);
      if (line) resolve(JSON.parse(line[1]) as { port: number; pid: number });
    });
    child.once('exit', (code) => reject(new Error(`CoreBench exited with ${code}`)));
    child.once('error', reject);
  });
  return {
    port: info.port,
    pids: [info.pid],
    stop: () => {
      child.kill('SIGTERM');
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
