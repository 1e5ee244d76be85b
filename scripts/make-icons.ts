// Renders the PNGs the Android build takes from the app's icon (assets/icon/*.svg): the legacy
// launcher icon, the adaptive icon's foreground, which the launch screen shows too (on the
// colour app.json gives both), and the adaptive icon's monochrome layer for Android 13's themed
// icons: the foreground's glyph as a black mask, which the launcher tints. Committed; run again
// after changing an SVG:
// npx tsx scripts/make-icons.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const iconDir = path.resolve(__dirname, '..', 'assets', 'icon');
const outputDir = path.join(iconDir, 'android');

const pictures = [
  { file: 'icon.png', from: 'icon.svg', size: 1024, mask: false },
  { file: 'adaptive-foreground.png', from: 'foreground.svg', size: 1024, mask: false },
  { file: 'adaptive-monochrome.png', from: 'foreground.svg', size: 1024, mask: true },
];

/** The picture's shape alone: black, with its alpha kept (a themed icon reads only the alpha). */
async function asMask(picture: sharp.Sharp, size: number): Promise<sharp.Sharp> {
  const alpha = await picture.ensureAlpha().extractChannel('alpha').raw().toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 3, background: '#000000' },
  }).joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } });
}

async function main() {
  mkdirSync(outputDir, { recursive: true });
  for (const { file, from, size, mask } of pictures) {
    const svg = path.join(iconDir, from);
    // The SVGs are 512 units wide: the density makes librsvg draw them at the final size
    // instead of scaling a small bitmap up.
    const drawn = sharp(svg, { density: (72 * size) / 512 }).resize(size, size);
    await (mask ? await asMask(drawn, size) : drawn)
      .png({ compressionLevel: 9 })
      .toFile(path.join(outputDir, file));
    console.log(`${path.relative(process.cwd(), path.join(outputDir, file))} (${size}×${size})`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
