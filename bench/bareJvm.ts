// The JVM answering the viewer's bytes from memory with nothing of ours (bench/jvm/BareJvmServer),
// compiled with the machine's javac on first use and kept by a hash of its source.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One answer of the viewer's server, as bytes in memory. */
export interface BareAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const source = path.join(__dirname, 'jvm/BareJvmServer.java');
const reasons: Record<number, string> = { 200: 'OK', 302: 'Found', 404: 'Not Found' };

function compiled(): string {
  const hash = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 16);
  const dir = path.resolve(__dirname, '../artifacts/bench-jvm', hash);
  if (!existsSync(path.join(dir, 'BareJvmServer.class'))) {
    mkdirSync(dir, { recursive: true });
    const result = spawnSync('javac', ['-d', dir, source], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`javac failed:\n${result.stdout}${result.stderr}`);
  }
  return dir;
}

/** An answer as the Kotlin core writes it: its head with `Connection: close`, then the body. */
function wire({ status, headers, body }: BareAnswer): Buffer {
  const lines = [`HTTP/1.1 ${status} ${reasons[status] ?? ''}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('Connection: close', '', '');
  return Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body]);
}

/** A JVM serving in the bench: its port, its process and how to stop it. */
export interface BenchJvm {
  port: number;
  pids: number[];
  stop(): void;
}

/**
 * Starts `mainClass` on `classpath` with each target's answer, encoded by `encode`, in a file of
 * its own (`target file` pairs as arguments); resolves once it prints `READY {port, pid}`.
 */
export async function startAnsweringJvm(
  classpath: string,
  mainClass: string,
  answers: ReadonlyMap<string, BareAnswer>,
  encode: (answer: BareAnswer) => Buffer,
): Promise<BenchJvm> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-jvm-'));
  const args = ['-cp', classpath, mainClass];
  [...answers].forEach(([target, answer], i) => {
    const file = path.join(scratch, `answer-${i}`);
    writeFileSync(file, encode(answer));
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
    child.once('exit', (code) => reject(new Error(`${mainClass} exited with ${code}`)));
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

export function bareJvm(answers: ReadonlyMap<string, BareAnswer>): Promise<BenchJvm> {
  return startAnsweringJvm(compiled(), 'BareJvmServer', answers, wire);
}
