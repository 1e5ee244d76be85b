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
  /** How long a model host may take to send an answer's headers, in milliseconds. */
  modelHeadersTimeoutMs: number;
  /** How much of the opened models is kept. */
  modelBudget: ModelBudget;
}

/** How much of the opened models is kept for offline use, the most recently opened ones. */
export interface ModelBudget {
  count: number;
  bytes: number;
}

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

/**
 * The files of the build's own bundle folder (`_expo/`) that `html` names and `shell` does not
 * hold: a page of another build, as a host or a proxy may still hand out after an update.
 */
export function strayShellFiles(html: string, shell: WorkerShell, origin: string): string[] {
  const bundles = `${shell.base}_expo/`;
  const stray = new Set<string>();
  for (const [, reference] of html.matchAll(/\b(?:src|href)="([^"]*)"/g)) {
    const url = new URL(reference, new URL(shell.base, origin));
    if (url.origin !== origin || !url.pathname.startsWith(bundles)) continue;
    if (!shell.required.includes(url.pathname)) stray.add(url.pathname);
  }
  return [...stray];
}

const glbMagic = 0x46546c67; // "glTF"
const jsonChunk = 0x4e4f534a; // "JSON"

/**
 * Why `bytes` are not a whole glTF binary (version 2): its header, its length and its chunks,
 * the first one JSON, laid end to end up to that length; undefined when they are one.
 */
export function glbProblem(bytes: Uint8Array): string | undefined {
  if (bytes.byteLength < 12) return `not a glTF binary (${bytes.byteLength} bytes)`;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== glbMagic) return 'not a glTF binary (no glTF magic)';
  const version = view.getUint32(4, true);
  if (version !== 2) return `not a glTF binary of version 2 (version ${version})`;
  const length = view.getUint32(8, true);
  if (length !== bytes.byteLength) {
    return `not a whole glTF binary (${bytes.byteLength} of ${length} bytes)`;
  }
  let at = 12;
  while (at < length) {
    if (at + 8 > length) return 'not a whole glTF binary (a chunk header is cut short)';
    const chunkLength = view.getUint32(at, true);
    if (at === 12 && view.getUint32(at + 4, true) !== jsonChunk) {
      return 'not a glTF binary (its first chunk is not JSON)';
    }
    at += 8 + chunkLength;
  }
  if (at === 12) return 'not a glTF binary (no JSON chunk)';
  if (at !== length) return 'not a whole glTF binary (its chunks run past its length)';
  return undefined;
}

/** A kept model and its size. */
export interface KeptModel {
  url: string;
  bytes: number;
}

/**
 * The kept models to drop, oldest first, so that what is left is within `budget`: `kept` is
 * listed oldest first, the newest last.
 */
export function modelsToDrop(kept: readonly KeptModel[], budget: ModelBudget): string[] {
  let count = kept.length;
  let bytes = kept.reduce((sum, model) => sum + model.bytes, 0);
  const dropped: string[] = [];
  for (const model of kept) {
    if (count <= budget.count && bytes <= budget.bytes) break;
    dropped.push(model.url);
    count -= 1;
    bytes -= model.bytes;
  }
  return dropped;
}

/** The part of a Cache that keeping the opened models uses. */
export interface ModelCache {
  put(request: RequestInfo, response: Response): Promise<void>;
  delete(request: RequestInfo): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
  match(request: RequestInfo): Promise<Response | undefined>;
}

/**
 * Keeps a model's bytes, checked to be a whole glTF binary, as the most recently opened model
 * and drops the oldest beyond the budget; a model larger than the whole budget is not kept.
 * A cache lists its entries in the order they were put, so a model opened again is put anew.
 * Gives back why the bytes are not a model, or undefined.
 */
export async function keepModel(
  cache: ModelCache,
  request: Request,
  answer: { bytes: Uint8Array<ArrayBuffer>; headers: Headers },
  budget: ModelBudget,
): Promise<string | undefined> {
  await cache.delete(request);
  const problem = glbProblem(answer.bytes);
  if (problem || answer.bytes.byteLength > budget.bytes) return problem;
  const headers = new Headers(answer.headers);
  headers.set('Content-Length', String(answer.bytes.byteLength));
  headers.delete('Content-Encoding');
  await cache.put(request, new Response(answer.bytes, { status: 200, headers }));
  const kept: KeptModel[] = [];
  for (const key of await cache.keys()) {
    const size = Number((await cache.match(key))?.headers.get('Content-Length'));
    kept.push({ url: key.url, bytes: Number.isFinite(size) ? size : 0 });
  }
  for (const url of modelsToDrop(kept, budget)) await cache.delete(url);
  return undefined;
}
