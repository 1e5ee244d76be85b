// Gives tests a fixed `uri` in place of a bundled asset.
module.exports = { uri: 'test-asset.glb' };
