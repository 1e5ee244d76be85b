// `npm run bench`: every benchmark, one after the other, each in a process of its own, after
// installing the Debian packages they need that are missing (it says so first).
//   npx tsx bench/servers.ts     loopback servers vs their bare platforms and nginx (wrk)
//   npx tsx bench/tapToModel.ts  tap to the model's request, first and second viewer, vs a framed floor
//   npx tsx bench/churn.ts       200 viewers opened and closed
//   npx tsx bench/preview.ts     cold preview start, bundle size and what it is made of
//   npx tsx bench/core.ts        the Kotlin core alone against the bare JVM
// Settings: BENCH_ROUNDS, BENCH_SECONDS, BENCH_SIDES, BENCH_PATHS (servers), BENCH_TAP_RUNS,
// BENCH_TAP_SLOWDOWNS, BENCH_CYCLES, BENCH_PREVIEW_RUNS, BENCH_ONLY=servers,churn (a subset); see
// bench/README.md.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { installBenchTools } from './installTools';

const benchmarks = ['servers', 'tapToModel', 'churn', 'preview', 'core'];

function runOne(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, `${name}.ts`)], {
      cwd: path.resolve(__dirname, '..'),
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  installBenchTools();
  const only = process.env.BENCH_ONLY?.split(',');
  const failed: string[] = [];
  for (const name of benchmarks.filter((n) => !only || only.includes(n))) {
    console.log(`\n== ${name}`);
    if ((await runOne(name)) !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
