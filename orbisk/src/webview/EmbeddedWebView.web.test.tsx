import { act, type ReactNode } from 'react';

import { webViewProps } from '../testing/webViewProps';
import { EmbeddedWebView } from './EmbeddedWebView';
import type { WebViewController } from './EmbeddedWebView.types';

// Rendered by react-dom itself, as in the browser; its type package is not installed.
const { createRoot } = jest.requireActual<{
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
}>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function shown() {
  const props = webViewProps();
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => root.render(<EmbeddedWebView {...props} />));
  const controller = jest.mocked(props.onWebViewCreated).mock.calls[0][0] as WebViewController;
  const load = async (url: string) => {
    let accepted: Promise<void> | undefined;
    act(() => {
      accepted = controller.loadUrl(url);
    });
    await accepted;
    return container.querySelector('iframe')!;
  };
  return { props, load, unmount: () => act(() => root.unmount()) };
}

describe('the web view in the browser', () => {
  it('loads the address it shows again in a fresh frame, a new address in the same one', async () => {
    const { props, load, unmount } = shown();
    const first = await load('http://127.0.0.1:4321/');
    const again = await load('http://127.0.0.1:4321/');
    expect(again).not.toBe(first);
    expect(again.getAttribute('src')).toBe('http://127.0.0.1:4321/');

    const other = await load('http://127.0.0.1:4322/');
    expect(other).toBe(again);
    expect(other.getAttribute('src')).toBe('http://127.0.0.1:4322/');
    expect(jest.mocked(props.onPageStarted).mock.calls).toEqual([
      ['http://127.0.0.1:4321/'],
      ['http://127.0.0.1:4321/'],
      ['http://127.0.0.1:4322/'],
    ]);
    unmount();
  });
});
