// The bench's own Kotlin (bench/jvm/CoreBench.kt), compiled against the jar of the loopback
// server core and its JVM host, and kept by a hash of both until either changes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  androidKotlinFlags,
  jvmHostJar,
  kotlinc,
} from '../modules/loopback-server/testing/jvmHostJar';

const source = path.join(__dirname, 'jvm/CoreBench.kt');

/** The class path that runs the bench handler: the host's jar, then the bench's own. */
export function coreBenchClasspath(log: (line: string) => void = () => {}): string {
  const hostJar = jvmHostJar(log);
  const flags = [...androidKotlinFlags(), '-nowarn'];
  const hash = createHash('sha256')
    .update(JSON.stringify(flags))
    .update(path.basename(hostJar))
    .update(readFileSync(source))
    .digest('hex')
    .slice(0, 16);
  const jar = path.resolve(__dirname, '../artifacts/bench-jvm', `core-bench-${hash}.jar`);
  if (!existsSync(jar)) {
    log('Compiling the core benchmark handler…');
    mkdirSync(path.dirname(jar), { recursive: true });
    const partial = `${jar}.${process.pid}.tmp.jar`;
    const result = spawnSync(kotlinc(), [source, ...flags, '-cp', hostJar, '-d', partial], {
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      rmSync(partial, { force: true });
      throw new Error(`kotlinc failed:\n${result.stdout}${result.stderr}`);
    }
    renameSync(partial, jar);
  }
  return [hostJar, jar].join(path.delimiter);
}
