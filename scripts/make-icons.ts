// Renders the PNGs the Android build takes from the app's icon (assets/icon/*.svg): the legacy
// launcher icon and the adaptive icon's foreground, which the launch screen shows too (on the
// colour app.json gives both). Committed; run again after changing an SVG:
// npx tsx scripts/make-icons.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const iconDir = path.resolve(__dirname, '..', 'assets', 'icon');
const outputDir = path.join(iconDir, 'android');

const pictures = [
  { file: 'icon.png', from: 'icon.svg', size: 1024 },
  { file: 'adaptive-foreground.png', from: 'foreground.svg', size: 1024 },
];

async function main() {
  mkdirSync(outputDir, { recursive: true });
  for (const { file, from, size } of pictures) {
    const svg = path.join(iconDir, from);
    // The SVGs are 512 units wide: the density makes librsvg draw them at the final size
    // instead of scaling a small bitmap up.
    await sharp(svg, { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(path.join(outputDir, file));
    console.log(`${path.relative(process.cwd(), path.join(outputDir, file))} (${size}×${size})`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
