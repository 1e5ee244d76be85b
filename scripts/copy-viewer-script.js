// Copies model-viewer's self-contained script into the viewer package's assets, byte for byte.
// Runs on every install; running it again just rewrites the same files.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const source = path.join(root, 'node_modules/@google/model-viewer/dist/model-viewer.min.js');
const assets = path.join(root, 'orbisk/etc/assets');
// The key the viewer serves it under, and a second name that Metro bundles as a raw asset
// (Metro would compile a file ending in .js as code).
const targets = ['model-viewer.js', 'model-viewer.js.asset'];

if (!fs.existsSync(source)) {
  console.error(
    `copy-viewer-script: ${path.relative(root, source)} is missing; is @google/model-viewer installed?`,
  );
  process.exit(1);
}

fs.mkdirSync(assets, { recursive: true });
const bytes = fs.readFileSync(source);
for (const name of targets) {
  const target = path.join(assets, name);
  const partial = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, target);
}
console.log(
  `copy-viewer-script: ${bytes.length} bytes to ${path.relative(root, assets)}/{${targets.join(',')}}`,
);
