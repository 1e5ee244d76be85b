import { StyleSheet, View } from 'react-native';

import { ApplicationRoot, Screen, Text } from '../toolkit';

/** The AR scene's root, behind the catalogue's "/coursePage". */
export function HelloWorld() {
  return (
    <ApplicationRoot
      theme={{ fontFamily: 'Avenir' }}
      home={
        <Screen title="In App Ar">
          <View style={styles.body}>
            <Text>AR scene</Text>
          </View>
        </Screen>
      }
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
