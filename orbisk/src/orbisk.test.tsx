/*
 * Drives the viewer's server through mounting, re-rendering, hiding and unmounting, and checks
 * that one bind serves each stay on screen and that each server is closed once. The bind is a mock
 * handing out fake servers, so no socket opens and the tests count calls to `bind`, `listen` and
 * `close`. A test sets the bind's outcome before it renders, because the viewer asks for its
 * server as it starts; `settle` then lets the bind and the page load finish.
 */
import { act, render } from '@testing-library/react-native';
import { Activity } from 'react';

import { Orbisk, type OrbiskProps } from './orbisk';
import { bindLoopback } from './server/loopback';
import type { LoopbackServer } from './server/loopback.types';
import { mountedWebViews, renderedWebViews } from './testing/webViewMock';

jest.mock('./server/loopback', () => ({ bindLoopback: jest.fn() }));

const props: OrbiskProps = {
  backgroundColor: 0xffffffff,
  src: 'https://models.example.test/a.glb',
  alt: 'A 3D model of an astronaut',
  ar: true,
  autoRotate: true,
  cameraControls: true,
};

/**
 * `close` has to return a promise, since `dispose` chains a `catch` on it.
 */
function fakeServer(port: number): LoopbackServer & { close: jest.Mock; listen: jest.Mock } {
  return {
    address: '127.0.0.1',
    port,
    listen: jest.fn(),
    close: jest.fn(() => Promise.resolve()),
  };
}

const bind = bindLoopback as jest.MockedFunction<typeof bindLoopback>;
// The bind resolving loads the page, which updates the web view's state: let it happen inside act.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
// A screen is disposed once it stays gone past the turn that took it down.
const leave = (view: { unmount(): void }) => act(async () => view.unmount());

// Each viewer writes its address to the console once its page loads: kept out of the output.
let logged: jest.SpyInstance;
beforeEach(() => {
  // The reset also drops results still queued by `mockResolvedValueOnce`, so no test is handed
  // another one's server.
  bind.mockReset();
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logged.mockRestore());

describe('Orbisk on its screen', () => {
  it('binds one server when shown, keeps it when described again, closes it when gone', async () => {
    const server = fakeServer(40001);
    bind.mockResolvedValue(server);
    const view = render(<Orbisk {...props} />);
    await settle();
    expect(bind).toHaveBeenCalledTimes(1);
    expect(server.listen).toHaveBeenCalledTimes(1);

    // New props reach the state through `update`, which only shares fields; the server keeps the
    // source it started with, so even another `src` causes no second bind.
    view.rerender(<Orbisk {...props} src="https://models.example.test/b.glb" alt="Other" />);
    await settle();
    expect(bind).toHaveBeenCalledTimes(1);
    expect(server.close).not.toHaveBeenCalled();

    await leave(view);
    expect(server.close).toHaveBeenCalledTimes(1);
  });

  it('gives each placement its own server', async () => {
    const servers = [fakeServer(40001), fakeServer(40002)];
    bind.mockResolvedValueOnce(servers[0]).mockResolvedValueOnce(servers[1]);
    const first = render(<Orbisk {...props} />);
    await settle();
    await leave(first);
    const second = render(<Orbisk {...props} />);
    await settle();
    expect(bind).toHaveBeenCalledTimes(2);
    expect(servers[0].close).toHaveBeenCalledTimes(1);
    expect(servers[1].close).not.toHaveBeenCalled();
    await leave(second);
    expect(servers[1].close).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls).toEqual([
      ['>>>> Orbisk initializing... <http://127.0.0.1:40001/>'],
      ['>>>> Orbisk initializing... <http://127.0.0.1:40002/>'],
    ]);
  });

  it('closes a server whose bind completes after the component went away', async () => {
    const server = fakeServer(40003);
    let finishBind!: (bound: LoopbackServer) => void;
    // The bind stays pending until `finishBind` is called. The unmount therefore finds no `_proxy`
    // to close, and `_initProxy` itself must close the server when the bind ends.
    bind.mockReturnValue(new Promise((resolve) => (finishBind = resolve)));
    await leave(render(<Orbisk {...props} />));
    finishBind(server);
    await settle();
    expect(server.close).toHaveBeenCalledTimes(1);
    expect(server.listen).not.toHaveBeenCalled();
  });

  it('hidden, closes its server; shown again, shows the page of a new one', async () => {
    const servers = [fakeServer(40004), fakeServer(40005)];
    bind.mockResolvedValueOnce(servers[0]).mockResolvedValueOnce(servers[1]);
    const place = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <Orbisk {...props} />
      </Activity>
    );
    const view = render(place('visible'));
    await settle();
    // A hidden Activity cleans up its children's effects but keeps their React state, so the
    // viewer must give up its server here without being unmounted.
    view.rerender(place('hidden'));
    await settle();
    expect(servers[0].close).toHaveBeenCalledTimes(1);

    view.rerender(place('visible'));
    await settle();
    expect(bind).toHaveBeenCalledTimes(2);
    expect(servers[1].listen).toHaveBeenCalledTimes(1);
    expect(renderedWebViews.at(-1)?.source).toEqual({ uri: 'http://127.0.0.1:40005/' });
    // The first web view must be gone, or it would stay on a page whose server is closed.
    expect(mountedWebViews.filter((webView) => webView.mounted)).toHaveLength(1);
    expect(logged.mock.calls.at(-1)).toEqual([
      '>>>> Orbisk initializing... <http://127.0.0.1:40005/>',
    ]);

    await leave(view);
    expect(servers[1].close).toHaveBeenCalledTimes(1);
    // Still 1 from the hiding: the final unmount must not close the first server again.
    expect(servers[0].close).toHaveBeenCalledTimes(1);
  });
});
