// The headers a viewer's answers carry in a browser, where the viewer's page lives on an origin
// the app shares with other pages: the Service Worker's answers and the preview's lent servers.

type Header = readonly [name: string, value: string];

/** Where model-viewer takes its Draco and KTX2 decoders from, unless a page sets its own. */
export const decoderOrigin = 'https://www.gstatic.com';

/**
 * The viewer page's Content-Security-Policy: its scripts only from its own server, no inline
 * script; images and connections to its own server, the model hosts (`modelOrigins`, each an
 * origin such as "https://models.example") and the blob: and data: addresses model-viewer
 * makes of a model's textures and buffers; the decoders' WebAssembly and blob: workers for
 * Draco models; no frames, plugins, forms or base address. `framedBy` names the pages that may
 * show it in a frame (`frame-ancestors`): `["'self'"]` where the app's page shares the viewer's
 * origin, as with the Service Worker; none given, the directive is left out.
 */
export function viewerPagePolicy(
  modelOrigins: readonly string[] = [],
  framedBy: readonly string[] = [],
): string {
  const models = [...new Set(modelOrigins)].map((origin) => ` ${origin}`).join('');
  const ancestors = framedBy.length > 0 ? [`frame-ancestors ${framedBy.join(' ')}`] : [];
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${models}`,
    `connect-src 'self' blob: data:${models} ${decoderOrigin}`,
    'worker-src blob:',
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    ...ancestors,
  ].join('; ');
}

// Types a browser shows as a document that can run scripts.
const documentType =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml)\s*(;|$)/i;

/**
 * A viewer's answer headers as they go out: `nosniff` on every answer, and `policy` as well on
 * an answer that is a document (the viewer page); any other answer, which a frame would still
 * show as a page of text, carries the policy's `frame-ancestors` alone. A policy the viewer's
 * server sent itself stays, and the browser enforces both.
 */
export function withViewerHeaders(headers: readonly Header[], policy: string): Header[] {
  const named = (name: string) => headers.find(([n]) => n.toLowerCase() === name)?.[1];
  const added: Header[] = [];
  const framedBy = policy
    .split(';')
    .map((directive) => directive.trim())
    .find((directive) => directive.startsWith('frame-ancestors '));
  if (documentType.test(named('content-type') ?? '')) {
    added.push(['Content-Security-Policy', policy]);
  } else if (framedBy !== undefined) {
    added.push(['Content-Security-Policy', framedBy]);
  }
  if (named('x-content-type-options') === undefined) {
    added.push(['X-Content-Type-Options', 'nosniff']);
  }
  return [...headers, ...added];
}
