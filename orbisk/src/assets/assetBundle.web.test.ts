/*
 * Runs the web bundle over a fake fetch that logs each address and can be told to fail once, to
 * show which assets are fetched again and that a failed fetch is not kept.
 */
import { rootBundle } from './assetBundle';
import { viewerScriptKey } from './assetBundle.types';

jest.mock('./metroAssets', () => ({
  metroAsset: (key: string) => ({ uri: `/assets/${key.split('/').pop()}` }),
}));

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const fetched: string[] = [];
let failNext = false;

beforeEach(() => {
  fetched.splice(0);
  global.fetch = jest.fn(async (uri: string) => {
    fetched.push(uri);
    const ok = !failNext;
    // Reset at once, so a single fetch fails and the load after it succeeds.
    failNext = false;
    return {
      ok,
      arrayBuffer: async () => ascii(`bytes of ${uri}`).buffer,
    };
  }) as unknown as typeof fetch;
});

describe('the web asset bundle', () => {
  it('fetches the viewer script once, after a failed fetch too, and keeps its bytes', async () => {
    failNext = true;
    await expect(rootBundle.load(viewerScriptKey)).rejects.toThrow('Unable to load asset');
    const first = await rootBundle.load(viewerScriptKey);
    const second = await rootBundle.load(viewerScriptKey);
    expect(second).toEqual(ascii('bytes of /assets/model-viewer.js'));
    expect(second).toBe(first);
    // Two fetches for three loads: the failed one, and the good one whose bytes also answer the
    // third.
    expect(fetched).toEqual(['/assets/model-viewer.js', '/assets/model-viewer.js']);
  });

  it('fetches other assets anew each time', async () => {
    await rootBundle.load('models/robot.glb');
    await rootBundle.load('models/robot.glb');
    expect(fetched).toEqual(['/assets/robot.glb', '/assets/robot.glb']);
  });
});
