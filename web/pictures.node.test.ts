/*
 * Runs `encodePictures` on real image files in a temporary folder laid out like the export, then
 * reads the results back with sharp. Names, formats and sizes are checked through the returned map
 * of old to new names, and the folder listing shows what is left.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { encodePictures, picturesDir } from './pictures';

let outputDir: string;
beforeEach(async () => {
  outputDir = await mkdtemp(path.join(os.tmpdir(), 'tavlora-pictures-'));
  await mkdir(path.join(outputDir, picturesDir), { recursive: true });
});
afterEach(() => rm(outputDir, { recursive: true, force: true }));

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#ff5954' } });

describe('the web build’s pictures', () => {
  it('become WebP no larger than shown, in place of the PNG and JPEG files', async () => {
    const dir = path.join(outputDir, picturesDir);
    await picture(720, 900).png().toFile(path.join(dir, 'splash.0a1b.png'));
    // Scaled by 1440 / 2000 = 0.72, so the height becomes 1800. It shares the stem `splash` with
    // the picture above; only the digest in the new names keeps the two apart.
    await picture(2000, 2500).png().toFile(path.join(dir, 'splash.99.png'));
    await picture(720, 480).jpeg().toFile(path.join(dir, 'horse running.2c3d.jpg'));
    await picture(360, 240).jpeg().toFile(path.join(dir, 'odd.4e.jpeg'));
    await picture(90, 60).jpeg().toFile(path.join(dir, 'tiny.5f.jpeg'));
    const renamed = await encodePictures(outputDir);

    const made = await Promise.all(
      [...renamed].map(async ([from, to]) => {
        const { format, width, height } = await sharp(path.join(dir, to)).metadata();
        // Only the digest's form is checked, since its value depends on the encoder's bytes.
        return [from, /^(.+)\.[0-9a-f]{32}\.webp$/.exec(to)?.[1], format, width, height];
      }),
    );
    // Both sides are sorted because the map follows the directory's listing order.
    expect(made.sort()).toEqual(
      [
        ['splash.0a1b.png', 'splash', 'webp', 720, 900],
        ['splash.99.png', 'splash', 'webp', 1440, 1800],
        ['horse running.2c3d.jpg', 'horse running', 'webp', 360, 240],
        ['odd.4e.jpeg', 'odd', 'webp', 360, 240],
        ['tiny.5f.jpeg', 'tiny', 'webp', 90, 60],
      ].sort(),
    );
    // Equal lists mean the originals are gone and nothing extra was written.
    expect((await readdir(dir)).sort()).toEqual([...renamed.values()].sort());
  });
});
