import type { ActivityIntent } from './ActivityLauncher.types';

const schemeOf = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The intent as a browser on Android takes it from a page: an `intent:` address whose fragment
 * holds the intent's fields, ending in the page to come back to when no app takes it. The
 * browser picks the flags of what it starts, so `flags` has no place in it.
 */
export function browserIntentAddress(intent: ActivityIntent, fallbackUrl: string): string {
  const fields: string[] = [];
  let target = '';
  if (intent.data !== undefined) {
    const scheme = schemeOf.exec(intent.data)?.[1];
    if (scheme === undefined) throw new Error(`The intent's data "${intent.data}" has no scheme`);
    if (intent.data.includes('#')) {
      throw new Error(`The intent's data "${intent.data}" has a fragment`);
    }
    target = intent.data.slice(scheme.length + 1);
    fields.push(`scheme=${scheme}`);
  }
  if (intent.packageName !== undefined) {
    fields.push(`package=${encodeURIComponent(intent.packageName)}`);
  }
  fields.push(`action=${encodeURIComponent(intent.action)}`);
  fields.push(`S.browser_fallback_url=${encodeURIComponent(fallbackUrl)}`);
  return `intent:${target}#Intent;${fields.join(';')};end`;
}
