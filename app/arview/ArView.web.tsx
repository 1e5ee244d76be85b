import { Platform, StyleSheet, View } from 'react-native';

import { Text } from '../../toolkit';
import type { ArViewProps } from './ArView.types';

/** Where ARCore is missing: a notice in place of the camera picture; it is never ready. */
export function ArView(_props: ArViewProps) {
  return (
    <View style={styles.centre}>
      <Text style={styles.notice}>{`AR is not supported on ${Platform.OS}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  notice: { fontSize: 16, textAlign: 'center' },
});
