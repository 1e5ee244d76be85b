import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Certificate } from './certificate';
import { closingAtOnce } from './closing';
import { refusedMisdirected } from './hostCheck';
import { viewerPagePolicy } from 'orbisk/server/web/viewerHeaders';
import { attachListenerHost, type ListenerHost } from './listenerHost';
import { startSampleHost, type SampleHost } from './sampleHost';
import { serveStatic } from './staticFiles';
import { defaultDistDir, ensureWebExport } from './webExport';

export interface PreviewOptions {
  /** Port of the preview page; 0 lets the system pick. */
  port: number;
  /** Port of the HTTPS sample-model host; it is baked into the bundle. */
  modelsPort: number;
  /** Where the web export lives; dist/ unless given. */
  outputDir?: string;
  /** Called when the web export is stale or missing, before it is rebuilt. */
  onBuildStart?: () => void;
  /** Called when the web export is rebuilt, before serving. */
  onBuild?: () => void;
  /** The sample host's certificate; one is made for this run unless given. */
  certificate?: Certificate;
}

export interface Preview {
  /** The preview page's address. */
  url: string;
  models: SampleHost;
  listeners: ListenerHost;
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
 * The desktop host of the web preview: the exported app on 127.0.0.1, the sample models over
 * HTTPS, and the loopback listeners it lends to its own page.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const distDir = options.outputDir ?? defaultDistDir;
  const models = await startSampleHost(options.modelsPort, options.certificate);
  try {
    if (await ensureWebExport(previewSettings(models.host), distDir, options.onBuildStart))
      options.onBuild?.();
  } catch (error) {
    await models.close();
    throw error;
  }

  const files = serveStatic(distDir, { fallback: path.join(distDir, 'index.html') });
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
  const ownOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const listeners = attachListenerHost(server, {
    allowedOrigin: (origin) => ownOrigins.has(origin),
    maxServersPerClient: 8,
    pagePolicy: viewerPagePolicy([`https://${models.host}`]),
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    models,
    listeners,
    async close() {
      await Promise.all([listeners.close(), closeServer(), models.close()]);
    },
  };
}
