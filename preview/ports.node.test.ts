import { createServer, type Server } from 'node:net';

import { portFrom, portProblems } from './ports';

/**
 * Port 0 makes the system pick a number; the caller must close the server.
 */
function hold(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

describe('the preview ports, checked before anything slow', () => {
  it('names the variable of a port that is taken, and passes free ones', async () => {
    const held = await hold();
    try {
      const free = await hold();
      // Without waiting for the close, this port could still count as taken and add a second
      // problem.
      await new Promise((resolve) => free.server.close(resolve));
      const problems = await portProblems([
        { variable: 'PORT', port: free.port },
        { variable: 'MODELS_PORT', port: held.port },
      ]);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(`Port ${held.port} on 127.0.0.1 is in use`);
      expect(problems[0]).toContain(`MODELS_PORT=${held.port + 1} npm start`);
      // MODELS_PORT itself contains PORT, so the pattern skips a PORT that follows an underscore.
      expect(problems[0]).not.toMatch(/(^|[^_])PORT/);
    } finally {
      held.server.close();
    }
  });

  it('refuses one port for both, but lets both be picked by the system', async () => {
    const { server, port } = await hold();
    server.close();
    await new Promise((resolve) => server.once('close', resolve));
    expect(
      await portProblems([
        { variable: 'PORT', port },
        { variable: 'MODELS_PORT', port },
      ]),
    ).toEqual([`PORT and MODELS_PORT are both ${port}: give one of them another port.`]);
    // Equal zeros are no clash, since the system picks each port separately.
    expect(
      await portProblems([
        { variable: 'PORT', port: 0 },
        { variable: 'MODELS_PORT', port: 0 },
      ]),
    ).toEqual([]);
  });

  // Unset and empty text take the fallback, but '0' must stay 0.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    ['0', 0],
  ])('reads %p as port %p', (text, port) => {
    expect(portFrom('PORT', text, 8080)).toEqual({ variable: 'PORT', port });
  });

  // 65536 is one past the highest port.
  it.each(['http', '80.5', '-1', '65536'])('refuses %p, naming the variable', (text) => {
    expect(() => portFrom('MODELS_PORT', text, 8443)).toThrow(`MODELS_PORT=${text} is not a port`);
  });
});
