import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, runNginx, scratchHttpDirectives, scratchMainDirectives } from '../support/nginx';
import { appHeaders, immutableCaching, workerCaching } from '../web/hostHeaders';

export interface StaticHostOptions {
  /** The path the build is served at, "/" (the default) or "/folder/"; everything else is 404. */
  basePath?: string;
  /** Files of the build, relative to it, that the host does not have. */
  missing?: readonly string[];
  /** The Cache-Control of the files that are not hashed (none unless given), the worker's aside. */
  pageCaching?: string;
  /** When the files are last modified (their Last-Modified): `date`, or their own in `files`. */
  lastModified?: { date: Date; files?: Readonly<Record<string, Date>> };
  /** Paths under the base path that another server on 127.0.0.1 answers, through the host. */
  upstream?: { port: number; paths: readonly string[] };
}

/** One request that reached the host. */
interface HostRequest {
  path: string;
  status: number;
  /** Bytes sent for the answer, headers included. */
  bytesSent: number;
  contentType: string;
  contentEncoding: string;
}

export interface StaticHost {
  /** The site's address, ending in "/": the base path under its origin. */
  url: string;
  port: number;
  /** The nginx master process. */
  pid: number;
  /** The requests answered so far, in order. */
  requests(): HostRequest[];
  stop(): Promise<void>;
}

/**
 * Debian's nginx on 127.0.0.1 serving a copy of `root` as a deployer would, following the
 * README: files by path under the base path and nothing else, the security headers on every
 * answer, gzip for text, long immutable caching for hashed files and `no-cache` for the
 * worker. `port` 0 picks a free one.
 */
export async function startStaticHost(
  root: string,
  port = 0,
  { basePath = '/', missing = [], pageCaching, lastModified, upstream }: StaticHostOptions = {},
): Promise<StaticHost> {
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'tavlora-static-'));
  const www = path.join(prefix, 'www');
  const site = path.join(www, basePath);
  let listen: number;
  try {
    // The nginx workers may run as another user: they must be able to read the copy.
    chmodSync(prefix, 0o755);
    mkdirSync(site, { recursive: true });
    cpSync(root, site, { recursive: true });
    for (const file of missing) rmSync(path.join(site, file));
    if (lastModified) {
      const { date, files = {} } = lastModified;
      for (const file of readdirSync(site, { recursive: true, encoding: 'utf8' })) {
        const modified = files[file] ?? date;
        utimesSync(path.join(site, file), modified, modified);
      }
    }
    listen = port || (await freePort());
  } catch (error) {
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
  const accessLog = path.join(prefix, 'access.log');
  // add_header is not inherited by a location that has its own, so each location repeats them.
  const headers = (cacheControl?: string) =>
    [
      ...Object.entries(appHeaders).map(([name, value]) => `add_header ${name} "${value}" always;`),
      cacheControl ? `add_header Cache-Control "${cacheControl}" always;` : '',
    ].join(' ');
  const served = 'try_files $uri $uri/index.html =404;';
  const config = `
${scratchMainDirectives(prefix, 256)}
http {
  types {
    text/html html;
    application/javascript js;
    application/json json;
    application/manifest+json webmanifest;
    image/svg+xml svg;
    image/png png;
    image/webp webp;
    image/jpeg jpg jpeg;
    model/gltf-binary glb;
  }
  default_type application/octet-stream;
  log_format files '$request_uri\\t$status\\t$bytes_sent\\t$sent_http_content_type\\t$sent_http_content_encoding';
  access_log ${accessLog} files;
  sendfile on;
  server_tokens off;
  gzip on;
  gzip_comp_level 6;
  gzip_min_length 1024;
  gzip_types application/javascript application/json application/manifest+json image/svg+xml;
  ${scratchHttpDirectives(prefix)}
  server {
    listen 127.0.0.1:${listen};
    root ${www};
    ${basePath === '/' ? '' : 'location / { return 404; }'}
    location ^~ ${basePath} { ${headers(pageCaching)} ${served} }
    location ^~ ${basePath}_expo/ { ${headers(immutableCaching)} ${served} }
    location ^~ ${basePath}assets/ { ${headers(immutableCaching)} ${served} }
    location = ${basePath}orbisk-worker.js { ${headers(workerCaching)} }
    ${(upstream?.paths ?? [])
      .map((p) => `location = ${basePath}${p} { proxy_pass http://127.0.0.1:${upstream?.port}; }`)
      .join('\n    ')}
  }
}
`;
  // runNginx removes the prefix when the start fails.
  const nginx = await runNginx(prefix, config, [listen]);
  return {
    url: `http://127.0.0.1:${listen}${basePath}`,
    port: listen,
    pid: nginx.pid,
    requests: () =>
      readFileSync(accessLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [uri, status, bytes, contentType, contentEncoding] = line.split('\t');
          return {
            path: uri,
            status: Number(status),
            bytesSent: Number(bytes),
            contentType,
            contentEncoding: contentEncoding === '-' ? '' : contentEncoding,
          };
        }),
    stop: nginx.stop,
  };
}
