// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Sample models ship as raw assets.
config.resolver.assetExts.push('glb');
// The viewer script is served to the viewer page byte for byte, so it must not be compiled:
// the install step copies it to model-viewer.js.asset, which Metro then bundles as a raw asset.
config.resolver.assetExts.push('asset');

// The development server also serves the Service Worker that serves the viewers on the web, and
// the sample models (preview/devServer.ts), loaded at the first request: an export never asks.
config.server.enhanceMiddleware = (metroMiddleware) => {
  let development;
  return (request, response, next) => {
    development ??= loadTypeScript('preview/devServer.ts').developmentMiddleware(process.env);
    development(request, response, (error) =>
      error ? next(error) : metroMiddleware(request, response, next),
    );
  };
};

/** A TypeScript module of the project, bundled with its local imports; packages stay required, */
function loadTypeScript(file) {
  const Module = require('node:module');
  const path = require('node:path');
  const filename = path.join(__dirname, file);
  const { outputFiles } = require('esbuild').buildSync({
    entryPoints: [filename],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    // but for the viewer's own package, which is TypeScript: its subpaths are its src/ files.
    alias: { orbisk: './orbisk/src' },
    absWorkingDir: __dirname,
    write: false,
    logLevel: 'warning',
  });
  const loaded = new Module(filename, module);
  loaded.filename = filename;
  loaded.paths = Module._nodeModulePaths(path.dirname(filename));
  loaded._compile(outputFiles[0].text, filename);
  return loaded.exports;
}

module.exports = config;
