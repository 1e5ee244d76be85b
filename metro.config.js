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
    development ??= require('tsx/cjs/api')
      .require('./preview/devServer.ts', __filename)
      .developmentMiddleware(process.env);
    development(request, response, (error) =>
      error ? next(error) : metroMiddleware(request, response, next),
    );
  };
};

module.exports = config;
