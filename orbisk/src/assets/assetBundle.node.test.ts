/*
 * Counts how often the Node bundle goes to disk for the viewer script and for other assets, with a
 * mock that still reads the real files.
 */
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';

import { rootBundle } from './assetBundle';
import { viewerScriptKey } from './assetBundle.types';

jest.mock('node:fs/promises', () => {
  const actual = jest.requireActual('node:fs/promises');
  // Calls pass through to the real function, so loads yield the stored bytes and can be counted;
  // readFileSync belongs to another module and is not counted.
  return { ...actual, readFile: jest.fn(actual.readFile) };
});
const readFile = fs.readFile as jest.Mock;

// Only the calls are forgotten; rootBundle keeps the script from one test to the next.
beforeEach(() => readFile.mockClear());

describe('the Node asset bundle', () => {
  it("reads the viewer script's file once; every read yields its bytes as stored", async () => {
    const stored = readFileSync(path.join(__dirname, '../../etc/assets/model-viewer.js'));
    const reads = await Promise.all([
      rootBundle.load(viewerScriptKey),
      rootBundle.load(viewerScriptKey),
    ]);
    const later = await rootBundle.load(viewerScriptKey);
    for (const bytes of [...reads, later]) expect(Buffer.from(bytes).equals(stored)).toBe(true);
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  it('reads the template anew for bytes, and other assets each time', async () => {
    await rootBundle.load('packages/orbisk/etc/assets/template.html');
    await rootBundle.load('packages/orbisk/etc/assets/template.html');
    expect(readFile).toHaveBeenCalledTimes(2);
  });
});
