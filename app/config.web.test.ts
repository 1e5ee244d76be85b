// The web build's model hosts: the settings when given, else the origin the page came from.
const settings = ['EXPO_PUBLIC_SAMPLE_MODEL_HOST', 'EXPO_PUBLIC_MODEL_BUCKET_HOST'] as const;
const saved = settings.map((name) => process.env[name]);
afterEach(() => {
  settings.forEach((name, i) => {
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

function configWith(values: Partial<Record<(typeof settings)[number], string>>) {
  for (const name of settings) {
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
  let config: typeof import('./config') | undefined;
  jest.isolateModules(() => {
    config = jest.requireActual<typeof import('./config')>('./config');
  });
  return config!;
}

describe('the model hosts of a web build', () => {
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
  ])('with %j: samples from %s, the bucket from %s', (values, samples, bucket) => {
    const config = configWith(values);
    expect([config.sampleModelOrigin, config.modelBucketOrigin]).toEqual([samples, bucket]);
  });
});
