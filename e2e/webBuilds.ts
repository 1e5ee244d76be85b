// The web exports the browser tests serve, each built once per test run and shared by every
// test file that needs the same one.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { projectDir } from '../preview/webExport';
import { buildWeb } from '../web/build';

const artifactsDir = path.join(projectDir, 'artifacts');

/**
 * The preview's export, for every preview a browser test starts (in the test's process or
 * through `npm start`): one folder and one sample-model port, hence one set of build settings.
 * The preview rebuilds it only when its sources or settings change.
 */
export const previewBuild = {
  distDir: path.join(artifactsDir, 'e2e-dist'),
  modelsPort: Number(process.env.E2E_MODELS_PORT ?? 8444),
};

/**
 * The folder of the static build served at `basePath` ("/" or "/folder/"), built on the first
 * call of the run and handed out as it is afterwards. `E2E_WEB_BUILD` names a finished root build
 * to serve instead.
 */
export async function staticBuildDir(basePath = '/'): Promise<string> {
  if (basePath === '/' && process.env.E2E_WEB_BUILD) return process.env.E2E_WEB_BUILD;
  const name = basePath === '/' ? 'e2e-web-build' : `e2e-web-build-${basePath.replace(/\W/g, '')}`;
  const dir = path.join(artifactsDir, name);
  // Beside the build, not in it: the hosts serve the folder as it is.
  const stampFile = `${dir}.run`;
  const run = process.env.TAVLORA_E2E_RUN;
  const stamp = await readFile(stampFile, 'utf8').catch(() => undefined);
  if (run && stamp === run) return dir;
  await buildWeb(dir, { basePath });
  if (run) await writeFile(stampFile, run);
  return dir;
}
