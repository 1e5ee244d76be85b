import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { backDispatcher } from './backDispatcher';
import { NavigatorContext, useBuildContext, type Navigator, type PageBuilder } from './context';
import { supportsNativeDriver } from './platform';
import { ThemeContext, defaultTheme, type Theme } from './theme';

/** The one locale every root supports. */
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;

export interface ApplicationRootProps {
  /** The first and lowest page of the stack; never removed. */
  home: ReactElement;
  /** Named routes this root can open; each opening builds a new page. */
  routes?: Readonly<Record<string, PageBuilder>>;
  /** Theme of the screens inside; without one they keep the platform's defaults. */
  theme?: Theme;
}

interface Page {
  id: number;
  content: ReactElement;
}

let nextPageId = 1;

/** Length of the page transition. */
export const transitionMs = 250;

/**
 * A root with a screen stack of its own. Pages below the top stay mounted; removing a page
 * unmounts its content, and with it any root it holds and everything stacked on that.
 */
export function ApplicationRoot({ home, routes, theme }: ApplicationRootProps) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  // A page covers the ones below only once its entry transition has finished; until then
  // the page below still takes taps (a quick second tap pushes a second page).
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  // Taps can push twice before a render; the ref keeps the count exact for the back action.
  const pagesRef = useRef<readonly Page[]>(pages);
  // A root's routes are part of its fixed description; the first render's table serves.
  const [routeTable] = useState(routes);
  const outer = useBuildContext();

  const navigator = useMemo<Navigator>(() => {
    const setStack = (next: readonly Page[]) => {
      pagesRef.current = next;
      setPages(next);
      backDispatcher.notifyChanged();
    };
    const push = (builder: PageBuilder) => {
      const content = builder(contextFor(navigator));
      setStack([...pagesRef.current, { id: nextPageId++, content }]);
    };
    const contextFor = (self: Navigator) => ({
      ...outer,
      navigator: self,
      theme: theme ?? defaultTheme,
    });
    const navigator: Navigator & { pop(): void } = {
      pushNamed(name) {
        const builder = routeTable?.[name];
        if (builder) push(builder);
      },
      push,
      pop() {
        setStack(pagesRef.current.slice(0, -1));
      },
    };
    return navigator;
    // The navigator is made once per root; the context it hands to builders is not used by them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      backDispatcher.register({
        pageCount: () => pagesRef.current.length + 1,
        pop: () => (navigator as Navigator & { pop(): void }).pop(),
      }),
    [navigator],
  );

  return (
    <ThemeContext.Provider value={theme ?? defaultTheme}>
      <NavigatorContext.Provider value={navigator}>
        <View style={styles.root}>
          <PageView covered={pages.some((p) => entered.has(p.id))} entering={false}>
            {home}
          </PageView>
          {pages.map((page, index) => (
            <PageView
              key={page.id}
              covered={pages.slice(index + 1).some((p) => entered.has(p.id))}
              entering={!entered.has(page.id)}
              onEntered={() => setEntered((ids) => new Set(ids).add(page.id))}
            >
              {page.content}
            </PageView>
          ))}
        </View>
      </NavigatorContext.Provider>
    </ThemeContext.Provider>
  );
}

interface PageViewProps {
  /** Another page has covered this one: keep the content alive but out of reach. */
  covered: boolean;
  /** The page is playing its entry transition and takes no taps yet. */
  entering: boolean;
  /** Called once the entry transition has finished. */
  onEntered?: () => void;
  children: ReactElement;
}

function PageView({ covered, entering, onEntered, children }: PageViewProps) {
  const [progress] = useState(() => new Animated.Value(entering ? 0 : 1));
  const [playsEntry] = useState(entering);
  const [reportEntered] = useState(() => onEntered);
  useEffect(() => {
    if (!playsEntry) return;
    const entry = Animated.timing(progress, {
      toValue: 1,
      duration: transitionMs,
      useNativeDriver: supportsNativeDriver,
    });
    entry.start(({ finished }) => finished && reportEntered?.());
    return () => entry.stop();
  }, [playsEntry, progress, reportEntered]);

  const transition = {
    opacity: progress,
    transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }) }],
  };
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.page, transition]}
      pointerEvents={covered || entering ? 'none' : 'auto'}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  page: { backgroundColor: '#ffffff' },
});
