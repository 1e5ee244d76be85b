import type { StartActivity } from './ActivityLauncher.types';
import { browserIntentAddress } from './browserIntent';

export type { ActivityIntent, StartActivity } from './ActivityLauncher.types';

/** The page's address, and its way to go elsewhere. */
export interface BrowserPage {
  readonly href: string;
  assign(url: string): void;
}

/**
 * Starts activities as a page in a browser on Android can: by going to the intent's `intent:`
 * address, the page itself being where the browser comes back to when no app takes it. It
 * answers true once the browser has the address; whether an app took it stays the browser's.
 */
export function browserLauncher(page: BrowserPage): StartActivity {
  return async (intent) => {
    page.assign(browserIntentAddress(intent, page.href));
    return true;
  };
}

export const startActivity: StartActivity = (intent) => browserLauncher(window.location)(intent);
