/*
 * Runs the Android bundle over a mocked asset lookup and a mocked file class that logs the URI of
 * each read and answers with text made from it, so both the number of reads and the file chosen
 * can be checked.
 */
import { rootBundle } from './assetBundle';
import { viewerScriptKey } from './assetBundle.types';

/**
 * Jest lifts the mock factories above the imports and lets them use an outer variable like this
 * one because its name begins with mock.
 */
const mockReads: string[] = [];

jest.mock('./metroAssets', () => ({
  metroAsset: (key: string) => ({
    downloadAsync: async () => {},
    localUri: `file:///cache/${key.split('/').pop()}`,
  }),
}));

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      mockReads.push(this.uri);
      return new TextEncoder().encode(`bytes of ${this.uri}`);
    }
    async text() {
      mockReads.push(this.uri);
      return `text of ${this.uri}`;
    }
  },
}));

beforeEach(() => mockReads.splice(0));

describe('the Android asset bundle', () => {
  it("reads the viewer script's file once and answers later reads with the same bytes", async () => {
    const first = await rootBundle.load(viewerScriptKey);
    const second = await rootBundle.load(viewerScriptKey);
    expect(new TextDecoder().decode(second)).toBe('bytes of file:///cache/model-viewer.js');
    // Identity, not just equal content: both callers get the very same array.
    expect(second).toBe(first);
    expect(mockReads).toEqual(['file:///cache/model-viewer.js']);
  });

  it('reads other assets anew each time', async () => {
    await rootBundle.load('models/robot.glb');
    await rootBundle.load('models/robot.glb');
    expect(mockReads).toEqual(['file:///cache/robot.glb', 'file:///cache/robot.glb']);
  });
});
