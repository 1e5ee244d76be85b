// Build settings, read when the bundle is made (see README, "Build settings").
import { ownOrigin } from './ownOrigin';

/**
 * Where the public sample models live (the astronaut): "https://" + the setting's host; without
 * the setting, the web build's own origin, and on the phone the public sample host.
 */
export const sampleModelOrigin: string = modelOrigin(
  process.env.EXPO_PUBLIC_SAMPLE_MODEL_HOST,
  'modelviewer.dev',
);

/**
 * Where every other course model lives. It has no public default: Android bundles refuse to
 * build without it (babel.config.js), the preview points it at its own sample host, and the
 * static web build at its own origin.
 */
export const modelBucketOrigin: string = modelOrigin(
  process.env.EXPO_PUBLIC_MODEL_BUCKET_HOST,
  'model-bucket.invalid',
);

function modelOrigin(host: string | undefined, fallbackHost: string): string {
  if (host) return `https://${host}`;
  return ownOrigin() ?? `https://${fallbackHost}`;
}
