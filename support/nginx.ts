// Shared by the browser tests, the tools and the benchmarks (runs under Node on a development
// machine): Debian's nginx in a scratch prefix of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { childPids } from './cpu';
import { requireSystemTool } from './debianTool';

/** A file nginx serves, at an exact path, with its content type. */
interface NginxFile {
  path: string;
  type: string;
  body: Uint8Array;
}

export interface NginxSite {
  files: readonly NginxFile[];
  /** Exact paths answered with a 302 to their value. */
  redirects: Readonly<Record<string, string>>;
}

export interface Nginx {
  /** Port of the server that keeps connections alive. */
  keepAlivePort: number;
  /** Port of the server that closes every connection after its answer (keepalive_timeout 0). */
  closingPort: number;
  /** The worker processes, which do the serving. */
  workerPids: number[];
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(25);
  }
  throw new Error(`nginx did not listen on ${port}`);
}

/**
 * nginx on 127.0.0.1 with one worker and sendfile, in a scratch prefix of its own, serving
 * `site` twice: once keeping connections alive and once closing each after its answer.
 */
export async function startNginx(site: NginxSite): Promise<Nginx> {
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'bench-nginx-'));
  // The worker may run as another user: it must be able to read the files.
  chmodSync(prefix, 0o755);
  const locations: string[] = [];
  site.files.forEach((file, i) => {
    const name = `file-${i}`;
    writeFileSync(path.join(prefix, name), file.body, { mode: 0o644 });
    locations.push(
      `location = ${file.path} { default_type "${file.type}"; try_files /${name} =404; }`,
    );
  });
  for (const [from, to] of Object.entries(site.redirects)) {
    locations.push(`location = ${from} { return 302 ${to}; }`);
  }
  const [keepAlivePort, closingPort] = [await freePort(), await freePort()];
  const server = (port: number, keepAlive: string) => `
    server {
      listen 127.0.0.1:${port};
      root ${prefix};
      ${keepAlive}
      ${locations.join('\n      ')}
    }`;
  const config = `
${scratchMainDirectives(prefix, 4096)}
http {
  types {}
  access_log off;
  sendfile on;
  etag off;
  server_tokens off;
  ${scratchHttpDirectives(prefix)}
  ${server(keepAlivePort, 'keepalive_timeout 65s; keepalive_requests 1000000;')}
  ${server(closingPort, 'keepalive_timeout 0;')}
}
`;
  const { workerPids, stop } = await runNginx(prefix, config, [keepAlivePort, closingPort]);
  return { keepAlivePort, closingPort, workerPids, stop };
}

/**
 * The top of every scratch nginx's config: one worker in the foreground, its pid and error log
 * in `prefix`, and room for `workerConnections`.
 */
export function scratchMainDirectives(prefix: string, workerConnections: number): string {
  return [
    'worker_processes 1;',
    'daemon off;',
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    `events { worker_connections ${workerConnections}; }`,
  ].join('\n');
}

/** The directives every scratch nginx needs, inside `http { }`: its temp paths in `prefix`. */
export function scratchHttpDirectives(prefix: string): string {
  return ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind === 'body' ? 'client_body' : kind}_temp_path ${prefix}/${kind};`)
    .join('\n  ');
}

/**
 * Runs nginx in the foreground from the scratch `prefix` with `config`, until every port of
 * `ports` listens on 127.0.0.1. The returned stop ends it and removes the prefix; a start that
 * fails removes it too.
 */
export async function runNginx(
  prefix: string,
  config: string,
  ports: readonly number[],
): Promise<{ pid: number; workerPids: number[]; stop(): Promise<void> }> {
  const removePrefix = () => rmSync(prefix, { recursive: true, force: true });
  let child: ChildProcess;
  try {
    const binary = requireSystemTool('nginx', 'nginx');
    writeFileSync(path.join(prefix, 'nginx.conf'), config);
    child = spawn(
      binary,
      ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')],
      { stdio: 'inherit' },
    );
  } catch (error) {
    removePrefix();
    throw error;
  }
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  try {
    for (const port of ports) await waitForPort(port, child);
  } catch (error) {
    child.kill('SIGQUIT');
    await exited;
    removePrefix();
    throw error;
  }
  return {
    pid: child.pid ?? 0,
    workerPids: childPids(child.pid!),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      removePrefix();
    },
  };
}
