import type { BindLoopback } from './loopback.types';
import {
  workerLoopback,
  type ViewerWorkerContainer,
  type WorkerLoopback,
} from './web/workerLoopback';
import { basePathOf, viewerWorkerPath } from './web/workerProtocol';

/**
 * A browser page cannot listen on a port: the origin's Service Worker serves the viewers, each
 * under a scope path of the page's own origin. Without Service Workers every bind fails at once.
 */
export function browserLoopback(
  container: () => ViewerWorkerContainer | undefined,
  makeWorker: (container: ViewerWorkerContainer) => BindLoopback,
): BindLoopback {
  let chosen: BindLoopback | undefined;
  return (port) => {
    const found = container();
    if (!found) return Promise.reject(new Error('this browser has no Service Workers'));
    chosen ??= makeWorker(found);
    return chosen(port);
  };
}

// The build's base path, inlined by the bundler.
const base = basePathOf(process.env.EXPO_BASE_URL);

const containerOfThisPage = () =>
  typeof navigator !== 'undefined' && navigator.serviceWorker
    ? (navigator.serviceWorker as unknown as ViewerWorkerContainer)
    : undefined;

let pageWorker: WorkerLoopback | undefined;
const workerOfThisPage = (container: ViewerWorkerContainer) =>
  (pageWorker ??= workerLoopback(container, window.location, base));

export const bindLoopback: BindLoopback = browserLoopback(containerOfThisPage, workerOfThisPage);

const container = containerOfThisPage();
if (container) {
  // A built page registers the worker from a script of its own once it has drawn; the
  // development server's page has none, and its worker holds no files to slow the first paint.
  if (__DEV__) {
    navigator.serviceWorker.register(viewerWorkerPath(base), { scope: base }).catch(() => {});
  }
  // The page reserves a viewer number ahead as it loads, so that a tap on a card does not wait
  // for a round trip to the worker.
  workerOfThisPage(container).link();
}
