// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Sample models ship as raw assets.
config.resolver.assetExts.push('glb');
// The viewer script is served to the viewer page byte for byte, so it must not be compiled:
// the install step copies it to model-viewer.js.asset, which Metro then bundles as a raw asset.
config.resolver.assetExts.push('asset');

module.exports = config;
