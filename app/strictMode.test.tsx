/*
 * Renders the whole app under StrictMode, with the loopback bind and the AR library mocked, and
 * walks from the home page to a viewer card and to the AR shapes card. The tests count binds,
 * listens, closes, mounted web views and placed shapes, so work repeated by the double mount shows
 * up as a wrong count. Setup fakes the timers and captures the console; teardown backs out of the
 * open pages and fails the test on unexpected console errors.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { bindLoopback } from 'orbisk/server/loopback';
import type { LoopbackServer } from 'orbisk/server/loopback.types';
import { mountedWebViews, renderedWebViews } from 'orbisk/testing/webViewMock';
import { backDispatcher } from '../toolkit';
import { trackingStates, viroScene, viroShapes } from './arview/testing/viroStandIn';
import { MyApp } from './main';
import { back, openCatalogue, tap } from './testing/appNavigation';

// In development the app runs under StrictMode, which renders twice, and takes every newly shown
// component down and puts it back at once: the app as it is, with a recorded bind.
jest.mock('@reactvision/react-viro', () =>
  jest
    .requireActual<typeof import('./arview/testing/viroStandIn')>('./arview/testing/viroStandIn')
    .viroStandIn(),
);
jest.mock('orbisk/server/loopback', () => ({ bindLoopback: jest.fn() }));
const bind = bindLoopback as jest.MockedFunction<typeof bindLoopback>;

const server = {
  address: '127.0.0.1',
  port: 40123,
  listen: jest.fn(),
  close: jest.fn(() => Promise.resolve()),
} satisfies LoopbackServer;

/** Lets the bind, the scene's lazy import and a disposal a turn later happen. */
const turn = () => act(() => Promise.resolve());

// The test renderer's Animated asks for native handles, which StrictMode warns about.
const testRendererNoise = /deprecated in StrictMode.*findNodeHandle/;

let logged: jest.SpyInstance;
let errors: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Binds all resolve to this one server, so a second bind shows in the call counts, not as
  // another port.
  bind.mockResolvedValue(server);
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Goes back until nothing handles it, before the errors are read, so that errors logged on the
  // way out count too.
  while (backDispatcher.handleBack());
  // The pattern spans several arguments of one console call, so they are joined before matching.
  const reported = errors.mock.calls
    .map((args: unknown[]) => args.join(' '))
    .filter((text) => !testRendererNoise.test(text));
  logged.mockRestore();
  errors.mockRestore();
  jest.useRealTimers();
  // Comes last because a failure throws, which would skip the restores above.
  expect(reported).toEqual([]);
});

describe('the app under StrictMode', () => {
  it('a viewer binds one server, loads its page once, and closes the server once', async () => {
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    openCatalogue();
    tap('Google AR: Horse 3D');
    await turn();
    await turn();

    expect(bind).toHaveBeenCalledTimes(1);
    expect(server.listen).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls).toEqual([['>>>> Orbisk initializing... <http://127.0.0.1:40123/>']]);
    expect(renderedWebViews.at(-1)?.source).toEqual({ uri: 'http://127.0.0.1:40123/' });
    // Double rendering can record extra views, so only those still mounted count.
    expect(mountedWebViews.filter((view) => view.mounted)).toHaveLength(1);

    expect(back()).toBe(true);
    await turn();
    expect(server.close).toHaveBeenCalledTimes(1);
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('the AR scene places its three nodes once', async () => {
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    openCatalogue();
    tap('In App AR: Shape objects');
    await turn();
    expect(screen.getByRole('heading', { name: 'In App Ar' })).toBeOnTheScreen();
    act(() => viroScene().props.onTrackingUpdated(trackingStates.NORMAL, 1));
    // A repeated NORMAL update must not add nodes: the list below would then exceed three.
    act(() => viroScene().props.onTrackingUpdated(trackingStates.NORMAL, 1));

    expect(viroShapes().map((shape) => shape.type)).toEqual([
      'ViroSphere',
      'ViroGeometry',
      'ViroBox',
    ]);
  });
});
