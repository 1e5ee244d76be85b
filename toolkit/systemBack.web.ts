import type { BackDispatcher } from './backDispatcher';

const marker = { tavloraBack: true };

// The part of the Navigation API used here, where the browser has it.
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
}
interface Navigation {
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
}

/**
 * The browser's back button. While some root has a page to remove, the history holds one
 * entry of ours above the preview's own; going back consumes it, the dispatcher removes a
 * page, and the entry comes back if there is still more to remove. On the welcome screen
 * there is no entry of ours, so back leaves the preview as the browser would.
 */
export function bindSystemBack(dispatcher: BackDispatcher): () => void {
  let ours = isOurs(window.history.state);
  // A reload (or a forward from elsewhere) lands on our entry while the app starts on the
  // welcome screen: step out of it, so that the next back leaves.
  if (ours && !dispatcher.canGoBack()) window.history.back();

  const sync = () => {
    if (dispatcher.canGoBack() && !ours) {
      window.history.pushState(marker, '');
      ours = true;
    }
  };
  // A move to a fragment of the page (the browser coming back from an intent that no app took)
  // fires popstate as well, but it is no step back.
  const navigation = (window as { navigation?: Navigation }).navigation;
  let toFragment = false;
  const onNavigate = (event: NavigateEvent) => {
    toFragment = event.hashChange && event.navigationType !== 'traverse';
  };
  const onPopState = (event: PopStateEvent) => {
    if (toFragment) {
      toFragment = false;
      return;
    }
    if (isOurs(event.state)) {
      // Forward into our entry: nothing to redo, so step back out of it.
      if (!dispatcher.canGoBack()) window.history.back();
      else ours = true;
      return;
    }
    ours = false;
    dispatcher.handleBack();
    sync();
  };

  navigation?.addEventListener('navigate', onNavigate);
  window.addEventListener('popstate', onPopState);
  const unsubscribe = dispatcher.subscribe(sync);
  sync();
  return () => {
    navigation?.removeEventListener('navigate', onNavigate);
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'tavloraBack' in state;
}
