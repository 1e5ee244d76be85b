import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from 'playwright-core';

/** What four probes injected into a page got: which ran or reached the other server. */
export interface ProbeOutcome {
  /** The directives the page reported as violated, sorted. */
  violated: string[];
  /** Whether the inline script ran. */
  inlineRan: boolean;
  /** Whether the other server's script ran. */
  scriptRan: boolean;
  /** The paths the other server was asked for. */
  reached: string[];
}

/**
 * Injects, as DevTools would, an image, a script and a `fetch` from a server on another local
 * port and an inline script into `frame`, and reports what got through.
 */
export async function injectProbes(frame: Frame): Promise<ProbeOutcome> {
  const reached: string[] = [];
  const other = createServer((request, response) => {
    reached.push(request.url ?? '');
    const script = request.url === '/probe.js';
    response.setHeader('Content-Type', script ? 'application/javascript' : 'image/svg+xml');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end(
      script ? 'window.probeScriptRan = true;' : '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // Functions run in the page are written without async/await: the test code is compiled.
    const seen = await frame.evaluate(
      (from) =>
        new Promise<{ violated: string[]; inlineRan: boolean; scriptRan: boolean }>(
          (resolve, reject) => {
            const win = window as unknown as Record<string, unknown>;
            const violated: string[] = [];
            document.addEventListener('securitypolicyviolation', (event) =>
              violated.push(event.effectiveDirective),
            );
            const settled = (element: HTMLElement) =>
              new Promise((done) => {
                element.addEventListener('load', done);
                element.addEventListener('error', done);
              });
            const image = document.createElement('img');
            image.src = `${from}/probe.svg`;
            const script = document.createElement('script');
            script.src = `${from}/probe.js`;
            const inline = document.createElement('script');
            inline.textContent = 'window.probeInlineRan = true;';
            const loads = [settled(image), settled(script)];
            document.body.append(image, script, inline);
            const fetched = fetch(`${from}/probe-fetch`).catch(() => undefined);
            Promise.all([...loads, fetched])
              .then(() => new Promise((later) => setTimeout(later, 200)))
              .then(() =>
                resolve({
                  violated: violated.sort(),
                  inlineRan: win.probeInlineRan === true,
                  scriptRan: win.probeScriptRan === true,
                }),
              )
              .catch(reject);
          },
        ),
      origin,
    );
    return { ...seen, reached };
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
}

/** What `injectProbes` gives for a page whose policy blocks all four. */
export const allBlocked: ProbeOutcome = {
  violated: ['connect-src', 'img-src', 'script-src-elem', 'script-src-elem'],
  inlineRan: false,
  scriptRan: false,
  reached: [],
};
