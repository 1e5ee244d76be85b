// A viewer's answers to its page's requests: run by the viewer's state in the app, and by the
// Service Worker from the fields the state hands it (`ViewerFields`, loopback.types.ts).
import { HTMLBuilder } from '../html_builder';
import { Uri } from '../uri';
import type { PageScript } from '../webview/pageScript.types';
import type {
  LocalFile,
  LoopbackRequest,
  LoopbackResponse,
  ViewerPageInputs,
} from './loopback.types';

/** What one viewer's server answers from. */
export interface ViewerContent {
  /** The viewer page's text. */
  page(): Promise<string>;
  /** The viewer script's bytes. */
  script(): Promise<Uint8Array>;
  /** The script the page loads besides the viewer's, if any. */
  readonly pageScript: PageScript | undefined;
  /** The model source, parsed as the server started. */
  readonly source: Uri;
  readFile(path: string): Promise<Uint8Array>;
  readAsset(key: string): Promise<Uint8Array>;
  /**
   * The local file that holds the model of a file or asset source, where the platform keeps it
   * in one (undefined where it does not): a server that sends files itself then reads the model
   * from there, never whole.
   */
  modelFile?(source: Uri): Promise<LocalFile | undefined>;
  /** Told of a request whose answer failed, before it gets its 500. */
  onFailure?(path: string, failure: unknown): void;
}

export type ViewerRequestKind = 'page' | 'script' | 'model' | 'pageScript' | 'notFound';

const htmlType = 'text/html;charset=UTF-8';
const scriptType = 'application/javascript;charset=UTF-8';
const modelType = 'application/octet-stream';
const textType = 'text/plain;charset=UTF-8';

type Header = readonly [name: string, value: string];

/** The viewer page: the template completed with the model's element, then the page script. */
export function buildViewerPage(
  pageTemplate: string,
  inputs: ViewerPageInputs,
  pageScript: PageScript | undefined,
): string {
  const { alt, backgroundColor, ar, autoRotate, cameraControls } = inputs;
  const page = HTMLBuilder.build({
    pageTemplate,
    src: '/model',
    alt,
    backgroundColor,
    ar,
    autoRotate,
    cameraControls,
  });
  return pageScript ? page + `<script src="${pageScript.path}"></script>\n` : page;
}

/** What a request asks for, by its path alone, exactly and with letter case. */
export function kindOfViewerRequest(uri: string, pageScriptPath?: string): ViewerRequestKind {
  const path = pathOf(uri);
  if (path === '/' || path === '/index.html') return 'page';
  if (path === '/model-viewer.js') return 'script';
  if (path === '/model') return 'model';
  if (path === pageScriptPath) return 'pageScript';
  return 'notFound';
}

/** Where "/model" redirects to, or undefined when the model is served from a file or asset. */
export function modelRedirect(source: Uri): string | undefined {
  return source.isAbsolute && !source.isScheme('file') ? source.toString() : undefined;
}

/** Answers one request of a viewer's page; a failed answer becomes a 500 when it still can. */
export async function answerViewerRequest(
  request: LoopbackRequest,
  content: ViewerContent,
): Promise<void> {
  const response = request.response;
  try {
    switch (kindOfViewerRequest(request.uri, content.pageScript?.path)) {
      case 'page': {
        const page = utf8(await content.page());
        await answer(response, 200, [contentType(htmlType), contentLength(page)], page);
        break;
      }
      case 'script': {
        const script = await content.script();
        await answer(response, 200, [contentType(scriptType), contentLength(script)], script);
        break;
      }
      case 'model':
        await serveModel(response, content);
        break;
      case 'pageScript': {
        const script = utf8(content.pageScript!.source);
        await answer(response, 200, [contentType(scriptType), contentLength(script)], script);
        break;
      }
      case 'notFound': {
        const text = utf8(`Resource '${request.uri}' not found`);
        await answer(response, 404, [contentType(textType), contentLength(text)], text);
      }
    }
  } catch (failure) {
    content.onFailure?.(pathOf(request.uri), failure);
    await answerFailure(response, request.uri);
  }
}

async function serveModel(response: LoopbackResponse, content: ViewerContent): Promise<void> {
  const { source } = content;
  const redirect = modelRedirect(source);
  if (redirect !== undefined) {
    await response.redirect(redirect);
    return;
  }
  const file = response.sendFile && (await content.modelFile?.(source));
  if (file) {
    response.statusCode = 200;
    for (const [name, value] of modelHeaders(file.size)) response.addHeader(name, value);
    await response.sendFile!(file);
    return;
  }
  const model = source.isScheme('file')
    ? await content.readFile(source.path)
    : await content.readAsset(source.path);
  await answer(response, 200, modelHeaders(model.byteLength), model);
}

const modelHeaders = (length: number): Header[] => [
  contentType(modelType),
  ['Content-Length', String(length)],
  ['Access-Control-Allow-Origin', '*'],
];

async function answer(
  response: LoopbackResponse,
  status: number,
  headers: readonly Header[],
  body: Uint8Array,
): Promise<void> {
  response.statusCode = status;
  for (const [name, value] of headers) response.addHeader(name, value);
  response.add(body);
  await response.close();
}

/** A request whose handling failed still gets an answer, unless its connection is already gone. */
async function answerFailure(response: LoopbackResponse, uri: string): Promise<void> {
  try {
    const text = utf8(`Resource '${uri}' could not be served`);
    await answer(response, 500, [contentType(textType), contentLength(text)], text);
  } catch {
    // Answered already, or the client is gone: nothing left to tell it.
  }
}

function pathOf(uri: string): string {
  // A target in origin form ("/path?query"), as every client sends: no scheme, no authority,
  // so its path ends at the first "?" or "#". Parsing it would also build its text form.
  if (uri.startsWith('/') && !uri.startsWith('//')) return uri.slice(0, pathEnd(uri));
  try {
    return Uri.parse(uri).path;
  } catch {
    return uri.slice(0, pathEnd(uri));
  }
}

function pathEnd(uri: string): number {
  const query = uri.indexOf('?');
  const fragment = uri.indexOf('#');
  if (query < 0) return fragment < 0 ? uri.length : fragment;
  return fragment < 0 ? query : Math.min(query, fragment);
}

const contentType = (type: string): Header => ['Content-Type', type];
const contentLength = (body: Uint8Array): Header => ['Content-Length', String(body.byteLength)];
let encoder: TextEncoder | undefined;
const utf8 = (text: string): Uint8Array => (encoder ??= new TextEncoder()).encode(text);
