import { supportedCpuArchitectures } from 'expo-device';
import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { askArCore } from './arCoreAnswer';
import { settleArCore, type ArCoreVerdict } from './arCoreAvailability';
import { ArUnsupported } from './ArUnsupported';
import type { ArViewProps } from './ArView.types';
import { rendererStartLimitMs, useRendererStartDeadline } from './rendererStart';
import { canLoadViroRenderer } from './viroRenderer';

// Evaluating Viro's module creates its native modules, which load the whole renderer: the
// scene's module stays in the bundle but is evaluated when the first AR view is shown.
const ViroArView = lazy(() =>
  import('./ViroArView').then((module) => ({ default: module.ViroArView })),
);

/**
 * The AR view through Viro, loaded on first use once ARCore has said the device supports it; a
 * notice on devices Viro has no renderer for, where ARCore gives no such answer, and where the
 * renderer does not start. Each notice writes why to the console.
 */
export function ArView(props: ArViewProps) {
  const hasRenderer = canLoadViroRenderer(supportedCpuArchitectures);
  const verdict = useArCoreVerdict(hasRenderer);
  const [started, setStarted] = useState(false);
  const [late, setLate] = useState(false);
  useRendererStartDeadline(verdict?.open === true && !started && !late, () => setLate(true));

  const reason = !hasRenderer
    ? `Viro has no renderer for this device's CPU (${supportedCpuArchitectures?.join(', ')})`
    : verdict?.open === false
      ? verdict.reason
      : late
        ? `the AR renderer did not start within ${rendererStartLimitMs / 1000} s`
        : undefined;
  useEffect(() => {
    if (reason) console.log(`>>>> AR is not supported here: ${reason}`);
  }, [reason]);

  if (reason) return <ArUnsupported />;
  if (verdict === undefined) return <View style={styles.fill} />;
  return (
    <Suspense fallback={<View style={styles.fill} />}>
      <ViroArView {...props} onStarted={() => setStarted(true)} />
    </Suspense>
  );
}

/** Where asking ARCore ended, once it has; asked only when `ask` holds. */
function useArCoreVerdict(ask: boolean): ArCoreVerdict | undefined {
  const [verdict, setVerdict] = useState<ArCoreVerdict>();
  useEffect(() => {
    if (!ask) return;
    let shown = true;
    settleArCore(askArCore, () => !shown).then(
      (settled) => {
        if (settled) setVerdict(settled);
      },
      (error: unknown) => {
        if (shown) setVerdict({ open: false, reason: String(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [ask]);
  return verdict;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
