/*
 * Tests the browser launcher against a small model of a page's session history. A test starts an
 * intent, which merely records the call to `assign`, then plays the browser's part by moving the
 * page to the fallback fragment. That move fires `hashchange`, on which the launcher settles the
 * start and repairs the history. The tests then read both the promise and the entry the page ended
 * on.
 */
import { browserLauncher, notTakenFragment, type BrowserWindow } from './index.web';

const intent = {
  action: 'android.intent.action.VIEW',
  data: 'https://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fh.test%2Fa+b.glb&mode=ar_only',
  flags: 0x10000000,
  packageName: 'com.google.ar.core',
};
/**
 * State of the page's own entry. Entries made by `goWithin` have null, so finding this again
 * proves that the state was restored along with the address.
 */
const marker = { tavloraBack: true };

/**
 * A page in a browser: its history entries, and the browser's own moves within the page,
 * which fire popstate and hashchange as Chromium does.
 */
function browser(href: string, { navigationApi = true } = {}) {
  const target = document.createElement('div');
  const entries = [
    { href: 'https://app.test/tavlora/', state: null as unknown },
    { href, state: marker as unknown },
  ];
  // The page starts on the second entry, with an earlier one behind it.
  let index = 1;
  // Events go out synchronously, so the launcher has done its repair by the time `goWithin` or
  // `back` returns.
  const moved = () => {
    target.dispatchEvent(new Event('popstate'));
    target.dispatchEvent(new Event('hashchange'));
  };
  const win: BrowserWindow = {
    location: {
      get href() {
        return entries[index].href;
      },
      assign: jest.fn(),
    },
    history: {
      get state() {
        return entries[index].state;
      },
      back: jest.fn(() => {
        // Moves the index and leaves the entry in the list, as a browser keeps it for going
        // forward. The `hashchange` this fires reaches the launcher again, which ignores it
        // because the fragment is gone.
        index--;
        moved();
      }),
      replaceState: jest.fn((state: unknown, _: string, url: string) => {
        entries[index] = { href: url, state };
      }),
    },
    navigation: navigationApi
      ? {
          get currentEntry() {
            return { index };
          },
        }
      : undefined,
    addEventListener: (type, listener) => target.addEventListener(type, listener),
  };
  return {
    win,
    now: () => ({
      href: entries[index].href,
      state: entries[index].state,
      entries: entries.length,
    }),
    /** The browser going to `url`, as a new entry or in place of the current one. */
    goWithin(url: string, replace = false) {
      // Raises the index, then cuts the list from there, since a new entry discards those ahead.
      // From index 1 of 2 entries it writes entry 2, making 3.
      if (!replace) entries.splice(++index);
      entries[index] = { href: url, state: null };
      moved();
    },
  };
}

/**
 * The whole address expected for `intent`; `page` is the unescaped address to come back to.
 */
const fallbackOf = (page: string) =>
  'intent://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fh.test%2Fa+b.glb&mode=ar_only' +
  '#Intent;scheme=https;package=com.google.ar.core;action=android.intent.action.VIEW;' +
  `S.browser_fallback_url=${encodeURIComponent(page)};end`;

describe('startActivity in the browser', () => {
  // The page's `#old` must give way to the launcher's fragment. The promise is left alone, as
  // nothing here settles it.
  it("goes to the intent's address, coming back to the page's own with a fragment of its own", () => {
    const page = browser('https://app.test/tavlora/#old');
    void browserLauncher(page.win)(intent);
    expect(page.win.location.assign).toHaveBeenCalledWith(
      fallbackOf(`https://app.test/tavlora/${notTakenFragment}`),
    );
  });

  it.each([
    ['as a new entry, with the Navigation API', false, true],
    ['in place of the page, with the Navigation API', true, true],
    ['as a new entry, without the Navigation API', false, false],
  ])(
    'when no app takes it and the browser comes back %s: rejects and puts the address back',
    async (_, replace, navigationApi) => {
      const page = browser('https://app.test/tavlora/?q=1', { navigationApi });
      const started = browserLauncher(page.win)(intent);
      page.goWithin(`https://app.test/tavlora/?q=1${notTakenFragment}`, replace);
      await expect(started).rejects.toThrow('No app took the intent');
      // With the Navigation API a new entry has index 2, one past the departure's 1, so the
      // launcher goes back and the third entry stays ahead. Without the API it cannot tell, so it
      // rewrites the third entry in place. A replaced page still has index 1 and is rewritten too,
      // leaving 2 entries.
      expect(page.now()).toEqual({
        href: 'https://app.test/tavlora/?q=1',
        state: marker,
        entries: replace ? 2 : 3,
      });
    },
  );

  // One departure is kept at a time: the second start settles the first with true, and coming back
  // then rejects the second alone.
  it('answers true for the earlier start once another begins', async () => {
    const page = browser('https://app.test/');
    const launch = browserLauncher(page.win);
    const first = launch(intent);
    const second = launch(intent);
    await expect(first).resolves.toBe(true);
    page.goWithin(`https://app.test/${notTakenFragment}`);
    await expect(second).rejects.toThrow('No app took the intent');
  });

  // Covers a page already at the fragment with no pending start: the address is cleaned in place,
  // and no entry is added.
  it('drops the fragment when the browser comes to it with no start to answer', () => {
    const page = browser('https://app.test/');
    browserLauncher(page.win);
    page.goWithin(`https://app.test/${notTakenFragment}`, true);
    expect(page.now()).toMatchObject({ href: 'https://app.test/', entries: 2 });
  });

  // The first case fails while the address is being written, before anything is pending; the
  // second fails in `assign`, after the departure was stored.
  it.each([
    ['an intent it cannot write', { action: 'a', data: 'no-scheme' }, () => {}, /has no scheme/],
    [
      'a page that refuses to go',
      intent,
      () => {
        throw new Error('navigation refused');
      },
      /navigation refused/,
    ],
  ])('rejects for %s', async (_, wanted, assign, message) => {
    const page = browser('https://app.test/');
    (page.win.location.assign as jest.Mock).mockImplementation(assign);
    await expect(browserLauncher(page.win)(wanted)).rejects.toThrow(message);
  });
});
