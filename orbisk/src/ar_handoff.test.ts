/*
 * Tests for building the Scene Viewer address and handing it to the launcher. The pure functions
 * are checked against tables of literal results, and the encoder also against an independent
 * reference and a URL parser. The hand-off tests run the real code against a mock launcher: a test
 * sets the outcome first, calls the hand-off, then reads the recorded intents and the logged
 * lines. The host setting is read when the module loads, so its tests load a new copy for each
 * value.
 */
import { launcherMock } from 'activity-launcher/mock';

import {
  formEncodeQuery,
  handOffToSceneViewer,
  isIntentAddress,
  sceneViewerUri,
} from './ar_handoff';

// The factory returns the same mock module that this file imports, so `launcherMock` controls the
// `startActivity` that the hand-off calls.
jest.mock('activity-launcher', () => jest.requireActual('activity-launcher/mock'));

const HOST = 'arvr.google.com';
const ENDPOINT = `https://${HOST}/scene-viewer/1.0?`;

const hex = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
// Independent reference for well-formed text: encodeURIComponent keeps !'()* and writes %20.
const referenceEncode = (text: string) =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, hex)
    .replace(/%20/g, '+');

describe('isIntentAddress', () => {
  it.each([
    ['intent://arvr.google.com/scene-viewer/1.2?file=x#Intent;scheme=https;end;', true],
    ['intent://', true],
    ['INTENT://arvr.google.com/scene-viewer/1.2', false],
    ['Intent://arvr.google.com', false],
    [' intent://arvr.google.com', false],
    ['intent:/x', false],
    ['intent:', false],
    ['https://example.com/intent://', false],
    ['http://127.0.0.1:41234/', false],
    ['', false],
  ])('%j → %s', (address, expected) => {
    expect(isIntentAddress(address)).toBe(expected);
  });
});

describe('formEncodeQuery', () => {
  // é is U+00E9: 0xC0 | 3 gives C3 and 0x80 | 0x29 gives A9. A lone surrogate becomes U+FFFD, thus
  // EF BF BD, while the horse's surrogate pair is read as one code point of four bytes.
  it.each([
    ['https://h.test/m.glb', 'https%3A%2F%2Fh.test%2Fm.glb'],
    ['horse running.glb', 'horse+running.glb'],
    ['a&b=c#d?e', 'a%26b%3Dc%23d%3Fe'],
    ['Exquisite+Crift', 'Exquisite%2BCrift'],
    ['100%~', '100%25~'],
    ['-._~', '-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['\t\n\0', '%09%0A%00'],
    ['é', '%C3%A9'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['🐴', '%F0%9F%90%B4'],
    ['\uD800', '%EF%BF%BD'],
    ['a\uDC00b\uD83D', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('value %j → %s', (value, encoded) => {
    expect(formEncodeQuery([['v', value]])).toBe('v=' + encoded);
  });

  it('agrees with the reference on every ASCII character and the UTF-8 length boundaries', () => {
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');
    // The last and first code points of each UTF-8 length: 0x7F takes one byte, 0x80 two, 0x800
    // three and 0x10000 four. Lone surrogates must stay out, because encodeURIComponent throws on
    // them.
    const boundaries = [0x7f, 0x80, 0x7ff, 0x800, 0xfffd, 0xffff, 0x10000, 0x10ffff]
      .map((cp) => String.fromCodePoint(cp))
      .join('');
    for (const text of [ascii, boundaries]) {
      expect(formEncodeQuery([['v', text]])).toBe('v=' + referenceEncode(text));
    }
  });

  it('encodes names too, writes a name alone for an empty value and keeps the order', () => {
    expect(
      formEncodeQuery([
        ['a b', ''],
        ['z', '1'],
        ['é&', 'x y'],
      ]),
    ).toBe('a+b&z=1&%C3%A9%26=x+y');
  });
});

describe('sceneViewerUri', () => {
  // A plus in the source must become %2B, since a form decoder reads a bare plus as a blank. An
  // encoded # and & keep the rest of the source inside `file`.
  it.each([
    [
      'https://modelviewer.dev/shared-assets/models/Astronaut.glb',
      'file=https%3A%2F%2Fmodelviewer.dev%2Fshared-assets%2Fmodels%2FAstronaut.glb&mode=ar_only',
    ],
    [
      'https://bucket.example.com/Exquisite+Crift-Bombul.glb',
      'file=https%3A%2F%2Fbucket.example.com%2FExquisite%2BCrift-Bombul.glb&mode=ar_only',
    ],
    [
      'https://h.test/horse running.glb#top&x=1',
      'file=https%3A%2F%2Fh.test%2Fhorse+running.glb%23top%26x%3D1&mode=ar_only',
    ],
    [
      'https://h.test/模型 é🐴.glb',
      'file=https%3A%2F%2Fh.test%2F%E6%A8%A1%E5%9E%8B+%C3%A9%F0%9F%90%B4.glb&mode=ar_only',
    ],
    ['', 'file&mode=ar_only'],
  ])('source %j', (src, query) => {
    expect(sceneViewerUri(HOST, src)).toBe(ENDPOINT + query);
  });

  // The %20 in the first source must come back as those three characters, not as a blank; that
  // works because its percent sign is sent as %25.
  it.each(['https://h.test/a b+c%20d~e&f#g', 'https://h.test/日本/🐴.glb?x=1', '/model'])(
    'a URL parser reads back file %j, then mode ar_only',
    (src) => {
      const url = new URL(sceneViewerUri(HOST, src));
      expect(url.origin + url.pathname).toBe(`https://${HOST}/scene-viewer/1.0`);
      expect(url.hash).toBe('');
      expect([...url.searchParams]).toEqual([
        ['file', src],
        ['mode', 'ar_only'],
      ]);
    },
  );

  it.each(['arvr.google.com', 'localhost', '127.0.0.1:8443', 'sv-1.example.test:1', '[::1]:443'])(
    'accepts the host %j',
    (host) => {
      expect(sceneViewerUri(host, 'x')).toBe(
        `https://${host}/scene-viewer/1.0?file=x&mode=ar_only`,
      );
    },
  );

  // Ports 0 and 65536 have an allowed number of digits and fail only at the range check; the other
  // hosts already fail the pattern.
  it.each([
    '',
    'https://arvr.google.com',
    'arvr.google.com/',
    'arvr.google.com/scene-viewer',
    'arvr google.com',
    'user@arvr.google.com',
    'arvr.google.com?x=1',
    'arvr.google.com:0',
    'arvr.google.com:65536',
    'arvr.google.com:',
    '-arvr.google.com',
    'arvr..google.com',
  ])('rejects the host %j', (host) => {
    expect(() => sceneViewerUri(host, 'x')).toThrow(/Scene Viewer host/);
  });
});

describe('handOffToSceneViewer', () => {
  const SRC = 'https://bucket.example.com/Exquisite+Crift-Bombul.glb';
  let lines: string[];
  // Reads `lines` at each call, so it writes to the new array that `beforeEach` assigns.
  const log = (line: string) => lines.push(line);

  beforeEach(() => {
    launcherMock.reset();
    lines = [];
  });

  it('starts exactly the Scene Viewer intent for the source', async () => {
    await handOffToSceneViewer(SRC, log, HOST);

    expect(launcherMock.intents).toStrictEqual([
      {
        action: 'android.intent.action.VIEW',
        data:
          'https://arvr.google.com/scene-viewer/1.0?' +
          'file=https%3A%2F%2Fbucket.example.com%2FExquisite%2BCrift-Bombul.glb&mode=ar_only',
        flags: 0x10000000,
        packageName: 'com.google.ar.core',
      },
    ]);
    expect(lines).toEqual([]);
  });

  // The expected address needs the host setting to be unset, empty or the default when the module
  // loads. The default `log` is looked up at call time, so the spy must be in place before the
  // hand-off.
  it('uses the Scene Viewer host setting and the console by default', async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      launcherMock.fail(new Error('boom'));
      await handOffToSceneViewer('x');
      expect(launcherMock.intents[0]?.data).toBe(`${ENDPOINT}file=x&mode=ar_only`);
      expect(consoleLog.mock.calls).toEqual([['>>>> Orbisk failed to launch AR: boom']]);
    } finally {
      consoleLog.mockRestore();
    }
  });

  // The launcher's answer is not looked at; only a thrown or rejected failure writes a line.
  it('writes nothing when the platform answers no', async () => {
    launcherMock.answer(false);
    await expect(handOffToSceneViewer(SRC, log, HOST)).resolves.toBeUndefined();
    expect(launcherMock.intents).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'),
      'No Activity found to handle Intent { act=android.intent.action.VIEW }',
    ],
    ['Permission Denial', 'Permission Denial'],
    [new Error('no activity in the foreground'), 'no activity in the foreground'],
    [undefined, 'null'],
  ])('writes one line when the launcher fails with %p', async (failure, text) => {
    launcherMock.fail(failure);
    await expect(handOffToSceneViewer(SRC, log, HOST)).resolves.toBeUndefined();
    expect(lines).toEqual(['>>>> Orbisk failed to launch AR: ' + text]);
  });

  // The address is built inside the `try` before the launcher is called, so a bad host is logged
  // like a launch failure and no intent is recorded.
  it.each(['', 'arvr.google.com/x'])(
    'writes one line and launches nothing for the host %j',
    async (host) => {
      await handOffToSceneViewer(SRC, log, host);
      expect(launcherMock.intents).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^>>>> Orbisk failed to launch AR: The Scene Viewer host .+$/);
    },
  );

  // The holds go to the launches in call order, so `second` belongs to source b. Failing it first
  // shows that neither hand-off waits for the other.
  it('waits for the launcher, and concurrent hand-offs settle on their own', async () => {
    const first = launcherMock.hold();
    const second = launcherMock.hold();
    let firstDone = false;
    const firstHandOff = handOffToSceneViewer('a', log, HOST).then(() => (firstDone = true));
    const secondHandOff = handOffToSceneViewer('b', log, HOST);

    second.fail(new Error('second failed'));
    await secondHandOff;
    expect(firstDone).toBe(false);
    expect(lines).toEqual(['>>>> Orbisk failed to launch AR: second failed']);

    first.answer(true);
    await firstHandOff;
    expect(lines).toHaveLength(1);
    // Intents are in the order of the calls, although b settled first.
    expect(launcherMock.intents.map((intent) => intent.data)).toEqual([
      `${ENDPOINT}file=a&mode=ar_only`,
      `${ENDPOINT}file=b&mode=ar_only`,
    ]);
  });
});

describe('sceneViewerHost', () => {
  const saved = process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST;
    else process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST = saved;
  });

  // An empty setting falls back to the default host just as an unset one does.
  it.each([
    [undefined, 'arvr.google.com'],
    ['', 'arvr.google.com'],
    ['127.0.0.1:8443', '127.0.0.1:8443'],
  ])('EXPO_PUBLIC_SCENE_VIEWER_HOST=%j gives %j', (setting, host) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST;
    else process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST = setting;
    // The host is a constant computed at load, so the module must run again in its own registry,
    // after the variable is set.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./ar_handoff')>('./ar_handoff');
      expect(fresh.sceneViewerHost).toBe(host);
    });
  });
});
