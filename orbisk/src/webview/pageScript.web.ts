import type { PageScript } from './pageScript.types';

/** What the viewer page posts to the app for each navigation it holds back. */
interface NavigationMessage {
  type: 'orbisk-navigation';
  url: string;
}

/** What the viewer page posts to the app for Quick Look: the model as a USDZ file. */
interface QuickLookMessage {
  type: 'orbisk-quick-look';
  usdz: Blob;
  /** The fragment of Quick Look's address ("#allowsContentScaling=0"), or "". */
  hash: string;
}

/**
 * What the viewer page posts to the app about its server: `served` as its own script runs,
 * `lost` when model-viewer's script did not come from it, or a model failed and the server no
 * longer answers the page.
 */
interface ServerMessage {
  type: 'orbisk-served' | 'orbisk-lost';
}

type Message<T> = Partial<T> | null;

const isMessage = (data: unknown, type: string): boolean =>
  typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;

/** The address of a navigation the viewer page asks the app about, if `data` is one. */
export function navigationAsked(data: unknown): string | undefined {
  const message = data as Message<NavigationMessage>;
  return isMessage(data, 'orbisk-navigation') && typeof message?.url === 'string'
    ? message.url
    : undefined;
}

/** What the viewer page says of its server, if `data` is that. */
export function pageServer(data: unknown): 'served' | 'lost' | undefined {
  if (isMessage(data, 'orbisk-served' satisfies ServerMessage['type'])) return 'served';
  if (isMessage(data, 'orbisk-lost' satisfies ServerMessage['type'])) return 'lost';
  return undefined;
}

/** The USDZ file and fragment the viewer page asks Quick Look to open, if `data` is that. */
export function quickLookAsked(data: unknown): { usdz: Blob; hash: string } | undefined {
  const message = data as Message<QuickLookMessage>;
  if (!isMessage(data, 'orbisk-quick-look') || !(message?.usdz instanceof Blob)) return undefined;
  return { usdz: message.usdz, hash: typeof message.hash === 'string' ? message.hash : '' };
}

// The page runs in a sandboxed frame whose navigations are out of the app's sight, so it hands
// the AR button's work to the app, which does it from its own page:
// - AR goes through Scene Viewer on Android (the AR modes leave out WebXR, which would start a
//   session inside the frame) and through Quick Look on iPhones and iPads;
// - model-viewer's intent: anchors (clicked while in no document, which no listener sees) are
//   posted to the app as navigations;
// - its Quick Look anchor, on the USDZ file it has just made of the model (and revokes as soon
//   as the click returns), is posted to the app with that file.
// - it tells the app it came from its server, and when it lost it (model-viewer's script did
//   not come, or a model failed and the server no longer answers): the browser can lose a
//   page's Service Worker on the way, and the host then answers the page's requests with none
//   of its files. The app loads such a page again.
// - a model that failed without its server's word that it did (the worker stopped as it
//   passed the model on: the worker tells the page of every failure it writes a line for) is
//   asked for once more, while the page's server still answers.
// The script runs after the element and before model-viewer's module script is evaluated.
const source = `(() => {
  const own = document.currentScript.src;
  const tell = (type) => parent.postMessage({ type }, '*');
  tell('orbisk-served');
  addEventListener('DOMContentLoaded', () => {
    if (!customElements.get('model-viewer')) tell('orbisk-lost');
  });
  const stillServed = () =>
    fetch(own, { cache: 'no-store' }).then(
      (answer) => answer.ok && /javascript/.test(answer.headers.get('Content-Type') || ''),
      () => false,
    );
  // Whether its server told it a model failed (the worker writes the failure's line), and who
  // waits to hear it.
  let failureSaid = false;
  const hearers = new Set();
  const worker = navigator.serviceWorker;
  if (worker) {
    worker.addEventListener('message', (event) => {
      if (!event.data || event.data.type !== 'orbisk-model-failed') return;
      failureSaid = true;
      hearers.forEach((heard) => heard());
    });
    worker.startMessages();
  }
  // The server's word may come after the page saw the failure: it is waited for a second.
  const failureWasSaid = () =>
    new Promise((resolve) => {
      if (failureSaid) return resolve(true);
      const done = (said) => {
        hearers.delete(heard);
        clearTimeout(timer);
        resolve(said);
      };
      const heard = () => done(true);
      const timer = setTimeout(() => done(false), 1000);
      hearers.add(heard);
    });
  for (const viewer of document.querySelectorAll('model-viewer')) {
    viewer.setAttribute('ar-modes', 'scene-viewer quick-look');
    let askedAgain = false;
    viewer.addEventListener('error', () => {
      stillServed().then(async (served) => {
        if (!served) return tell('orbisk-lost');
        if (askedAgain || (await failureWasSaid())) return;
        askedAgain = true;
        const address = new URL(viewer.getAttribute('src') || '', location.href);
        address.searchParams.set('again', '1');
        viewer.setAttribute('src', address.href);
      });
    });
  }
  const made = new Map();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object);
    if (object instanceof Blob) made.set(url, object);
    return url;
  };
  const revokeObjectURL = URL.revokeObjectURL;
  URL.revokeObjectURL = function (url) {
    made.delete(url);
    revokeObjectURL.call(URL, url);
  };
  const asked = (anchor) => {
    if (anchor.protocol === 'intent:') {
      parent.postMessage({ type: 'orbisk-navigation', url: anchor.href }, '*');
      return true;
    }
    if (!anchor.relList.contains('ar')) return false;
    const address = new URL(anchor.href);
    const hash = address.hash;
    address.hash = '';
    const usdz = made.get(address.href);
    if (usdz) parent.postMessage({ type: 'orbisk-quick-look', usdz, hash }, '*');
    return true;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!asked(this)) click.call(this);
  };
  addEventListener('click', (event) => {
    const anchor = event.composedPath().find((node) => node instanceof HTMLAnchorElement);
    if (anchor && asked(anchor)) event.preventDefault();
  }, true);
})();
`;

/** In a browser the page hands its AR to the app through this script. */
export const viewerPageScript: PageScript = { path: '/orbisk-navigation.js', source };
