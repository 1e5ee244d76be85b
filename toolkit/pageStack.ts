import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { defaultTheme, type Navigator, type PageBuilder, type Theme } from 'screen-state';

import type { BackTarget } from './backDispatcher';

/** One pushed page and the content its builder made. */
export interface Page {
  id: number;
  content: ReactElement;
  /**
   * Whether its entry transition has finished: only then does it cover the pages below (until
   * then a quick second tap still reaches the page below).
   */
  entered: boolean;
  /** Whether the page is still on its stack, and that stack's own page on its stack. */
  isShown(): boolean;
}

let nextPageId = 1;

/** The screen stack of one root, above its home screen. */
export class PageStack implements Navigator, BackTarget {
  private pages: readonly Page[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: Readonly<Record<string, PageBuilder>> = {},
    private readonly theme: Theme = defaultTheme,
    private readonly onChange: () => void = () => {},
    /** Whether the page that holds this root is still shown; the outermost root always is. */
    readonly isShown: () => boolean = () => true,
  ) {}

  pushNamed(name: string): void {
    const builder = this.routes[name];
    if (builder) this.push(builder);
  }

  push(builder: PageBuilder): void {
    const { width, height } = Dimensions.get('window');
    const content = builder({ navigator: this, theme: this.theme, window: { width, height } });
    const id = nextPageId++;
    const page: Page = {
      id,
      content,
      entered: false,
      isShown: () => this.isShown() && this.pages.some((shown) => shown.id === id),
    };
    this.set([...this.pages, page]);
  }

  /** The page's entry transition has finished; a page no longer on the stack is left alone. */
  markEntered(id: number): void {
    if (!this.pages.some((page) => page.id === id && !page.entered)) return;
    // The stack's pages are the same ones: only its views hear of it.
    this.pages = this.pages.map((page) => (page.id === id ? { ...page, entered: true } : page));
    this.notify();
  }

  pop(): void {
    if (this.pages.length > 0) this.set(this.pages.slice(0, -1));
  }

  pageCount(): number {
    return this.pages.length + 1;
  }

  /** The pushed pages, bottom first; a new array after every change. */
  readonly snapshot = (): readonly Page[] => this.pages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(pages: readonly Page[]): void {
    this.pages = pages;
    this.notify();
    this.onChange();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
