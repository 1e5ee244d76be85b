// What the Service Worker of the static build answers itself and what it may keep.

/** The build's part of the worker: filled in by web/build.ts. */
export interface WorkerShell {
  /** Changes with the shell's files. */
  version: string;
  /** The app's base path, "/" or "/<folder>/". */
  base: string;
  /** Paths of the files without which no viewer opens: the install fails without them. */
  required: string[];
  /** Paths of the other files of the app (pictures, manifest, icon), kept when they come. */
  extras: string[];
  /** Absolute addresses of the catalogue's models, on every model host of the build. */
  models: string[];
}

/** How many opened models are kept for offline use, the most recently opened ones. */
const keptModels = 20;

/**
 * What a request is to the worker: a file of the app shell, one of the models, a page of the
 * app under its base path, or none of these (undefined), which goes to the network untouched.
 */
export type RequestKind = 'shell' | 'model' | 'page';

export function kindOf(
  request: Pick<Request, 'url' | 'method' | 'mode'>,
  origin: string,
  shell: WorkerShell,
): RequestKind | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  url.hash = '';
  if (shell.models.includes(url.href)) return 'model';
  if (url.origin !== origin) return undefined;
  if (!url.search && (shell.required.includes(url.pathname) || shell.extras.includes(url.pathname)))
    return 'shell';
  if (request.mode === 'navigate' && url.pathname.startsWith(shell.base)) return 'page';
  return undefined;
}

/**
 * Whether an answer may be kept: a whole, successful answer, not marked `no-store` or
 * `private`, and not one to a request that sent credentials to another origin.
 */
export function mayKeep(
  request: Pick<Request, 'url' | 'credentials'>,
  response: Pick<Response, 'status' | 'type' | 'headers'>,
  origin: string,
): boolean {
  if (response.status !== 200) return false;
  if (response.type !== 'basic' && response.type !== 'cors' && response.type !== 'default')
    return false;
  const control = (response.headers.get('Cache-Control') ?? '').toLowerCase();
  if (/(^|[\s,])(no-store|private)($|[\s,=])/.test(control)) return false;
  if ((response.headers.get('Vary') ?? '').trim() === '*') return false;
  const crossOrigin = new URL(request.url).origin !== origin;
  return !(crossOrigin && request.credentials === 'include');
}

/** The part of a Cache that keeping the opened models uses. */
export interface ModelCache {
  put(request: RequestInfo, response: Response): Promise<void>;
  delete(request: RequestInfo): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

/**
 * Keeps `response` as the most recently opened model and drops the oldest beyond `limit`. A
 * cache lists its entries in the order they were put, so a model opened again is put anew.
 */
export async function keepModel(
  cache: ModelCache,
  request: Request,
  response: Response,
  limit = keptModels,
): Promise<void> {
  await cache.delete(request);
  await cache.put(request, response);
  const kept = await cache.keys();
  for (const old of kept.slice(0, Math.max(0, kept.length - limit))) await cache.delete(old);
}
