// The preview host as `npm start` runs it (bundle already built), in a process of its own, for
// timing a cold start. Prints "READY <json>" once it serves.
import path from 'node:path';

import { startPreview } from '../preview/server';

/** Where the benchmarks keep their own web export, apart from `npm start`'s dist/. */
export const benchDistDir = path.resolve(__dirname, '../artifacts/bench-dist');
/** The sample host's port baked into that export. */
export const benchModelsPort = Number(process.env.BENCH_MODELS_PORT ?? 8446);

async function main() {
  const preview = await startPreview({
    port: 0,
    modelsPort: benchModelsPort,
    outputDir: benchDistDir,
    onBuild: () => console.log('built the web export'),
  });
  const stop = () => {
    preview.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.stdin.on('end', stop).resume();
  console.log(
    `READY ${JSON.stringify({ url: preview.url, spkiHash: preview.models.spkiHash, modelsHost: preview.models.host })}`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
