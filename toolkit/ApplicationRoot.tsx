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
import { PageStack, type Page } from './pageStack';
import { PageView } from './PageView';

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
  const covered = coveredPages(pages);

  useEffect(() => backDispatcher.register(stack), [stack]);

  return (
    <ThemeContext.Provider value={theme ?? defaultTheme}>
      <NavigatorContext.Provider value={stack}>
        <View style={styles.root}>
          <PageView covered={covered.home} entering={false}>
            {home}
          </PageView>
          {pages.map((page, index) => (
            <PageView
              key={page.id}
              covered={covered.pages[index]}
              entering={!page.entered}
              onEntered={() => stack.markEntered(page.id)}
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

/** Which pages another one above has entered over, in one pass from the top. */
function coveredPages(pages: readonly Page[]): { home: boolean; pages: boolean[] } {
  const covered = new Array<boolean>(pages.length);
  let enteredAbove = false;
  for (let index = pages.length - 1; index >= 0; index--) {
    covered[index] = enteredAbove;
    enteredAbove ||= pages[index].entered;
  }
  return { home: enteredAbove, pages: covered };
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
});
