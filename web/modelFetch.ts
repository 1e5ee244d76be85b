// How the worker asks a model host for a model: the answer's headers within a time limit, its
// body as long as it takes.

/** A model host's answer, or why there is none to show. */
export type ModelAnswer =
  | { response: Response }
  /** `answered`: the host answered, with an error status. */
  | { failure: string; answered: boolean };

/** The part of `fetch` used here. */
export type Fetcher = (request: Request, init: { signal: AbortSignal }) => Promise<Response>;

/** Asks for `request`; an answer whose headers do not come within `headersTimeoutMs` fails. */
export async function fetchModel(
  fetcher: Fetcher,
  request: Request,
  headersTimeoutMs: number,
): Promise<ModelAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, headersTimeoutMs);
  try {
    const response = await fetcher(request, { signal: abort.signal });
    if (response.status === 200) return { response };
    // The body is not read: nothing of it is shown.
    response.body?.cancel().catch(() => {});
    const status = `${response.status} ${response.statusText}`.trim();
    return { failure: `the host answered ${status}`, answered: true };
  } catch (error) {
    if (timedOut) {
      return { failure: `no answer within ${seconds(headersTimeoutMs)}`, answered: false };
    }
    const text = error instanceof Error ? error.message : String(error);
    return { failure: `no answer from the host (${text})`, answered: false };
  } finally {
    clearTimeout(timer);
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** The console line of a model that could not be shown. */
export function modelFailureLine(address: string, reason: string): string {
  return `>>>> Orbisk failed to load the model: ${address}: ${reason}`;
}
