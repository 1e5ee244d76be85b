// Before the node project's tests: the Kotlin loopback server core and its JVM host, compiled
// once and kept until their sources change.
import { jvmHostJar } from '../orbisk/src/server/jvmHostJar';

export default function compileKotlinCore(): void {
  jvmHostJar((line) => console.log(`\n${line}`));
}
