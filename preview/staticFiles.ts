import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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
};

export interface StaticOptions {
  /** Served when a path names no file (the app's own page), or undefined for a 404. */
  fallback?: string;
  /** Extra headers on every file answer. */
  headers?: Record<string, string>;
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

    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(named).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
      ...options.headers,
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(real).pipe(response);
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
