/*
 * Checks how an Android intent is written as an `intent:` address, comparing whole strings because
 * the order and the escaping of the fields both matter. Two small builders supply the usual intent
 * and its expected ending; the first table covers addresses that can be written, the second covers
 * data that must be refused.
 */
import { browserIntentAddress } from './browserIntent';

/**
 * `query` goes in as it stands, so each case decides its own escaping. The flags are set although
 * no expected address shows them.
 */
const sceneViewer = (query: string) => ({
  action: 'android.intent.action.VIEW',
  data: `https://arvr.google.com/scene-viewer/1.0?${query}`,
  flags: 0x10000000,
  packageName: 'com.google.ar.core',
});
/**
 * `fallback` must come already percent-encoded: the expected escaping is spelled out by hand
 * instead of being computed the way the code under test does it.
 */
const fields = (fallback: string) =>
  '#Intent;scheme=https;package=com.google.ar.core;action=android.intent.action.VIEW;' +
  `S.browser_fallback_url=${fallback};end`;

describe('browserIntentAddress', () => {
  // Data loses its scheme, which returns as a field: `geo:0,0?q=x` gives `intent:0,0?q=x` and
  // `scheme=geo`. Without data there is neither target nor scheme field.
  it.each([
    [
      'a plain model address',
      sceneViewer('file=https%3A%2F%2Fh.test%2Fm.glb&mode=ar_only'),
      'https://app.test/',
      'intent://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fh.test%2Fm.glb&mode=ar_only' +
        fields('https%3A%2F%2Fapp.test%2F'),
    ],
    [
      'a model address with "+" and a blank, kept as the query has them',
      sceneViewer('file=https%3A%2F%2Fh.test%2FExquisite%2BCrift+Bombul.glb&mode=ar_only'),
      'https://app.test/',
      'intent://arvr.google.com/scene-viewer/1.0?' +
        'file=https%3A%2F%2Fh.test%2FExquisite%2BCrift+Bombul.glb&mode=ar_only' +
        fields('https%3A%2F%2Fapp.test%2F'),
    ],
    [
      'a fallback page under a path, with a query, a fragment, ";" and "+"',
      sceneViewer('file=x&mode=ar_only'),
      'https://user.test:8443/tavlora/?a=1+2;b#top',
      'intent://arvr.google.com/scene-viewer/1.0?file=x&mode=ar_only' +
        fields('https%3A%2F%2Fuser.test%3A8443%2Ftavlora%2F%3Fa%3D1%2B2%3Bb%23top'),
    ],
    [
      'an intent without data or package',
      { action: 'android.intent.action.MAIN' },
      'http://127.0.0.1:8080/',
      'intent:#Intent;action=android.intent.action.MAIN;' +
        'S.browser_fallback_url=http%3A%2F%2F127.0.0.1%3A8080%2F;end',
    ],
    [
      'data of another scheme, and fields that would break the fragment',
      { action: 'a;b', data: 'geo:0,0?q=x', packageName: 'p#q' },
      'https://app.test/',
      'intent:0,0?q=x#Intent;scheme=geo;package=p%23q;action=a%3Bb;' +
        'S.browser_fallback_url=https%3A%2F%2Fapp.test%2F;end',
    ],
  ])('writes %s', (_, intent, fallback, address) => {
    expect(browserIntentAddress(intent, fallback)).toBe(address);
  });

  // The scheme is needed for its own field, and a `#` in the data would begin the fragment before
  // `#Intent` does.
  it.each([
    ['no scheme', '/scene-viewer/1.0?file=x', /has no scheme/],
    ['a fragment', 'https://h.test/x#y', /has a fragment/],
  ])('refuses data with %s', (_, data, message) => {
    expect(() => browserIntentAddress({ action: 'a', data }, 'https://app.test/')).toThrow(message);
  });
});
