// Compiles the Kotlin loopback server core and its JVM host (kept until the sources change).
// Run: npx tsx scripts/build-kotlin-core.ts
import { jvmHostJar } from '../modules/loopback-server/testing/jvmHostJar';

console.log(jvmHostJar((line) => console.log(line)));
