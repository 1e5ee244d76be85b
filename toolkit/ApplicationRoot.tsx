import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import {
  NavigatorContext,
  ThemeContext,
  defaultTheme,
  type PageBuilder,
  type Theme,
} from 'screen-state';

import { backDispatcher } from './backDispatcher';
import { PageStack } from './pageStack';
import { PageView } from './PageView';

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

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
});
