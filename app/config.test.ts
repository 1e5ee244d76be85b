// On the phone the model hosts are the settings, with fixed defaults: there is no own origin.
const settings = ['EXPO_PUBLIC_SAMPLE_MODEL_HOST', 'EXPO_PUBLIC_MODEL_BUCKET_HOST'] as const;
const saved = settings.map((name) => process.env[name]);
afterEach(() => {
  settings.forEach((name, i) => {
    // Assigning undefined to process.env would store the text "undefined", which modelOrigin would
    // then take for a host, so a variable that was unset has to be deleted.
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

it.each([
  [undefined, 'https://modelviewer.dev', 'https://model-bucket.invalid'],
  ['models.example', 'https://models.example', 'https://models.example'],
])('with the hosts set to %j the models come from %s and %s', (host, samples, bucket) => {
  for (const name of settings) {
    if (host === undefined) delete process.env[name];
    else process.env[name] = host;
  }
  // config.ts works out both origins once, while it loads. A separate module registry makes each
  // case load it again and read the environment set just above.
  jest.isolateModules(() => {
    const config = jest.requireActual<typeof import('./config')>('./config');
    expect([config.sampleModelOrigin, config.modelBucketOrigin]).toEqual([samples, bucket]);
  });
});
