import { supportedCpuArchitectures } from 'expo-device';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { ArUnsupported } from './ArUnsupported';
import type { ArViewProps } from './ArView.types';
import { canLoadViroRenderer } from './viroRenderer';

// Evaluating Viro's module creates its native modules, which load the whole renderer: the
// scene's module stays in the bundle but is evaluated when the first AR view is shown.
const ViroArView = lazy(() =>
  import('./ViroArView').then((module) => ({ default: module.ViroArView })),
);

/** The AR view through Viro, loaded on first use; a notice on devices Viro has no renderer for. */
export function ArView(props: ArViewProps) {
  if (!canLoadViroRenderer(supportedCpuArchitectures)) return <ArUnsupported />;
  return (
    <Suspense fallback={<View style={styles.fill} />}>
      <ViroArView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
