// A WebDriver (classic) client over fetch: the few commands the WebKit road needs, as the W3C
// recommendation defines them, against a driver started here (WebKitGTK's WebKitWebDriver).
import { spawn, type ChildProcess } from 'node:child_process';

import { freePort } from '../support/nginx';

/** The key under which WebDriver hands over an element reference. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

type ElementReference = Record<typeof elementKey, string>;

export interface WebDriverSession {
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` (a function body that may `return` a value or a promise) in the current frame. */
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
  /** The first element that matches `selector` in the current frame, waiting up to `timeoutMs`. */
  find(selector: string, timeoutMs?: number): Promise<ElementReference>;
  /** A click as a user makes it, in the element's middle. */
  click(element: ElementReference): Promise<void>;
  /** Goes into a frame element of the current frame; `null` goes back to the top page. */
  switchToFrame(frame: ElementReference | null): Promise<void>;
  /** Sizes the browser's window. */
  resize(width: number, height: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

async function command(base: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await answer.json()) as { value: unknown };
  if (!answer.ok) {
    const { error, message } = value as { error?: string; message?: string };
    throw new Error(`WebDriver ${method} ${path}: ${error ?? answer.status}: ${message ?? ''}`);
  }
  return value;
}

/**
 * Starts `driver` (a WebDriver server program) on a free port of 127.0.0.1 and opens one
 * session with `capabilities`; closing the session stops the driver.
 */
export async function startWebDriver(
  driver: string,
  capabilities: Record<string, unknown>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WebDriverSession> {
  const port = await freePort();
  const server: ChildProcess = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env,
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  let id: string;
  try {
    for (let tries = 0; ; tries++) {
      const ready = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
      if (tries > 200 || server.exitCode !== null) throw new Error(`${driver} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const session = (await command(base, 'POST', '/session', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string };
    id = session.sessionId;
  } catch (error) {
    server.kill();
    throw error;
  }
  const at = `/session/${id}`;
  const run = (method: string, path: string, body?: unknown) =>
    command(base, method, `${at}${path}`, body);

  return {
    goto: async (url) => void (await run('POST', '/url', { url })),
    back: async () => void (await run('POST', '/back', {})),
    reload: async () => void (await run('POST', '/refresh', {})),
    execute: async <T>(body: string, ...args: unknown[]) =>
      (await run('POST', '/execute/async', {
        script: `const done = arguments[arguments.length - 1];
          Promise.resolve((function () { ${body} }).apply(null, Array.from(arguments).slice(0, -1)))
            .then(done, (error) => done({ __failed: String(error) }));`,
        args,
      }).then((value) => {
        const failed = (value as { __failed?: string } | null)?.__failed;
        if (failed !== undefined) throw new Error(failed);
        return value;
      })) as T,
    async find(selector, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = (await run('POST', '/elements', {
          using: 'css selector',
          value: selector,
        })) as ElementReference[];
        if (found.length > 0) return found[0];
        if (Date.now() > until) throw new Error(`No element ${selector}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    click: async (element) => void (await run('POST', `/element/${element[elementKey]}/click`, {})),
    switchToFrame: async (frame) => void (await run('POST', '/frame', { id: frame })),
    resize: async (width, height) => void (await run('POST', '/window/rect', { width, height })),
    screenshot: async () => Buffer.from((await run('GET', '/screenshot')) as string, 'base64'),
    async close() {
      try {
        await run('DELETE', '');
      } finally {
        server.kill();
      }
    },
  };
}
