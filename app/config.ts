// Build settings, read when the bundle is made (see README, "Build settings").

/** Host of the public sample models; it serves the astronaut. */
export const sampleModelHost: string =
  process.env.EXPO_PUBLIC_SAMPLE_MODEL_HOST || 'modelviewer.dev';

/**
 * Host of every other course model. It has no public default: Android bundles refuse to
 * build without it (babel.config.js) and the preview points it at its own sample host.
 */
export const modelBucketHost: string =
  process.env.EXPO_PUBLIC_MODEL_BUCKET_HOST || 'model-bucket.invalid';

/** Host of Google's Scene Viewer endpoint used by the AR hand-off. */
export const sceneViewerHost: string =
  process.env.EXPO_PUBLIC_SCENE_VIEWER_HOST || 'arvr.google.com';
