// What a host sends with the static build's files: the README's nginx settings, the preview
// host and the browser tests' nginx all read these.

/**
 * The Content-Security-Policy of the app's own page and of every file of the build: only pages
 * of its own site may frame it, and it sends no forms.
 */
const appContentSecurityPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; worker-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** Headers sent with every file of the build. */
export const appHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': appContentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
};

/** Hashed files, cached for a year. */
export const immutableCaching = 'public, max-age=31536000, immutable';

/** The worker, asked again at every visit so that a new build is picked up. */
export const workerCaching = 'no-cache';
