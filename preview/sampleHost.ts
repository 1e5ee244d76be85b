import { createHash, createPublicKey } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeCertificate, type Certificate } from './certificate';
import { closingAtOnce } from './closing';
import { refusedMisdirected } from './hostCheck';
import { serveStatic } from './staticFiles';

/** The built-in sample models, at the paths the catalogue asks for. */
export const modelsDir = path.resolve(__dirname, 'models');

export interface SampleHost {
  /** host:port, as the build settings take it. */
  host: string;
  port: number;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list. */
  spkiHash: string;
  close(): Promise<void>;
}

/**
 * Serves the sample models over HTTPS on 127.0.0.1, with the given certificate or one made
 * at start and never written to disk. The viewer page reaches a model through a redirect
 * from its own loopback server, so every answer allows any origin.
 */
export async function startSampleHost(
  port: number,
  certificate?: Certificate,
): Promise<SampleHost> {
  const pems = certificate ?? (await makeCertificate(7));
  const handle = serveStatic(modelsDir, {
    headers: () => ({ 'Access-Control-Allow-Origin': '*', 'Content-Type': 'model/gltf-binary' }),
  });
  const server: Server = createServer(
    { key: pems.private, cert: pems.cert },
    (request, response) => {
      if (refusedMisdirected(request, response)) return;
      handle(request, response).catch(() => response.destroy());
    },
  );
  const close = closingAtOnce(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${bound}`,
    port: bound,
    spkiHash: spkiHash(pems.cert),
    close,
  };
}

function spkiHash(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
