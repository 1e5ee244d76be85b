module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  const underJest = process.env.NODE_ENV === 'test';
  const bucketHost = process.env.EXPO_PUBLIC_MODEL_BUCKET_HOST ?? '';
  api.cache.using(() => `${platform}:${underJest}:${bucketHost}`);

  // Nine of the course models live on the model bucket host, which has no public default:
  // an Android bundle without it would ship cards that cannot load.
  if (platform === 'android' && !underJest && !bucketHost) {
    throw new Error(
      'EXPO_PUBLIC_MODEL_BUCKET_HOST is not set: give the host of the course models ' +
        '(for example EXPO_PUBLIC_MODEL_BUCKET_HOST=models.example.com) before building for Android.',
    );
  }

  // Metro bundles `import()` itself; under jest the app runs as CommonJS, where it is a require.
  const plugins = underJest && platform ? ['@babel/plugin-transform-dynamic-import'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
