import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import {
  NavigatorContext,
  ThemeContext,
  defaultTheme,
  type PageBuilder,
  type Theme,
} from 'screen-state';

import { backDispatcher } from './backDispatcher';
import { PageStack } from './pageStack';
import { supportsNativeDriver } from './platform';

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

/** Whether the page around a nested root is still on its stack; outside every page, always. */
const HoldingPageContext = createContext<() => boolean>(() => true);

/** Length of the page transition. */
export const transitionMs = 250;

/**
 * A root with a screen stack of its own. Pages below the top stay mounted; removing a page
 * unmounts its content, and with it any root it holds and everything stacked on that.
 */
export function ApplicationRoot({ home, routes, theme }: ApplicationRootProps) {
  // Routes and theme are the root's fixed description: the first render's values serve.
  const holderShown = useContext(HoldingPageContext);
  const [stack] = useState(
    () => new PageStack(routes, theme, () => backDispatcher.notifyChanged(), holderShown),
  );
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot);
  // A page covers the ones below only once its entry transition has finished; until then
  // the page below still takes taps (a quick second tap pushes a second page).
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());

  useEffect(() => backDispatcher.register(stack), [stack]);

  return (
    <ThemeContext.Provider value={theme ?? defaultTheme}>
      <NavigatorContext.Provider value={stack}>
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
              <HoldingPageContext.Provider value={page.isShown}>
                {page.content}
              </HoldingPageContext.Provider>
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
