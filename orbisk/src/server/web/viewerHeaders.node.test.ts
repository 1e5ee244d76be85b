/*
 * Checks the viewer page's policy by its parsed directives, then the headers an answer goes out
 * with as an exact, ordered list. `directives` turns a policy string into a map from directive
 * name to sources, so the order of directives plays no part in the first group, while the order of
 * headers counts in the second. One test reads the shipped model-viewer script from disk, so it
 * depends on that asset lying at its path relative to the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decoderOrigin, viewerPagePolicy, withViewerHeaders } from './viewerHeaders';

/**
 * `img-src 'self' blob:` becomes the key `img-src` with two sources; the quotes of a keyword stay
 * part of its source, hence the doubly quoted strings below.
 */
const directives = (policy: string) =>
  new Map(
    policy.split(';').map((directive) => {
      // Directives are joined by a semicolon and a space: without the trim, each name after the
      // first would come out as an empty string.
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe("the viewer page's policy", () => {
  const policy = directives(viewerPagePolicy(['https://models.test', 'https://cdn.test:8443']));

  it('lets scripts come only from its own server, and runs no inline script', () => {
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it.each(['img-src', 'connect-src'])(
    'lets %s reach its own server and the model hosts',
    (name) => {
      // Not an exact comparison, since `connect-src` lists the decoders' origin as well and
      // `img-src` does not.
      expect(policy.get(name)).toEqual(
        expect.arrayContaining([
          "'self'",
          'blob:',
          'data:',
          'https://models.test',
          'https://cdn.test:8443',
        ]),
      );
    },
  );

  it('says who may frame it only when asked to', () => {
    expect(policy.has('frame-ancestors')).toBe(false);
    const framed = directives(viewerPagePolicy([], ["'self'"]));
    expect(framed.get('frame-ancestors')).toEqual(["'self'"]);
    expect(framed.get('form-action')).toEqual(["'none'"]);
  });

  it('names each model host once', () => {
    const once = viewerPagePolicy(['https://models.test', 'https://models.test']);
    expect(directives(once).get('img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://models.test',
    ]);
  });

  it('reaches where model-viewer takes its decoders from, as the shipped script says', () => {
    const script = readFileSync(
      path.join(__dirname, '../../../etc/assets/model-viewer.js'),
      'latin1',
    );
    // Captures what precedes `/draco/` or `/basis-universal/` in a quoted address. Exactly two
    // matches are expected, so a script that names a third such address fails here too.
    const locations = [...script.matchAll(/"(https:\/\/[^"]+)\/(draco|basis-universal)\/[^"]*"/g)];
    expect(locations.map(([, origin]) => origin)).toEqual([decoderOrigin, decoderOrigin]);
    expect(policy.get('connect-src')).toContain(decoderOrigin);
    expect(policy.get('worker-src')).toEqual(['blob:']);
  });
});

describe("a viewer's answer headers", () => {
  const policy = viewerPagePolicy();
  it.each([
    ['the page', 'text/html;charset=UTF-8', true],
    ['an SVG document', 'image/svg+xml', true],
    ['an XHTML document', ' Application/XHTML+XML ; charset=utf-8', true],
    ['the script', 'application/javascript;charset=UTF-8', false],
    ['the model', 'application/octet-stream', false],
    ['a not-found text', 'text/plain;charset=UTF-8', false],
    ['a type that only begins like HTML', 'text/htmlx', false],
  ])('of %s (%s): the policy %s, nosniff always', (_, type, withPolicy) => {
    const sent = withViewerHeaders(
      [
        ['Content-Type', type],
        ['Content-Length', '3'],
      ],
      policy,
    );
    // Additions follow the given headers, the policy before nosniff. `text/htmlx` gets no policy
    // because only spaces, then a semicolon or the end, may follow the type.
    expect(sent).toEqual([
      ['Content-Type', type],
      ['Content-Length', '3'],
      ...(withPolicy ? [['Content-Security-Policy', policy]] : []),
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it("keep the server's own headers, its own policy included", () => {
    const own: [string, string][] = [
      ['content-type', 'text/html'],
      ['Content-Security-Policy', "script-src 'none'"],
      ['x-content-type-options', 'nosniff'],
    ];
    // The lower-case nosniff name is recognised, so no second one is added, while the policy is
    // appended beside the server's own.
    expect(withViewerHeaders(own, policy)).toEqual([...own, ['Content-Security-Policy', policy]]);
  });

  it.each([
    ['the page', 'text/html', viewerPagePolicy([], ["'self'"])],
    ['the script', 'application/javascript', "frame-ancestors 'self'"],
    ['a not-found text', 'text/plain', "frame-ancestors 'self'"],
    ['an answer without a type', undefined, "frame-ancestors 'self'"],
  ])('of %s, under a policy that names its ancestors, carry them', (_, type, sent) => {
    const headers: [string, string][] = type ? [['Content-Type', type]] : [];
    expect(withViewerHeaders(headers, viewerPagePolicy([], ["'self'"]))).toEqual([
      ...headers,
      ['Content-Security-Policy', sent],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it('of an answer without a type: nosniff only', () => {
    expect(withViewerHeaders([], policy)).toEqual([['X-Content-Type-Options', 'nosniff']]);
  });
});
