/**
 * Where the web build was served from, its base path included and without a closing slash
 * ("https://site" or "https://site/folder"): its models are there unless a setting says otherwise.
 */
export function ownOrigin(): string | undefined {
  // The base path, "/folder" or empty, is inlined by the bundler.
  return window.location.origin + (process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '');
}
