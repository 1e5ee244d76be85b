/** One application root as the system back action sees it. */
export interface BackTarget {
  /** Pages on the root's stack, its home screen included. */
  pageCount(): number;
  /** Removes the top page; only called when there is more than one. */
  pop(): void;
  /**
   * False once the page that holds this root has been removed: the root is then gone for
   * back, although it stays registered until its content has unmounted.
   */
  isShown(): boolean;
}

type Listener = () => void;

/**
 * Offers the system back action to the live roots in the order they were created,
 * outermost first: the first one with more than its home screen removes its top page.
 */
export class BackDispatcher {
  private readonly targets: BackTarget[] = [];
  private readonly listeners = new Set<Listener>();

  /** Adds a root after every root created before it; returns its removal. */
  register(target: BackTarget): () => void {
    this.targets.push(target);
    return () => {
      const index = this.targets.indexOf(target);
      if (index >= 0) this.targets.splice(index, 1);
    };
  }

  /** Handles one back action; false when no root had a page to remove, so the app should close. */
  handleBack(): boolean {
    const target = this.targets.find(canPop);
    if (!target) return false;
    target.pop();
    return true;
  }

  /** Whether some root has a page that back would remove. */
  canGoBack(): boolean {
    return this.targets.some(canPop);
  }

  /** Roots report each push and pop here. */
  notifyChanged(): void {
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function canPop(target: BackTarget): boolean {
  return target.isShown() && target.pageCount() > 1;
}

/** The app's one dispatcher, bound to the platform by `ensureToolkitBound`. */
export const backDispatcher = new BackDispatcher();
