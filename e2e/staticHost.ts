import { chmodSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, runNginx, scratchHttpDirectives } from '../support/nginx';

export interface StaticHost {
  /** The site's address, ending in "/". */
  url: string;
  port: number;
  /** The nginx master process. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Debian's nginx on 127.0.0.1 serving a copy of `root` as any static host would: files by
 * path, nothing else. `port` 0 picks a free one.
 */
export async function startStaticHost(root: string, port = 0): Promise<StaticHost> {
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'tavlora-static-'));
  const site = path.join(prefix, 'site');
  let listen: number;
  try {
    // The nginx workers may run as another user: they must be able to read the copy.
    chmodSync(prefix, 0o755);
    cpSync(root, site, { recursive: true });
    listen = port || (await freePort());
  } catch (error) {
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
  const config = `
worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  types {
    text/html html;
    application/javascript js;
    application/json json;
    application/manifest+json webmanifest;
    image/svg+xml svg;
    image/png png;
    image/jpeg jpg jpeg;
    model/gltf-binary glb;
  }
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  server_tokens off;
  ${scratchHttpDirectives(prefix)}
  server {
    listen 127.0.0.1:${listen};
    root ${site};
    location / { try_files $uri $uri/index.html =404; }
    location = /orbisk-worker.js { add_header Cache-Control no-cache; }
  }
}
`;
  // runNginx removes the prefix when the start fails.
  const nginx = await runNginx(prefix, config, [listen]);
  return { url: `http://127.0.0.1:${listen}/`, port: listen, pid: nginx.pid, stop: nginx.stop };
}
