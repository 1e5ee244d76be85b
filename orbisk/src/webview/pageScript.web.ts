import type { PageScript } from './pageScript.types';

/** What the viewer page posts to the app for each navigation it holds back. */
interface NavigationMessage {
  type: 'orbisk-navigation';
  url: string;
}

/** The address of a navigation the viewer page asks the app about, if `data` is one. */
export function navigationAsked(data: unknown): string | undefined {
  const message = data as Partial<NavigationMessage> | null;
  return typeof message === 'object' &&
    message !== null &&
    message.type === 'orbisk-navigation' &&
    typeof message.url === 'string'
    ? message.url
    : undefined;
}

// A frame's navigations are out of the app's sight, so the page holds back its intent:
// ones (model-viewer's AR button clicks an anchor that is in no document, which no listener
// sees) and posts them to the app, which answers by going there itself or not.
const source = `(() => {
  const asked = (anchor) => {
    if (anchor.protocol !== 'intent:') return false;
    parent.postMessage({ type: 'orbisk-navigation', url: anchor.href }, '*');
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

/** In a browser the page asks the app about its intent: navigations through this script. */
export const viewerPageScript: PageScript = { path: '/orbisk-navigation.js', source };
