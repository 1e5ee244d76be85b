import { fetchModel, type Fetcher } from './modelFetch';

const request = new Request('https://models.example/Horse.glb');

/** A host that answers after `ms` with `answer`, or fails as an aborted fetch does. */
function host(ms: number, answer: () => Response | Error): Fetcher & { signal?: AbortSignal } {
  const fetcher: Fetcher & { signal?: AbortSignal } = (_request, { signal }) => {
    fetcher.signal = signal;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const made = answer();
        if (made instanceof Error) reject(made);
        else resolve(made);
      }, ms);
      // Clearing the timer keeps the 10 s host from holding a pending timer after its 100 ms limit
      // has passed.
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  };
  return fetcher;
}

describe("a model host's answer", () => {
  it.each([
    [
      'a 404',
      host(0, () => new Response('no', { status: 404, statusText: 'Not Found' })),
      { failure: 'the host answered 404 Not Found', answered: true },
    ],
    [
      'a 500 without a text',
      host(0, () => new Response('', { status: 500 })),
      { failure: 'the host answered 500', answered: true },
    ],
    [
      'a fetch that fails',
      host(0, () => new TypeError('Failed to fetch')),
      { failure: 'no answer from the host (Failed to fetch)', answered: false },
    ],
    [
      'no headers in time',
      host(10_000, () => new Response('late')),
      { failure: 'no answer within 0.1 s', answered: false },
    ],
  ] as const)('%s fails with its reason', async (_case, fetcher, failure) => {
    // The limit of 100 ms gives the "0.1 s" of the last case: 100 / 100 rounds to 1, then / 10.
    expect(await fetchModel(fetcher, request, 100)).toEqual(failure);
  });

  it('is not cut off once its headers came, however long its body takes', async () => {
    let push: (bytes: Uint8Array) => void = () => {};
    let end = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => controller.enqueue(bytes);
        end = () => controller.close();
      },
    });
    const fetcher = host(0, () => new Response(body, { status: 200 }));
    const answer = await fetchModel(fetcher, request, 50);
    if (!('response' in answer)) throw new Error(answer.failure);
    const read = answer.response.arrayBuffer();
    push(new Uint8Array([1, 2]));
    // 150 ms is well past the limit of 50 ms, so a timer left running would have aborted by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    push(new Uint8Array([3]));
    end();
    expect(new Uint8Array(await read)).toEqual(new Uint8Array([1, 2, 3]));
    // The body here is not tied to the signal and would arrive even after an abort; only this
    // check shows the timer was cleared.
    expect(fetcher.signal?.aborted).toBe(false);
  });
});
