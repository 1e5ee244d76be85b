import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.glb': 'model/gltf-binary',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.webmanifest': 'application/manifest+json',
};

/** Types sent gzipped to a client that takes gzip, as the build's hosts are set up to. */
const compressed = new Set([
  'application/javascript',
  'text/html',
  'application/json',
  'application/manifest+json',
  'image/svg+xml',
]);

export interface StaticOptions {
  /** Served when a path names no file (the app's own page), or undefined for a 404. */
  fallback?: string;
  /** Extra headers on the answer for a file, by its path under the root ("/index.html"). */
  headers?: (file: string) => Readonly<Record<string, string>>;
  /** Whether text files go out gzipped to a client that asks for it. */
  gzip?: boolean;
}

/**
 * Serves the files under `root`. Request paths are percent-decoded (asset names keep their
 * blanks) and must stay inside `root`, and so must the file they lead to once links are followed.
 */
export function serveStatic(root: string, options: StaticOptions = {}) {
  const base = path.resolve(root);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return answer(response, 405, 'Method not allowed');
    }
    const file = resolveInside(base, request.url ?? '/');
    if (file === undefined) return answer(response, 400, 'Bad path');

    let named = file;
    let real = await realInside(base, file);
    let size = real === undefined ? undefined : await fileSize(real);
    if (size === undefined && options.fallback !== undefined) {
      named = real = options.fallback;
      size = await fileSize(real);
    }
    if (size === undefined || real === undefined) return answer(response, 404, 'Not found');

    const type = contentTypes[path.extname(named).toLowerCase()] ?? 'application/octet-stream';
    const gzip =
      options.gzip === true &&
      size >= 1024 &&
      compressed.has(type.split(';')[0]) &&
      /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'Content-Type': type,
      ...(gzip
        ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }
        : { 'Content-Length': String(size) }),
      'Cache-Control': 'no-cache',
      ...options.headers?.(`/${path.relative(base, named).split(path.sep).join('/')}`),
    });
    if (request.method === 'HEAD') return void response.end();
    if (gzip) await pipeline(createReadStream(real), createGzip({ level: 6 }), response);
    else await pipeline(createReadStream(real), response);
  };
}

/** The file a request path names under `base`, or undefined when it is malformed or escapes. */
function resolveInside(base: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const file = path.resolve(
    base,
    `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`,
  );
  return within(base, file) ? file : undefined;
}

function within(base: string, file: string): boolean {
  return file === base || file.startsWith(base + path.sep);
}

/** `file` with every link on its way followed, if that is still under `base` (followed too). */
async function realInside(base: string, file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    return within(await realpath(base), real) ? real : undefined;
  } catch {
    return undefined;
  }
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
