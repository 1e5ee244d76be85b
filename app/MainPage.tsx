import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ScreenState, useScreenState, type BuildContext } from 'screen-state';

import {
  ApplicationRoot,
  Picture,
  Screen,
  ScrollArea,
  Tappable,
  Text,
  toColor,
  useBodyWidth,
  type Argb,
} from '../toolkit';
import { MyApp1 } from './3d model';
import { HelloWorld } from './ar';
import { leftColumn, rightColumn, rightColumnGaps, type Course } from './courses';
import { pictures } from './pictures';

/** The catalogue's root; it sets no theme, so the catalogue keeps the platform's default font. */
export function MainPage() {
  return <ApplicationRoot home={<Catalogue />} routes={{ '/coursePage': () => <HelloWorld /> }} />;
}

/** The catalogue screen; it has no settings. */
// The lower-case name is the catalogue's own; JSX takes it through the alias below.
function mainPage() {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useScreenState({}, () => new _mainPageState());
}
const Catalogue = mainPage;

const labelBlue: Argb = 0xffe9eefa;
const cardRed: Argb = 0xffff5954;

/** Label text colour: blue on the pale chip, white on any other. */
function labelTextColor(labelColor: Argb): Argb {
  return labelColor === labelBlue ? 0xff2657ce : 0xffffffff;
}

/** Title colour: white on the red card, black on any other. */
function titleColor(cardColor: Argb): Argb {
  return cardColor === cardRed ? 0xffffffff : 0xff000000;
}

class _mainPageState extends ScreenState<object> {
  /** Opens the AR scene on `MainPage`'s stack. */
  openCoursePage(): void {
    this.context.navigator.pushNamed('/coursePage');
  }

  /** One course card, its tap bound to its values. */
  courseWidget(
    label: string,
    title: string,
    imagePath: string,
    labelColor: Argb,
    cardColor: Argb,
    modelSource: string,
    opensAr: boolean,
  ) {
    const open = () => {
      if (opensAr) this.openCoursePage();
      else this.context.navigator.push(() => <MyApp1 src={modelSource} />);
    };
    return (
      <View key={title} style={[styles.card, { backgroundColor: toColor(cardColor) }]}>
        <Tappable
          onPress={open}
          accessibilityLabel={`${label}: ${title}`}
          style={styles.cardContent}
        >
          <View style={[styles.chip, { backgroundColor: toColor(labelColor) }]}>
            <Text style={{ color: toColor(labelTextColor(labelColor)) }}>{label}</Text>
          </View>
          <Text style={[styles.title, { color: toColor(titleColor(cardColor)) }]}>{title}</Text>
          <View style={styles.pictureBox}>
            <Picture source={pictures[imagePath]} fit="scaleDown" />
          </View>
        </Tappable>
      </View>
    );
  }

  build(context: BuildContext) {
    const { width, height } = context.window;
    const card = (course: Course) => this.courseWidget(...course);
    const header = [
      <Text key="greeting" style={styles.greeting}>
        Hello Examiners
      </Text>,
      <Text key="question" style={styles.question}>
        {'What do you \nwant to \nsee today?'}
      </Text>,
    ];
    const columns = [
      <CardColumn key="left">
        {leftColumn.map((course, index) => (
          <View key={course[1]} style={{ marginTop: index === 0 ? 0 : 20 }}>
            {card(course)}
          </View>
        ))}
      </CardColumn>,
      <CardColumn key="right">
        {rightColumn.map((course, index) => (
          <View key={course[1]} style={{ marginTop: rightColumnGaps[index] }}>
            {card(course)}
          </View>
        ))}
      </CardColumn>,
    ];
    // Upright, the greeting and the question stay while the cards scroll. A landscape window
    // leaves less room under them than one card is high, so there they scroll with the cards.
    return (
      <Screen backgroundColor={0xfff4f6fd} statusBar="dark" bodyBehindNavigationBar>
        {width > height ? (
          <ScrollArea contentContainerStyle={styles.inset}>
            {header}
            <View style={[styles.row, styles.wide]}>{columns}</View>
          </ScrollArea>
        ) : (
          <View style={[styles.inset, styles.fill]}>
            {header}
            <ScrollArea style={styles.cardArea} contentContainerStyle={styles.row}>
              {columns}
            </ScrollArea>
          </View>
        )}
      </Screen>
    );
  }
}

/** A column of cards, 0.4 times as wide as the screen's body. */
function CardColumn({ children }: { children: ReactNode }) {
  return <View style={[styles.column, { width: useBodyWidth() * 0.4 }]}>{children}</View>;
}

const styles = StyleSheet.create({
  inset: { paddingLeft: 30, paddingTop: 40, paddingRight: 30, alignItems: 'flex-start' },
  fill: { flex: 1 },
  wide: { alignSelf: 'stretch' },
  greeting: { color: toColor(0xff448aff), fontSize: 20, marginBottom: 25 },
  question: { fontSize: 35, fontWeight: '700', lineHeight: 35 * 1.3, marginBottom: 10 },
  cardArea: { flex: 1, alignSelf: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  column: { flexShrink: 0 },
  card: { borderRadius: 30, paddingLeft: 20, paddingTop: 20, paddingRight: 20, paddingBottom: 10 },
  cardContent: { alignItems: 'flex-start' },
  chip: { borderRadius: 20, padding: 10 },
  title: { fontSize: 20, lineHeight: 20, marginTop: 10, marginBottom: 10 },
  pictureBox: { alignSelf: 'stretch', height: 80 },
});
