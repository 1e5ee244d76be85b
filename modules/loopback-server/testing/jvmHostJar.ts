// Compiles the Kotlin loopback server core with its desktop JVM host into one runnable jar, kept
// under the module's build folder by a hash of the sources and compiler settings, so that only a
// change compiles again. Desktop test support: runs in Node on a development machine only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const moduleDir = path.resolve(__dirname, '..');
// The core, the host that runs it, and the tests' slow-reading client.
const sourceDirs = [
  path.join(moduleDir, 'android/src/main/java/expo/modules/loopbackserver/core'),
  path.join(moduleDir, 'jvm-host'),
  path.join(moduleDir, 'testing'),
];

/** The Kotlin version the app's Android build compiles with, from React Native's version catalog. */
export function androidKotlinVersion(): string {
  const reactNative = require.resolve('react-native/package.json', { paths: [moduleDir] });
  const catalog = path.join(path.dirname(reactNative), 'gradle/libs.versions.toml');
  const version = /^kotlin\s*=\s*"(\d+)\.(\d+)\.\d+"/m.exec(fs.readFileSync(catalog, 'utf8'));
  if (!version) throw new Error(`No kotlin version in ${catalog}`);
  return `${version[1]}.${version[2]}`;
}

/** kotlinc's flags for the language and JVM of the app's Android build. */
export function androidKotlinFlags(): string[] {
  const kotlin = androidKotlinVersion();
  return ['-language-version', kotlin, '-api-version', kotlin, '-jvm-target', '17'];
}

export function kotlinc(): string {
  const bin = path.join(
    path.dirname(require.resolve('kotlin-compiler/package.json', { paths: [moduleDir] })),
    'bin',
  );
  // Unpacked from the npm tarball, the scripts may lack their run bit.
  for (const script of fs.readdirSync(bin)) {
    const file = path.join(bin, script);
    const mode = fs.statSync(file).mode;
    if (!script.endsWith('.bat') && (mode & 0o111) !== 0o111) fs.chmodSync(file, mode | 0o755);
  }
  return path.join(bin, 'kotlinc');
}

function sources(): string[] {
  return sourceDirs
    .flatMap((dir) => fs.readdirSync(dir).map((file) => path.join(dir, file)))
    .filter((file) => file.endsWith('.kt'))
    .sort();
}

/** The path of the host's jar, compiled first when the sources changed since the last build. */
export function jvmHostJar(log: (line: string) => void = () => {}): string {
  const flags = [...androidKotlinFlags(), '-include-runtime', '-nowarn'];
  const kotlin = androidKotlinVersion();
  const files = sources();
  const hash = createHash('sha256').update(JSON.stringify(flags));
  for (const file of files)
    hash.update(path.relative(moduleDir, file)).update(fs.readFileSync(file));
  const jar = path.join(
    moduleDir,
    'build/jvm',
    `loopback-host-${hash.digest('hex').slice(0, 16)}.jar`,
  );
  if (fs.existsSync(jar)) return jar;

  log(`Compiling the Kotlin loopback server (Kotlin ${kotlin}, JVM 17)…`);
  fs.mkdirSync(path.dirname(jar), { recursive: true });
  // Compiled beside its final name and moved there whole: parallel test workers may race.
  const partial = `${jar}.${process.pid}.tmp.jar`;
  const result = spawnSync(kotlinc(), [...files, ...flags, '-d', partial], { encoding: 'utf8' });
  if (result.status !== 0) {
    fs.rmSync(partial, { force: true });
    throw new Error(
      `kotlinc failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
  fs.renameSync(partial, jar);
  // Jars of earlier sources are not used again (a JVM running one keeps its open file).
  for (const file of fs.readdirSync(path.dirname(jar))) {
    const other = path.join(path.dirname(jar), file);
    if (other !== jar && /^loopback-host-[0-9a-f]{16}\.jar$/.test(file)) fs.rmSync(other);
  }
  return jar;
}
