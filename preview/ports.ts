import { createServer } from 'node:net';

/** A port the preview listens on, with the variable that sets it. */
export interface PortSetting {
  variable: string;
  port: number;
}

/** A port variable's value; unset or empty means the default. Throws a message naming it. */
export function portFrom(
  variable: string,
  text: string | undefined,
  fallback: number,
): PortSetting {
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${variable}=${text} is not a port number (0 to 65535).`);
  }
  return { variable, port };
}

/**
 * Checks that every port can be listened on at 127.0.0.1, before anything slow starts.
 * Returns one line per problem, each naming the variable to change.
 */
export async function portProblems(settings: readonly PortSetting[]): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Map<number, string>();
  for (const { variable, port } of settings) {
    const other = seen.get(port);
    if (other)
      problems.push(`${other} and ${variable} are both ${port}: give one of them another port.`);
    if (port !== 0) seen.set(port, variable);
  }
  for (const { variable, port } of settings) {
    const code = await listenError(port);
    if (code === 'EADDRINUSE') {
      problems.push(
        `Port ${port} on 127.0.0.1 is in use: stop what holds it, or choose another with ${variable} (e.g. ${variable}=${port + 1} npm start).`,
      );
    } else if (code) {
      problems.push(
        `Cannot listen on 127.0.0.1:${port} (${code}): choose another port with ${variable}.`,
      );
    }
  }
  return problems;
}

function listenError(port: number): Promise<string | undefined> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(undefined)));
  });
}
