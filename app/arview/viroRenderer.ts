/** The CPU architectures that Viro ships its native renderer for. */
const viroRendererArchitectures: readonly string[] = ['arm64-v8a', 'armeabi-v7a'];

/**
 * Whether a device with these CPU architectures can load Viro's renderer. Architectures that
 * could not be read (null) count as able: only a known lack keeps the AR scene away.
 */
export function canLoadViroRenderer(architectures: readonly string[] | null): boolean {
  return (
    architectures === null ||
    architectures.some((architecture) => viroRendererArchitectures.includes(architecture))
  );
}
