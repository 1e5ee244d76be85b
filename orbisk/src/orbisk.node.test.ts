/*
 * Runs the viewer's state class against loopback servers, with no component rendered, and checks
 * over raw HTTP what the addresses answer and how the server starts, hands over its fields and
 * stops. `serving` gives a started state and its port from overriding props and fakes, and tests
 * then send requests to that port. The first block and the life-cycle block run for each entry of
 * `serverKinds` by replacing `bindLoopback`. Expected bodies are built from `template` and
 * `script`, which `beforeAll` must have read first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { rootBundle } from './assets/assetBundle';
import { _OrbiskState } from './orbisk';
import * as loopback from './server/loopback';
import type { LoopbackServer } from './server/loopback.types';
import { bindOf, serverKinds } from './testing/loopbackServers';
import { connectOutcome, request, stalledRequest } from './testing/rawHttp';
import {
  astronaut,
  connectionClose as closing,
  modelViewerElement,
  readTemplate,
  readViewerScript,
  viewerProps,
  viewerStates,
  type ServingOptions,
} from './testing/viewerFixtures';
import { UriFormatError } from './uri';

// There is no `Platform` here. `orbisk.tsx` still loads because it tests for `requestIdleCallback`
// first, which Node does not define, so `Platform.OS` is not reached. A test that drives the
// navigation hooks would have to add it.
jest.mock('react-native', () => ({
  View: 'View',
  StyleSheet: { create: <T>(styles: T) => styles },
  useWindowDimensions: () => ({ width: 0, height: 0 }),
}));

// The Kotlin core runs in a JVM of its own, started on first use.
jest.setTimeout(30_000);

const element = modelViewerElement();

// Bodies compared as text: deep equality on megabyte buffers is slow.
const shown = ({ body, ...rest }: { body: Buffer }) => ({ ...rest, body: body.toString('latin1') });

const viewers = viewerStates();

/** A started viewer, on the platform's server unless `bind` says otherwise. */
const serving = (
  props: ServingOptions['props'] = {},
  fakes: ServingOptions['fakes'] = {},
  bind?: ServingOptions['bind'],
) => viewers.serving({ props, fakes, bind });

let template: string;
let script: Buffer;
beforeAll(async () => {
  template = await readTemplate();
  script = await readViewerScript();
});

/** Every state of the block binds a server of `kind`. */
function bindingOn(kind: (typeof serverKinds)[number]) {
  // Set again before each test, so an implementation that one test puts on `bindLoopback` is not
  // carried into the next.
  beforeEach(() => {
    jest.spyOn(loopback, 'bindLoopback').mockImplementation(bindOf(kind));
  });
}

describe.each(serverKinds)('the loopback model server on %s', (kind) => {
  bindingOn(kind);

  // Built as a buffer because Content-Length counts encoded bytes, not characters.
  const page = () => Buffer.from(template + element);
  const pageAnswer = () => ({
    status: 200,
    headers: [
      ['Content-Type', 'text/html;charset=UTF-8'],
      ['Content-Length', String(page().byteLength)],
      closing,
    ],
    body: page(),
  });
  // `uri` is the target as it was sent: the query stays in and percent escapes stay encoded, so
  // `/%6Dodel` is reported in that form.
  const notFound = (uri: string) => {
    const body = Buffer.from(`Resource '${uri}' not found`);
    return {
      status: 404,
      headers: [
        ['Content-Type', 'text/plain;charset=UTF-8'],
        ['Content-Length', String(body.byteLength)],
        closing,
      ],
      body,
    };
  };
  const scriptAnswer = () => ({
    status: 200,
    headers: [
      ['Content-Type', 'application/javascript;charset=UTF-8'],
      ['Content-Length', String(script.byteLength)],
      closing,
    ],
    body: script,
  });
  // Can be a plain value, unlike the answers above, because nothing in it waits for `beforeAll`.
  const redirect = {
    status: 302,
    headers: [['Location', astronaut], ['Content-Length', '0'], closing],
    body: Buffer.alloc(0),
  };

  // The last column holds functions because Jest reads the table while collecting tests, before
  // `beforeAll` has filled `template` and `script`. The rows pin the routing: method and body make
  // no difference, the query is ignored when matching, and the path must match exactly, so another
  // case, a trailing slash or an escaped letter gives a 404.
  it.each<[string, string, string, () => { body: Buffer }]>([
    ['GET', '/', '', pageAnswer],
    ['GET', '/index.html', '', pageAnswer],
    ['GET', '/index.html?v=2', '', pageAnswer],
    ['POST', '/', 'a=b', pageAnswer],
    ['GET', '/model-viewer.js', '', scriptAnswer],
    ['DELETE', '/model-viewer.js?cache=no', '', scriptAnswer],
    ['GET', '/model', '', () => redirect],
    ['POST', '/model', '{"x":1}', () => redirect],
    ['GET', '/Index.html', '', () => notFound('/Index.html')],
    ['GET', '/model/', '', () => notFound('/model/')],
    ['GET', '/%6Dodel', '', () => notFound('/%6Dodel')],
    ['GET', '/index.htm', '', () => notFound('/index.htm')],
    ['GET', '/nothing?a=b', '', () => notFound('/nothing?a=b')],
    ['PUT', '/nothing?a=b&c', 'body', () => notFound('/nothing?a=b&c')],
  ])('answers %s %s', async (method, target, body, expected) => {
    const { port } = await serving();
    expect(shown(await request(port, target, { method, body }))).toEqual(shown(expected()));
  });

  // The length is written out here as a check on `notFound`, which computes it: 9 bytes for the
  // first word and its blank, 14 for the quoted path and 10 for the ending make 33.
  it('answers /favicon.ico with a 404 of 33 bytes', async () => {
    const { port } = await serving();
    const answer = await request(port, '/favicon.ico');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe("Resource '/favicon.ico' not found");
    expect(answer.headers).toContainEqual(['Content-Length', '33']);
  });

  it('serves the viewer script byte for byte as the package ships it', async () => {
    const { port } = await serving();
    const answer = await request(port, '/model-viewer.js');
    expect(answer.body.byteLength).toBe(script.byteLength);
    expect(answer.body.equals(script)).toBe(true);
  });

  it('builds the page from the settings the state holds when the page is asked for', async () => {
    const { state, port } = await serving();
    // The page is built from `state.props` on each request, so no restart is needed. Of 0xff102030
    // the leading ff is dropped and 0x10, 0x20, 0x30 become 16, 32, 48. The element's own `src`
    // stays the local `/model` address, whatever the model's source is.
    state.props = { ...state.props, alt: 'Robot & "friend"', backgroundColor: 0xff102030 };
    const answer = await request(port, '/');
    expect(answer.body.toString()).toBe(
      template +
        '<model-viewer src="&#47;model" style="background-color: rgb(16, 32, 48);"' +
        ' alt="Robot &amp; &quot;friend&quot;" ar auto-rotate camera-controls></model-viewer>\n',
    );
  });

  it('keeps the source it read at start when src changes later', async () => {
    const { state, port } = await serving();
    // `_initProxy` parses `src` once and the request handler keeps that result, so new props
    // change the page's text but not the redirect.
    state.props = { ...state.props, src: 'https://elsewhere.test/other.glb' };
    expect((await request(port, '/model')).headers[0]).toEqual(['Location', astronaut]);
  });

  it('sends a source with blanks and non-ASCII letters as a valid Location', async () => {
    // The blank becomes %20, and é becomes %C3%A9, its two UTF-8 bytes.
    const { port } = await serving({ src: 'https://models.example.test/my robot é.glb' });
    expect((await request(port, '/model')).headers[0]).toEqual([
      'Location',
      'https://models.example.test/my%20robot%20%C3%A9.glb',
    ]);
  });
});

describe('/model for sources that are not absolute web addresses', () => {
  const robot = Buffer.from('glTF robot bytes');
  // Of the answers expected in these tests, model bytes alone carry the cross-origin header, and
  // their type has no charset.
  const modelAnswer = (body: Buffer) => ({
    status: 200,
    headers: [
      ['Content-Type', 'application/octet-stream'],
      ['Content-Length', String(body.byteLength)],
      ['Access-Control-Allow-Origin', '*'],
      closing,
    ],
    body,
  });

  // The scheme `file`, in any letter case, selects `_readFile`; the other rows go to `_readAsset`.
  // Both get the path without query or fragment and with its escapes kept, as in `my%20robot.glb`.
  // A fragment also stops a web address from being redirected to: the https row is looked up as an
  // asset under `/astronaut/robot.glb`.
  it.each<[string, '_readFile' | '_readAsset', string]>([
    ['file:///sdcard/robot.glb', '_readFile', '/sdcard/robot.glb'],
    ['FILE:///sdcard/robot.glb', '_readFile', '/sdcard/robot.glb'],
    ['File:///sdcard/my%20robot.glb', '_readFile', '/sdcard/my%20robot.glb'],
    ['file:///sdcard/robot.glb#front', '_readFile', '/sdcard/robot.glb'],
    ['file:/sdcard/robot.glb?v=1', '_readFile', '/sdcard/robot.glb'],
    ['models/robot.glb', '_readAsset', 'models/robot.glb'],
    ['/models/robot.glb?v=1', '_readAsset', '/models/robot.glb'],
    ['https://models.example.test/astronaut/robot.glb#front', '_readAsset', '/astronaut/robot.glb'],
    ['custom:robot.glb#x', '_readAsset', 'robot.glb'],
  ])('serves %s through %s(%j)', async (src, reader, argument) => {
    // Both readers are faked, so a source sent the wrong way shows up as a call to `other` instead
    // of a read of the real disk or bundle.
    const read = jest.fn(async () => new Uint8Array(robot));
    const other = jest.fn(async () => new Uint8Array(0));
    const otherName = reader === '_readFile' ? '_readAsset' : '_readFile';
    const { port } = await serving({ src }, { [reader]: read, [otherName]: other });
    expect(shown(await request(port, '/model'))).toEqual(shown(modelAnswer(robot)));
    expect(read).toHaveBeenCalledWith(argument);
    expect(other).not.toHaveBeenCalled();
  });

  // An empty file is a valid model with Content-Length 0, unlike a failed read, which gives a 500.
  it('answers a model of zero bytes with an empty 200', async () => {
    const { port } = await serving(
      { src: 'models/empty.glb' },
      { _readAsset: async () => new Uint8Array(0) },
    );
    expect(shown(await request(port, '/model'))).toEqual(shown(modelAnswer(Buffer.alloc(0))));
  });

  it('reads a real file for a file: source, on every request', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orbisk-'));
    try {
      const file = path.join(dir, 'robot.glb');
      await writeFile(file, 'first');
      const { port } = await serving({ src: `file://${file}` });
      expect((await request(port, '/model')).body.toString()).toBe('first');
      // The new text is longer, 14 bytes against 5, so kept content or a kept length would both
      // show in the second answer.
      await writeFile(file, 'second version');
      expect(shown(await request(port, '/model'))).toEqual(
        shown(modelAnswer(Buffer.from('second version'))),
      );
    } finally {
      // Runs even when an expectation above throws, so the temporary directory does not stay
      // behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('serves a view of a larger buffer as exactly its own bytes', async () => {
    // `subarray(2, 5)` shares the six-byte buffer and covers 1, 2, 3. Sending the underlying
    // buffer instead of the view would give all six bytes.
    const loaded = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const { port } = await serving(
      { src: 'models/view.glb' },
      { _readAsset: async () => loaded.subarray(2, 5) },
    );
    expect(shown(await request(port, '/model'))).toEqual(
      shown(modelAnswer(Buffer.from([1, 2, 3]))),
    );
  });
});

describe('a request whose handling fails', () => {
  // Each failure writes one console line of the viewer's, with the path and the error.
  let logged: jest.SpyInstance;
  beforeEach(() => {
    logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => logged.mockRestore());

  const failed = (uri: string) => {
    const body = Buffer.from(`Resource '${uri}' could not be served`);
    return {
      status: 500,
      headers: [
        ['Content-Type', 'text/plain;charset=UTF-8'],
        ['Content-Length', String(body.byteLength)],
        closing,
      ],
      body,
    };
  };

  it('gets a 500 when the template cannot be read, and the next page request is served', async () => {
    const { port } = await serving();
    // Set up after the viewer has started, because `start` reads the template ahead and could use
    // up the single rejection. The request after the failed one reaches the real bundle again.
    jest.spyOn(rootBundle, 'loadString').mockRejectedValueOnce(new Error('template gone'));
    expect(shown(await request(port, '/index.html?v=3'))).toEqual(shown(failed('/index.html?v=3')));
    expect((await request(port, '/')).status).toBe(200);
    // The console line names the path without its query, while the 500 body above repeats the full
    // target with `?v=3`.
    expect(logged.mock.calls).toEqual([['>>>> Orbisk failed to serve /index.html: template gone']]);
  });

  // The script is read through `_readAsset`, as bundled models are, so faking that one method is
  // enough to make it fail.
  it('gets a 500 when the viewer script cannot be read', async () => {
    const { port } = await serving(
      {},
      { _readAsset: () => Promise.reject(new Error('no script')) },
    );
    expect(shown(await request(port, '/model-viewer.js'))).toEqual(
      shown(failed('/model-viewer.js')),
    );
    expect(logged.mock.calls).toEqual([
      ['>>>> Orbisk failed to serve /model-viewer.js: no script'],
    ]);
  });

  // Only the first row reads a file. The others end as asset lookups, including the web address,
  // whose fragment keeps it from being a redirect.
  it.each([
    ['a missing model file', 'file:///definitely/not/here.glb'],
    ['a missing asset', 'models/missing.glb'],
    ['a fragment source naming no asset', `${astronaut}#front`],
    ['an asset key outside the bundle', '../../../../etc/passwd'],
  ])('gets a 500 for %s while other requests go on', async (_, src) => {
    const { port } = await serving({ src });
    const answers = await Promise.all([request(port, '/model'), request(port, '/')]);
    expect(shown(answers[0])).toEqual(shown(failed('/model')));
    expect(answers[1].status).toBe(200);
    // Asking again shows that a failed read is neither remembered as an answer nor fatal to the
    // server.
    expect((await request(port, '/model')).status).toBe(500);
    // One line for each of the two `/model` requests and none for the page. The message differs by
    // source, so the pattern just requires that it is not empty.
    expect(logged.mock.calls).toHaveLength(2);
    for (const [line] of logged.mock.calls)
      expect(line).toMatch(/^>>>> Orbisk failed to serve \/model: ./);
  });
});

describe.each(serverKinds)('the life of the server on %s', (kind) => {
  bindingOn(kind);

  it('starts binding without waiting for it', async () => {
    const state = new _OrbiskState();
    state.props = viewerProps;
    viewers.adopt(state);
    // The spy still runs the real method. Its recorded result is the way to await the binding,
    // since `start` returns nothing.
    const init = jest.spyOn(state, '_initProxy');
    state.start();
    expect(init).toHaveBeenCalledTimes(1);
    // Still undefined because `_initProxy` stores the server only after awaiting the bind.
    expect(state._proxy).toBeUndefined();
    await init.mock.results[0].value;
    expect(state._proxy?.address).toBe('127.0.0.1');
    expect((await request(state._proxy!.port, '/model')).status).toBe(302);
  });

  it('does not start for a source that is not a URI', async () => {
    const bind = jest.spyOn(loopback, 'bindLoopback');
    const state = new _OrbiskState();
    state.props = { ...viewerProps, src: 'ht tp://bad' };
    // Called directly because `start` would catch the rejection and write it to the console. The
    // source is parsed before the bind, so the blank in the scheme stops everything before a port
    // is opened.
    await expect(state._initProxy()).rejects.toThrow(UriFormatError);
    expect(bind).not.toHaveBeenCalled();
    expect(state._proxy).toBeUndefined();
  });

  it('gives two viewers two servers on two ports', async () => {
    const first = await serving();
    // The second viewer gets a different kind of source, so the answers also prove that each
    // server speaks for its own state.
    const second = await serving(
      { src: 'models/two.glb' },
      { _readAsset: async () => new Uint8Array([2]) },
    );
    expect(first.port).not.toBe(second.port);
    expect((await request(first.port, '/model')).status).toBe(302);
    expect((await request(second.port, '/model')).body).toEqual(Buffer.from([2]));
  });

  it('closes the port on dispose, so new connections are refused', async () => {
    const { state, port } = await serving();
    // Taken before `dispose`, which clears `_proxy` and does not return the promise of the close.
    // That promise has to settle before the port is tried.
    const close = jest.spyOn(state._proxy!, 'close');
    state.dispose();
    expect(state._proxy).toBeUndefined();
    expect(close).toHaveBeenCalledTimes(1);
    await close.mock.results[0].value;
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
  });

  it('drops an answer still in flight on dispose', async () => {
    // 64 MiB is far more than socket buffers normally hold, so much of the answer is still unsent
    // when the viewer is disposed. It is sent as the script because the default source makes
    // `/model` a redirect without a body.
    const large = new Uint8Array(64 * 1024 * 1024);
    const { state, port } = await serving({}, { _readAsset: async () => large });
    const stalled = await stalledRequest(port, '/model-viewer.js');
    state.dispose();
    expect(await stalled.resume()).toBeLessThan(large.byteLength);
  });

  it('writes a console line when its bind fails, and then does nothing on dispose', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(loopback, 'bindLoopback').mockRejectedValueOnce(new Error('no ports left'));
    const state = new _OrbiskState();
    state.props = viewerProps;
    state.start();
    // Pending promise callbacks run before `setImmediate` fires, so the rejection has passed
    // through `_initProxy` to the console by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => state.dispose()).not.toThrow();
    expect(state._proxy).toBeUndefined();
    expect(logged.mock.calls).toEqual([['>>>> Orbisk failed to start its server: no ports left']]);
    logged.mockRestore();
  });

  it('writes a console line when a close on dispose fails, instead of leaving it unhandled', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { state } = await serving();
    const server = state._proxy!;
    // The rejection replaces the real close once, so the port stays open after `dispose`; the last
    // line of the test closes it for real.
    jest.spyOn(server, 'close').mockRejectedValueOnce(new Error('module destroyed'));
    state.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged.mock.calls).toEqual([
      ['>>>> Orbisk failed to close its server: module destroyed'],
    ]);
    logged.mockRestore();
    await server.close();
  });

  it('closes a server whose bind completes after dispose', async () => {
    let late: LoopbackServer | undefined;
    const realBind = bindOf(kind);
    // The state does not keep a server that arrives after disposal, so the test catches it at the
    // bind to learn its port.
    jest
      .spyOn(loopback, 'bindLoopback')
      .mockImplementation(async (port) => (late = await realBind(port)));
    const state = new _OrbiskState();
    state.props = viewerProps;
    const init = state._initProxy();
    // `_initProxy` has run up to its await, so there is no `_proxy` to close yet. `dispose` just
    // sets the flag that `_initProxy` checks once the bind completes.
    state.dispose();
    // Covers the close as well, because `_initProxy` awaits it before returning.
    await init;
    expect(state._proxy).toBeUndefined();
    expect(late).toBeDefined();
    expect(await connectOutcome(late!.port)).toBe('ECONNREFUSED');
  });
});

describe("the viewer's fields, for a server that answers from them itself", () => {
  /** A server that records the fields handed to it and never gets a request. */
  const fieldsServer = () => {
    // Keeps the handed-over objects in order, so an index tells the start from a later update.
    const shared: unknown[] = [];
    const server: LoopbackServer = {
      address: '127.0.0.1',
      port: 1,
      listen: () => {},
      serve: (fields) => shared.push(fields),
      close: async () => {},
    };
    return { server, shared };
  };
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));
  // The state hands its fields over after an unawaited template read, so there is no promise to
  // wait on and the count is polled. If a handover does not come, the test ends by Jest's timeout.
  const handedOver = async (shared: unknown[], count: number) => {
    while (shared.length < count) await settled();
  };

  it('are handed over as the server starts and after each update, as the state holds them', async () => {
    const { server, shared } = fieldsServer();
    const { state } = await serving({}, {}, async () => server);
    await handedOver(shared, 1);
    // `src` is left out of the inputs because the source travels in a field of its own.
    const { src: _src, ...inputs } = viewerProps;
    // `script` is undefined because the state reads it when a web view is created, and there is
    // none here.
    expect(shared).toEqual([
      { template, inputs, pageScript: undefined, source: astronaut, script: undefined },
    ]);

    const old = state.props;
    state.props = { ...old, alt: 'A fox', src: 'https://models.example.test/Fox.glb' };
    state.update(old);
    await handedOver(shared, 2);
    // The page's text follows the settings; the model stays the one the server started with.
    expect(shared[1]).toMatchObject({ inputs: { alt: 'A fox' }, source: astronaut });

    state.dispose();
    // With `_proxy` cleared, `update` returns before reading the template. An absent handover
    // cannot be polled for, so a fixed short wait stands in before the count is checked.
    state.update(state.props);
    await settled();
    expect(shared).toHaveLength(2);
  });
});
