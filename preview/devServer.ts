// What Expo's development server (`npx expo start --web`) serves besides Metro's bundle, through
// the middleware metro.config.js adds: the Service Worker that serves the viewers, built from
// its sources with a shell of no files (the development page comes from Metro, fresh at every
// load), and the sample models at the catalogue's paths for a page whose model hosts are its own
// origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { build } from 'esbuild';

import { viewerWorkerPath } from 'orbisk/server/web/workerProtocol';
import { workerCaching } from '../web/hostHeaders';
import { modelAddresses, modelKeeping } from '../web/build';
import type { WorkerShell } from '../web/keeping';
import { modelsDir } from './sampleHost';
import { serveStatic } from './staticFiles';
import { projectDir } from './webExport';

type Next = (error?: unknown) => void;

/** The worker's script for a development page at the root, with the model hosts of `env`. */
export async function developmentWorker(
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const shell: WorkerShell = {
    version: 'development',
    base: '/',
    required: [],
    extras: [],
    models: await modelAddresses('/', env),
    ...modelKeeping,
  };
  const built = await build({
    entryPoints: [`${projectDir}/web/serviceWorker.ts`],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    define: { TAVLORA_SHELL: JSON.stringify(shell) },
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

/** The middleware: the worker at its address, the sample models, and Metro for the rest. */
export function developmentMiddleware(env: Readonly<Record<string, string | undefined>>) {
  const workerPath = viewerWorkerPath('/');
  const models = serveStatic(modelsDir, {
    headers: () => ({ 'Content-Type': 'model/gltf-binary' }),
  });
  const ownModels = !env.EXPO_PUBLIC_SAMPLE_MODEL_HOST || !env.EXPO_PUBLIC_MODEL_BUCKET_HOST;
  return (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === workerPath && (request.method === 'GET' || request.method === 'HEAD')) {
      // Built at each request: a change to the worker's sources shows at the next reload.
      developmentWorker(env).then(
        (script) => {
          response.writeHead(200, {
            'Content-Type': 'application/javascript; charset=utf-8',
            'Cache-Control': workerCaching,
          });
          response.end(request.method === 'HEAD' ? undefined : script);
        },
        (error: unknown) => next(error),
      );
    } else if (ownModels && pathname.endsWith('.glb')) {
      models(request, response).catch(next);
    } else {
      next();
    }
  };
}
