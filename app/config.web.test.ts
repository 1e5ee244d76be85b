// The web build's model hosts: the settings when given, else the origin the page came from,
// under the build's base path (which the bundler inlines as EXPO_BASE_URL).
const settings = [
  'EXPO_PUBLIC_SAMPLE_MODEL_HOST',
  'EXPO_PUBLIC_MODEL_BUCKET_HOST',
  'EXPO_BASE_URL',
] as const;
const saved = settings.map((name) => process.env[name]);
afterEach(() => {
  settings.forEach((name, i) => {
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

/**
 * Sets the given settings, removes the rest, and loads a new copy of config.ts, whose origins are
 * fixed at load. An empty string counts as given here: it stays set and reaches modelOrigin, which
 * treats it like a missing host.
 */
function configWith(values: Partial<Record<(typeof settings)[number], string>>) {
  for (const name of settings) {
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
  let config: typeof import('./config') | undefined;
  jest.isolateModules(() => {
    config = jest.requireActual<typeof import('./config')>('./config');
  });
  // isolateModules runs its callback before returning, so config is assigned by now; the type
  // checker cannot tell.
  return config!;
}

const { origin } = window.location;

describe('the model hosts of a web build', () => {
  // The two hosts fall back independently, so giving just the bucket leaves the samples at the
  // page's origin. For "/a/b/", ownOrigin strips the closing slash and gives origin + "/a/b", to
  // which a path such as "/Horse.glb" joins with a single slash.
  it.each([
    [{}, window.location.origin, window.location.origin],
    [{ EXPO_PUBLIC_SAMPLE_MODEL_HOST: '' }, window.location.origin, window.location.origin],
    [
      {
        EXPO_PUBLIC_SAMPLE_MODEL_HOST: 'samples.example',
        EXPO_PUBLIC_MODEL_BUCKET_HOST: 'bucket.example:8443',
      },
      'https://samples.example',
      'https://bucket.example:8443',
    ],
    [
      { EXPO_PUBLIC_MODEL_BUCKET_HOST: 'bucket.example' },
      window.location.origin,
      'https://bucket.example',
    ],
    [{ EXPO_BASE_URL: '/tavlora' }, `${origin}/tavlora`, `${origin}/tavlora`],
    [{ EXPO_BASE_URL: '/a/b/' }, `${origin}/a/b`, `${origin}/a/b`],
    [
      { EXPO_BASE_URL: '/tavlora', EXPO_PUBLIC_MODEL_BUCKET_HOST: 'bucket.example' },
      `${origin}/tavlora`,
      'https://bucket.example',
    ],
  ])('with %j: samples from %s, the bucket from %s', (values, samples, bucket) => {
    const config = configWith(values);
    expect([config.sampleModelOrigin, config.modelBucketOrigin]).toEqual([samples, bucket]);
  });
});
