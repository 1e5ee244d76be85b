/*
 * Calls the header lookup directly, with no server started, and compares what it returns per file
 * path with the shared constants of web/hostHeaders.
 */
import { appHeaders, immutableCaching, workerCaching } from '../web/hostHeaders';
import { hostHeadersFor } from './server';

describe("the preview's headers for the static build", () => {
  // The origin is only text spliced into the policy, so nothing has to listen on 8443.
  const headersFor = hostHeadersFor('https://127.0.0.1:8443');
  const policy = (file: string) => headersFor(file)['Content-Security-Policy'];

  it.each([
    ['/orbisk-worker.js', workerCaching],
    ['/_expo/static/js/web/index-1.js', immutableCaching],
    ['/assets/orbisk/etc/assets/model-viewer.1.js', immutableCaching],
    ['/index.html', undefined],
    ['/manifest.webmanifest', undefined],
  ])('%s: caching %s', (file, caching) => {
    // For the two `undefined` rows this means the header must be absent.
    expect(headersFor(file)['Cache-Control']).toBe(caching);
    expect(headersFor(file)['X-Content-Type-Options']).toBe('nosniff');
  });

  it("are the hosts' policy with the sample host added where the page and its worker connect", () => {
    const hosts = appHeaders['Content-Security-Policy'].split('; ');
    const ours = policy('/index.html').split('; ');
    // Compares whole lists in order, so a directive lost, added or moved fails too.
    expect(ours).toEqual(
      hosts.map((directive) =>
        directive.startsWith('connect-src ') ? `${directive} https://127.0.0.1:8443` : directive,
      ),
    );
  });
});
