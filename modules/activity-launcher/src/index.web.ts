import type { StartActivity } from './ActivityLauncher.types';
import { browserIntentAddress } from './browserIntent';

export type { ActivityIntent, StartActivity } from './ActivityLauncher.types';

/**
 * The fragment of the address the browser comes back to when no app takes an intent: the
 * page's own address with it, so that coming back is a move within the page, not a reload.
 */
export const notTakenFragment = '#no-app-took-the-intent';

/** What the launcher uses of a page's window. */
export interface BrowserWindow {
  readonly location: { readonly href: string; assign(url: string): void };
  readonly history: {
    readonly state: unknown;
    back(): void;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  /** The Navigation API, where the browser has it: the index of the page's current entry. */
  readonly navigation?: { readonly currentEntry: { readonly index: number } | null };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/** Where the page was when it went to an intent's address, and that start's answer. */
interface Departure {
  href: string;
  state: unknown;
  index: number | undefined;
  settle(taken: boolean): void;
}

const failure = 'No app took the intent';

/**
 * Starts activities as a page in a browser on Android can: by going to the intent's `intent:`
 * address, whose fallback is the page's own address with `notTakenFragment`. When no app takes
 * the intent, the browser goes there: the start rejects, and the page's address is put back as
 * it was. It answers true when the page starts another activity, the earlier one being over.
 */
export function browserLauncher(win: BrowserWindow): StartActivity {
  let away: Departure | undefined;
  const atFallback = () => new URL(win.location.href).hash === notTakenFragment;
  win.addEventListener('hashchange', () => {
    if (!atFallback()) return;
    const left = away;
    away = undefined;
    // Back to the entry the page left from when the browser added one; else this one is
    // made that entry again (or, with no start to answer, the address loses the fragment).
    const index = win.navigation?.currentEntry?.index;
    if (left?.index !== undefined && index === left.index + 1) {
      win.history.back();
    } else {
      const bare = new URL(win.location.href);
      bare.hash = '';
      win.history.replaceState(left ? left.state : win.history.state, '', left?.href ?? bare.href);
    }
    left?.settle(false);
  });

  return async (intent) => {
    const fallback = new URL(win.location.href);
    fallback.hash = notTakenFragment;
    const address = browserIntentAddress(intent, fallback.href);
    // The browser did not come back for the earlier one.
    away?.settle(true);
    return new Promise<boolean>((resolve, reject) => {
      away = {
        href: win.location.href,
        state: win.history.state,
        index: win.navigation?.currentEntry?.index,
        settle: (taken) => (taken ? resolve(true) : reject(new Error(failure))),
      };
      try {
        win.location.assign(address);
      } catch (error) {
        away = undefined;
        reject(error);
      }
    });
  };
}

let launcher: StartActivity | undefined;

export const startActivity: StartActivity = (intent) =>
  (launcher ??= browserLauncher(window as unknown as BrowserWindow))(intent);
