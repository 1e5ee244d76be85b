/*
 * Drives `browserLoopback` with a fake container lookup and worker factory, checking that it
 * refuses without a container and otherwise reuses one bind function.
 */
import type { LoopbackServer } from './loopback.types';
import { browserLoopback } from './loopback.web';
import type { ViewerWorkerContainer } from './web/workerLoopback';

describe("the browser's viewer transport", () => {
  // Only passed on and compared, so an empty object will do.
  const container = {} as ViewerWorkerContainer;

  it('fails every bind at once, with its reason, in a browser without Service Workers', async () => {
    const makeWorker = jest.fn();
    const bind = browserLoopback(() => undefined, makeWorker);
    await expect(bind(0)).rejects.toThrow('this browser has no Service Workers');
    expect(makeWorker).not.toHaveBeenCalled();
  });

  it("binds through the page's worker, made once", async () => {
    const server = { port: 443 } as LoopbackServer;
    const makeWorker = jest.fn(() => async () => server);
    const bind = browserLoopback(() => container, makeWorker);
    await expect(bind(0)).resolves.toBe(server);
    // Were the bind function not kept between calls, this second bind would leave two factory
    // calls, [[container], [container]].
    await bind(0);
    expect(makeWorker.mock.calls).toEqual([[container]]);
  });
});
