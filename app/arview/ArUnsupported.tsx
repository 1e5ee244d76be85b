import { Platform, StyleSheet, View } from 'react-native';

import { Text } from '../../toolkit';

/** In place of the camera picture where the AR scene cannot run: a notice naming the platform. */
export function ArUnsupported() {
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
