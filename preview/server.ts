import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Certificate } from './certificate';
import { closingAtOnce } from './closing';
import { refusedMisdirected } from './hostCheck';
import { appHeaders, immutableCaching, workerCaching } from '../web/hostHeaders';
import { viewerWorkerFile } from 'orbisk/server/web/workerProtocol';
import { ensureWebBuild } from './previewBuild';
import { startSampleHost, type SampleHost } from './sampleHost';
import { serveStatic } from './staticFiles';
import { defaultDistDir } from './webExport';

export interface PreviewOptions {
  /** Port of the preview page; 0 lets the system pick. */
  port: number;
  /** Port of the HTTPS sample-model host; it is baked into the bundle. */
  modelsPort: number;
  /** Where the web build lives; dist/ unless given. */
  outputDir?: string;
  /** Called when the web build is stale or missing, before it is rebuilt. */
  onBuildStart?: () => void;
  /** Called when the web build is rebuilt, before serving. */
  onBuild?: () => void;
  /** The sample host's certificate; one is made for this run unless given. */
  certificate?: Certificate;
}

export interface Preview {
  /** The preview page's address. */
  url: string;
  models: SampleHost;
  close(): Promise<void>;
}

/** The build settings of a preview whose models come from the given sample host. */
function previewSettings(modelsHost: string): Record<string, string> {
  return {
    EXPO_PUBLIC_SAMPLE_MODEL_HOST: modelsHost,
    EXPO_PUBLIC_MODEL_BUCKET_HOST: modelsHost,
  };
}

/**
 * The headers a host of the static build sends (web/hostHeaders.ts), with the model host
 * `modelsOrigin` added to what the page and its worker may connect to, for the file at `file`.
 */
export function hostHeadersFor(modelsOrigin: string) {
  const headers: Record<string, string> = { ...appHeaders };
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-security-policy')
      headers[name] = value.replace(/(connect-src [^;]*)/, `$1 ${modelsOrigin}`);
  }
  return (file: string): Record<string, string> => {
    if (file === `/${viewerWorkerFile}`) return { ...headers, 'Cache-Control': workerCaching };
    if (/^\/(?:_expo|assets)\//.test(file))
      return { ...headers, 'Cache-Control': immutableCaching };
    return headers;
  };
}

/**
 * The desktop host of the web preview: the static web build on 127.0.0.1, served as the
 * README's hosts serve it (its Service Worker serves the viewers), and the sample models over
 * HTTPS.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const distDir = options.outputDir ?? defaultDistDir;
  const models = await startSampleHost(options.modelsPort, options.certificate);
  try {
    if (await ensureWebBuild(previewSettings(models.host), distDir, options.onBuildStart))
      options.onBuild?.();
  } catch (error) {
    await models.close();
    throw error;
  }

  const files = serveStatic(distDir, {
    fallback: path.join(distDir, 'index.html'),
    headers: hostHeadersFor(`https://${models.host}`),
    gzip: true,
  });
  const server: Server = createServer((request, response) => {
    if (refusedMisdirected(request, response)) return;
    files(request, response).catch(() => response.destroy());
  });
  const closeServer = closingAtOnce(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await models.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    models,
    async close() {
      await Promise.all([closeServer(), models.close()]);
    },
  };
}
