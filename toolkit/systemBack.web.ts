import type { BackDispatcher } from './backDispatcher';

const marker = { tavloraBack: true };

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
  const onPopState = (event: PopStateEvent) => {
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

  window.addEventListener('popstate', onPopState);
  const unsubscribe = dispatcher.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'tavloraBack' in state;
}
