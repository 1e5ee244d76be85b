// Before the node project's tests: the Kotlin loopback server core and its JVM host, compiled
// once and kept until their sources change.
import { jvmHostJar } from '../modules/loopback-server/testing/jvmHostJar';

export default function compileKotlinCore(): void {
  jvmHostJar((line) => console.log(`\n${line}`));
}
