// The Kotlin server core alone in a JVM (bench/jvm/CoreBench.kt): an
// in-JVM handler answers from bytes in memory, copied into the core's buffer as the phone's
// glue copies the typed array the JavaScript thread hands over. No pipe, no Node process.
import { startAnsweringJvm, type BareAnswer, type BenchJvm } from './bareJvm';
import { coreBenchClasspath } from './coreBenchJar';

/** An answer as the bench handler reads it: the status, header lines, an empty line, the body. */
function answerFile({ status, headers, body }: BareAnswer): Buffer {
  const lines = [
    String(status),
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.concat([Buffer.from(`${lines.join('\n')}\n\n`, 'latin1'), body]);
}

export function coreAlone(answers: ReadonlyMap<string, BareAnswer>): Promise<BenchJvm> {
  const classpath = coreBenchClasspath((line) => console.log(line));
  return startAnsweringJvm(classpath, 'bench.jvm.CoreBenchKt', answers, answerFile);
}
