import { StyleSheet, View } from 'react-native';

import { ApplicationRoot, Screen, Text } from '../toolkit';

export interface MyApp1Props {
  /** The model source the course card gave. */
  src: string;
}

/** The 3D viewing screen's root. */
export function MyApp1({ src }: MyApp1Props) {
  return (
    <ApplicationRoot
      theme={{ fontFamily: 'Avenir' }}
      home={
        <Screen title="Orbisk">
          <View style={styles.body}>
            <Text>{src}</Text>
          </View>
        </Screen>
      }
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
