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

/**
 * A root with a screen stack of its own. Pages below the top stay mounted; removing a page
 * unmounts its content, and with it any root it holds and everything stacked on that.
 */
export function ApplicationRoot({ home, routes, theme }: ApplicationRootProps) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  // Taps can push twice before a render; the ref keeps the count exact for the back action.
  const pagesRef = useRef<readonly Page[]>(pages);
  const routesRef = useRef(routes);
  routesRef.current = routes;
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
    const contextFor = (self: Navigator) => ({ ...outer, navigator: self, theme: theme ?? defaultTheme });
    const navigator: Navigator & { pop(): void } = {
      pushNamed(name) {
        const builder = routesRef.current?.[name];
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
          <PageView covered={pages.length > 0} animated={false}>
            {home}
          </PageView>
          {pages.map((page, index) => (
            <PageView key={page.id} covered={index < pages.length - 1} animated>
              {page.content}
            </PageView>
          ))}
        </View>
      </NavigatorContext.Provider>
    </ThemeContext.Provider>
  );
}

interface PageViewProps {
  /** Another page lies on top: keep the content alive but out of reach. */
  covered: boolean;
  /** Play the entry transition when the page is pushed. */
  animated: boolean;
  children: ReactElement;
}

function PageView({ covered, animated, children }: PageViewProps) {
  const [progress] = useState(() => new Animated.Value(animated ? 0 : 1));
  useEffect(() => {
    if (!animated) return;
    Animated.timing(progress, {
      toValue: 1,
      duration: 250,
      useNativeDriver: supportsNativeDriver,
    }).start();
  }, [animated, progress]);

  const transition = {
    opacity: progress,
    transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }) }],
  };
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.page, transition]}
      pointerEvents={covered ? 'none' : 'auto'}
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
