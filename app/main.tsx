/*
 * Starts the app and draws its welcome screen, a headline above a picture with one button.
 * Importing the module does not start anything: `main` has to be called for that, and a test can
 * render `MyApp` without it. The button pushes the catalogue by route name, so the name in
 * `openMainPage` must stay the same as the key in `MyApp`'s `routes`. The catalogue then covers
 * the welcome screen until back removes it.
 */
import { StyleSheet, View } from 'react-native';
import { ScreenState, useScreenState, type BuildContext } from 'screen-state';

import {
  ApplicationRoot,
  Picture,
  Screen,
  ScrollArea,
  Tappable,
  Text,
  ensureToolkitBound,
  runApp,
  toColor,
} from '../toolkit';
import { MainPage } from './MainPage';
import { pictures } from './pictures';

/** Starts the app: binds the toolkit to the platform, then shows `MyApp`. */
export function main(): void {
  ensureToolkitBound();
  runApp(MyApp);
}

/** The outermost root: the welcome screen, and the catalogue behind "/mainPage". */
export function MyApp() {
  return (
    <ApplicationRoot
      theme={{ fontFamily: 'Avenir' }}
      home={<MyHomePage />}
      routes={{ '/mainPage': () => <MainPage /> }}
    />
  );
}

/** The welcome screen; it has no settings. */
function MyHomePage() {
  return useScreenState({}, () => new _MyHomePageState());
}

/**
 * Each text is also the React key of its line, so no two entries may read the same. `as const`
 * keeps the weights as literal types, which React Native's `fontWeight` needs instead of a plain
 * string.
 */
const headline = [
  { text: 'Tavlora', weight: '900' },
  { text: 'is not the next', weight: '500' },
  { text: 'big thing,', weight: '900' },
  { text: 'it is now Easier with', weight: '500' },
  { text: 'AR & 3D MODELS,', weight: '900' },
] as const;

class _MyHomePageState extends ScreenState<object> {
  /** Opens the catalogue on `MyApp`'s stack. */
  openMainPage(): void {
    // Every call pushes a page of its own: two quick presses stack two catalogues, and each takes
    // a separate back to remove.
    this.context.navigator.pushNamed('/mainPage');
  }

  build(context: BuildContext) {
    // The picture area gets 60% of this height: 480 in a window 800 high. The button row is placed
    // absolutely inside that area, so it stays 50 above the picture's foot at any height.
    const { height } = context.window;
    return (
      <Screen backgroundColor={0xffff5954} statusBar="light" bodyBehindNavigationBar>
        <ScrollArea contentContainerStyle={styles.content}>
          <View style={styles.headline}>
            {headline.map(({ text, weight }) => (
              <Text key={text} style={[styles.line, { fontWeight: weight }]}>
                {text}
              </Text>
            ))}
          </View>
          <View style={[styles.pictureArea, { height: height * 0.6 }]}>
            <Picture source={pictures['assets/image/splash.png']} fit="cover" />
            <View style={styles.buttonRow}>
              <Tappable
                onPress={() => this.openMainPage()}
                accessibilityLabel="Let's Explore->"
                style={styles.button}
              >
                <Text style={styles.buttonText}>{"Let's Explore->"}</Text>
              </Tappable>
            </View>
          </View>
        </ScrollArea>
      </Screen>
    );
  }
}

const styles = StyleSheet.create({
  // At least as tall as the screen, the picture at its foot; taller (a landscape window), it scrolls.
  content: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'flex-start' },
  headline: { alignSelf: 'stretch', paddingLeft: 30, flexShrink: 0 },
  line: { color: toColor(0xffffffff), fontSize: 40, lineHeight: 40, textAlign: 'left' },
  pictureArea: { alignSelf: 'stretch', overflow: 'hidden', flexShrink: 0 },
  buttonRow: { position: 'absolute', left: 0, right: 0, bottom: 50, alignItems: 'center' },
  button: {
    backgroundColor: toColor(0xffffffff),
    borderRadius: 40,
    paddingHorizontal: 50,
    paddingVertical: 15,
  },
  buttonText: { fontSize: 20, fontWeight: '700' },
});
