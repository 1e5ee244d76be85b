import { supportedCpuArchitectures } from 'expo-device';
import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { askArCore, type ArCoreAnswer } from './arCoreAnswer';
import { ArUnsupported } from './ArUnsupported';
import type { ArViewProps } from './ArView.types';
import { canLoadViroRenderer } from './viroRenderer';

// Evaluating Viro's module creates its native modules, which load the whole renderer: the
// scene's module stays in the bundle but is evaluated when the first AR view is shown.
const ViroArView = lazy(() =>
  import('./ViroArView').then((module) => ({ default: module.ViroArView })),
);

/**
 * The AR view through Viro, loaded on first use once ARCore has answered; a notice on devices
 * Viro has no renderer for and on those ARCore says it does not support.
 */
export function ArView(props: ArViewProps) {
  const hasRenderer = canLoadViroRenderer(supportedCpuArchitectures);
  const answer = useArCoreAnswer(hasRenderer);
  if (!hasRenderer || answer === 'unsupported') return <ArUnsupported />;
  if (answer === undefined) return <View style={styles.fill} />;
  return (
    <Suspense fallback={<View style={styles.fill} />}>
      <ViroArView {...props} />
    </Suspense>
  );
}

/** ARCore's answer once it has come, asked only when `ask` holds. */
function useArCoreAnswer(ask: boolean): ArCoreAnswer | undefined {
  const [answer, setAnswer] = useState<ArCoreAnswer>();
  useEffect(() => {
    if (!ask) return;
    let shown = true;
    askArCore().then(
      (said) => {
        if (shown) setAnswer(said);
      },
      () => {
        if (shown) setAnswer('unknown');
      },
    );
    return () => {
      shown = false;
    };
  }, [ask]);
  return answer;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
