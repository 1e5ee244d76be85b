import { startActivity, type ActivityIntent } from 'activity-launcher';

import { failureText } from './failures';

/** Host of Google's Scene Viewer endpoint; a build setting. */
export const sceneViewerHost: string =
  process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST || 'arvr.google.com';

const INTENT_PREFIX = 'intent://';

/** Whether a navigation asks Android for another app, as the page's AR button does. */
export function isIntentAddress(address: string): boolean {
  return address.startsWith(INTENT_PREFIX);
}

function utf8Bytes(codePoint: number): number[] {
  // A lone surrogate has no UTF-8 form; it is sent as the replacement character.
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [
    0xf0 | (cp >> 18),
    0x80 | ((cp >> 12) & 0x3f),
    0x80 | ((cp >> 6) & 0x3f),
    0x80 | (cp & 0x3f),
  ];
}

const KEPT = /^[A-Za-z0-9\-._~]$/;

function formEncode(text: string): string {
  let encoded = '';
  for (const char of text) {
    if (char === ' ') {
      encoded += '+';
    } else if (KEPT.test(char)) {
      encoded += char;
    } else {
      for (const byte of utf8Bytes(char.codePointAt(0) ?? 0xfffd)) {
        encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return encoded;
}

/** A query in the style of HTML forms, parameters in the given order. */
export function formEncodeQuery(params: readonly (readonly [string, string])[]): string {
  return params
    .map(([name, value]) =>
      value === '' ? formEncode(name) : formEncode(name) + '=' + formEncode(value),
    )
    .join('&');
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const PLAIN_HOST = new RegExp(
  `^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`,
);

/** The Scene Viewer address that opens the model `src` directly in AR. */
export function sceneViewerUri(host: string, src: string): string {
  const match = PLAIN_HOST.exec(host);
  const port = match?.[1];
  if (!match || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new Error(`The Scene Viewer host "${host}" is not a host name with an optional port`);
  }
  return (
    'https://' +
    host +
    '/scene-viewer/1.0?' +
    formEncodeQuery([
      ['file', src],
      ['mode', 'ar_only'],
    ])
  );
}

const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/**
 * Opens the model `src` in Scene Viewer through ARCore. Never rejects: a failure becomes one
 * console line, so callers can start it without waiting.
 */
export async function handOffToSceneViewer(
  src: string,
  log: (line: string) => void = console.log,
  host: string = sceneViewerHost,
): Promise<void> {
  try {
    const intent: ActivityIntent = {
      action: 'android.intent.action.VIEW',
      data: sceneViewerUri(host, src),
      flags: FLAG_ACTIVITY_NEW_TASK,
      packageName: 'com.google.ar.core',
    };
    await startActivity(intent);
  } catch (failure) {
    log('>>>> Orbisk failed to launch AR: ' + failureText(failure));
  }
}
