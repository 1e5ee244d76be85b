// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Sample models ship as raw assets.
config.resolver.assetExts.push('glb');

module.exports = config;
