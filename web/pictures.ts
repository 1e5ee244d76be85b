// The web build's pictures, made at build time: the app's pictures as WebP, and the web app's
// PNG icons from the same art as the Android icon.
import { createHash } from 'node:crypto';
import { cp, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { projectDir } from '../preview/webExport';

/** Where the export keeps the pictures of assets/image/. */
export const picturesDir = 'assets/assets/image';

/**
 * The most device pixels a picture is shown at, by its file name's stem: the welcome picture
 * fills the screen's width, a card's picture fits a box 80 high (240 device pixels on a phone
 * of pixel ratio 3). None is made larger than it is.
 */
function largestShown(stem: string): { width?: number; height?: number } {
  return stem === 'splash' ? { width: 1440 } : { height: 240 };
}

/**
 * Writes each exported PNG or JPEG picture of the app as WebP beside it, no larger than it is
 * shown, and removes the original; gives back the old file name → new file name of each.
 */
export async function encodePictures(outputDir: string): Promise<Map<string, string>> {
  const dir = path.join(outputDir, picturesDir);
  const renamed = new Map<string, string>();
  for (const name of await readdir(dir)) {
    const match = /^(.+)\.([0-9a-f]+)\.(png|jpe?g)$/.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    const webp = await sharp(file)
      .resize({ ...largestShown(match[1]), withoutEnlargement: true })
      .webp({ quality: 80, effort: 6 })
      .toBuffer();
    const encoded = `${match[1]}.${createHash('md5').update(webp).digest('hex')}.webp`;
    await writeFile(path.join(dir, encoded), webp);
    await rm(file);
    renamed.set(name, encoded);
  }
  return renamed;
}

const iconDir = path.join(projectDir, 'assets', 'icon');
/** The background of the icon's glyph, as Android's adaptive icon has it. */
const iconBackground = '#FF5954';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}

/**
 * The web app's icons, written into `outputDir`: the whole icon as SVG and as PNG at 192 and
 * 512 px, and a maskable PNG of 512 px, the glyph in its safe zone on the icon's background.
 */
export async function writeIcons(outputDir: string, base: string): Promise<ManifestIcon[]> {
  const whole = path.join(iconDir, 'icon.svg');
  const glyph = path.join(iconDir, 'foreground.svg');
  await cp(whole, path.join(outputDir, 'icon.svg'));
  const icons: ManifestIcon[] = [
    { src: `${base}icon.svg`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ];
  const pngs: [file: string, size: number, image: sharp.Sharp, ManifestIcon['purpose']][] = [
    ['icon-192.png', 192, sharp(whole, { density: 300 }), 'any'],
    ['icon-512.png', 512, sharp(whole, { density: 300 }), 'any'],
    [
      'icon-maskable-512.png',
      512,
      sharp(glyph, { density: 300 }).flatten({ background: iconBackground }),
      'maskable',
    ],
  ];
  for (const [file, size, image, purpose] of pngs) {
    await image.resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(outputDir, file));
    icons.push({ src: `${base}${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose });
  }
  return icons;
}
