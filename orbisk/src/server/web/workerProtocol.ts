/**
 * The protocol between a page and the Service Worker that serves its viewers in the static web
 * build; both sides run in the browser (workerLoopback.ts in the page, viewerWorker.ts in the
 * worker). Each viewer owns the scope path `<base>__viewer/<n>/` of the page's origin (`<base>`
 * being the app's base path, "/" at the root) and one MessagePort to the worker; the worker
 * hands every request under that path (and every request the viewer's own page makes on the
 * origin) to the port, and answers with what came back; once the page has handed it the
 * viewer's fields, the worker answers from them itself (viewerAnswers.ts).
 */
import type { ViewerFields } from '../loopback.types';

/** The worker script's name; it lives at the app's base path and its scope is that path. */
export const viewerWorkerFile = 'orbisk-worker.js';

/** The app's base path, "/" or "/<folder>/…/": it starts and ends with a slash. */
export function basePathOf(setting: string | undefined): string {
  const trimmed = (setting ?? '').replace(/^\/+|\/+$/g, '');
  return trimmed ? `/${trimmed}/` : '/';
}

/** Where the worker script lives under the base path `base`. */
export function viewerWorkerPath(base = '/'): string {
  return `${base}${viewerWorkerFile}`;
}

const scopeFolder = '__viewer/';

/** The scope path of viewer `n` under the base path `base`. */
export function viewerScope(viewer: number, base = '/'): string {
  return `${base}${scopeFolder}${viewer}/`;
}

/**
 * The viewer a path belongs to and the path the viewer's server sees (its scope taken as "/"),
 * `viewer` undefined for a path under the viewers' prefix that names none; undefined when the
 * path is outside every scope.
 */
export function inViewerScope(
  pathname: string,
  base = '/',
): { viewer: number | undefined; path: string } | undefined {
  const prefix = `${base}${scopeFolder}`;
  if (!pathname.startsWith(prefix)) return undefined;
  const match = /^([1-9][0-9]{0,15})(\/.*)$/.exec(pathname.slice(prefix.length));
  if (!match) return { viewer: undefined, path: pathname };
  return { viewer: Number(match[1]), path: match[2] };
}

/** Page → worker, posted to the worker itself. */
export type PageMessage =
  /** A new viewer: `ports[0]` is its port; the answer comes on that port. */
  | { type: 'orbisk-bind' }
  /** The page's open viewers, each with a fresh port in `ports` and its fields, in the same order. */
  | { type: 'orbisk-viewers'; viewers: number[]; fields?: (ViewerFields | undefined)[] }
  /**
   * The viewer is closed: also posted to the worker itself, which may have lost its port;
   * `ports[0]` hears `closed` once it is.
   */
  | { type: 'orbisk-close'; viewer: number };

/** Worker → page, posted to the page. */
export interface ReconnectMessage {
  /** The worker lost its ports (it was restarted): send every open viewer again. */
  type: 'orbisk-reconnect';
}

/** Worker → page, posted to the page that owns a viewer: one of the viewer's console lines. */
export interface ConsoleLineMessage {
  type: 'orbisk-console';
  line: string;
}

/**
 * Worker → a viewer's own page (its frame): a model it asked for failed, and the worker has
 * written its line. A model that fails without this word was cut short on its way.
 */
export interface ModelFailedMessage {
  type: 'orbisk-model-failed';
  address: string;
}

/** What the worker posts to a page. */
export type WorkerMessage = ReconnectMessage | ConsoleLineMessage | ModelFailedMessage;

/** Worker → page, on a viewer's port. */
export type PortMessage =
  /** `keepsScript`: the worker answers the viewer script itself, without the page's bytes. */
  | { type: 'bound'; viewer: number; keepsScript?: boolean }
  /** One request; `ports[0]` takes the `WireAnswer`. */
  | { type: 'request'; method: string; uri: string }
  /** The viewer is unregistered. */
  | { type: 'closed' };

/** Page → worker, on a viewer's port. */
export interface ClosePortMessage {
  type: 'close';
}

/** Page → worker, on a viewer's port: the viewer's current fields, which its answers follow. */
export interface FieldsPortMessage {
  type: 'fields';
  fields: ViewerFields;
}

/** The viewer's answer to one request, on the request's own port. */
export type WireAnswer =
  | {
      type: 'answer';
      status: number;
      headers: readonly (readonly [name: string, value: string])[];
      body: Uint8Array;
    }
  /** The viewer's server was closed with the request in flight: drop it. */
  | { type: 'dropped' };

export function isMessage<T extends { type: string }>(data: unknown, type: T['type']): data is T {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}
