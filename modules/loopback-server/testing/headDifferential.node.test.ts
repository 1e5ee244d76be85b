/*
 * Sends the same generated request heads to the Kotlin core and to a node:http server and compares
 * how each took them: answered by its handler, rejected by the server itself, or closed without a
 * byte. Both servers start before the tests and stay up throughout; one setup step exchanges every
 * head with both, and the three tests only read that result. An unequal outcome must match a row
 * of `deliberateDifferences`, and each row must be borne out by a head that differs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';

import { jvmLoopback } from './jvmLoopback';
import { generatedHeads, type GeneratedHead, type Outcome } from './requestHeads';
import type { LoopbackServer } from 'orbisk/server/loopback.types';

jest.setTimeout(60_000);

/**
 * Another seed or a smaller count can leave a listed change without a differing head, which the
 * second test then reports.
 */
const seed = 0x31ad;
const headCount = 400;
// Both servers would time out a head that never ends; none of these should wait that long.
const headerTimeoutMs = 3_000;
/**
 * Set by the handlers of both servers, so an answer without it was written by the server itself,
 * such as a 400.
 */
const handlerMark = 'X-Handler';

/**
 * Where the core parts from node:http (llhttp) on purpose, by the change that makes a head
 * differ: what each of them does with it, and why.
 */
const deliberateDifferences: Record<string, { core: Outcome; node: Outcome; why: string }> = {
  'LF line ends': {
    core: 'answered',
    node: 'rejected',
    why: 'a bare LF may end a line (RFC 9112 §2.2); nothing is smuggled by one exchange per connection',
  },
  'a method llhttp does not know': {
    core: 'answered',
    node: 'rejected',
    why: 'a method is any token, and the handler answers every method alike',
  },
  'a minor version other than 0 and 1': {
    core: 'answered',
    node: 'rejected',
    why: 'any HTTP/1.x is answered as HTTP/1.1',
  },
  'HTTP/2.0': {
    core: 'rejected',
    node: 'answered',
    why: 'the core speaks HTTP/1.x only and says so with 505',
  },
  'no version': {
    core: 'rejected',
    node: 'answered',
    why: 'llhttp reads it as HTTP/0.9; the core has no HTTP/0.9',
  },
  'two blanks in the request line': {
    core: 'rejected',
    node: 'answered',
    why: 'the request line is split at single blanks only (RFC 9112 §3)',
  },
  'a long target': {
    core: 'rejected',
    node: 'answered',
    why: 'the core limits the target to 8 KiB (414); llhttp only the whole head, to 16 KiB',
  },
  'a Transfer-Encoding not ending in chunked': {
    core: 'rejected',
    node: 'answered',
    why: 'the body length cannot be told, which RFC 9112 §6.3 answers with 400',
  },
  'the same Content-Length twice': {
    core: 'answered',
    node: 'rejected',
    why: 'the same number repeated may stand for one (RFC 9110 §8.6)',
  },
  'Transfer-Encoding and Content-Length': {
    core: 'answered',
    node: 'rejected',
    why: 'RFC 9112 §6.1 allows going by Transfer-Encoding alone; the core reads no body at all',
  },
  'a head cut short': {
    core: 'closed',
    node: 'rejected',
    why: 'a client that ends its side before its head is whole gets no answer from the core',
  },
};

/** Sends `raw`, shuts the sending side and yields every byte until the server closes. */
function exchange(port: number, raw: string): Promise<Buffer> {
  // Never rejects: a failed connection also ends in 'close' and yields an empty buffer, which
  // counts as closed.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => socket.end());
    // A reset after the answer still leaves the answer.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    // latin1 sends each character up to 0xFF as one byte, where UTF-8 would make two of those from
    // 0x80 on.
    socket.end(Buffer.from(raw, 'latin1'));
  });
}

/**
 * Without a byte the outcome is closed; with the handler's mark it is answered, and otherwise
 * rejected. `HTTP/1.1 400 Bad Request` without the mark gives rejected and 400. The status serves
 * the reports only, not the comparison.
 */
function outcomeOf(bytes: Buffer): { outcome: Outcome; status: string } {
  if (bytes.byteLength === 0) return { outcome: 'closed', status: '' };
  const head = bytes.toString('latin1', 0, Math.min(bytes.byteLength, 512));
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? '?';
  // Lower case since header names ignore case, and a line break on each side so that only a whole
  // header line counts.
  const answered = head.toLowerCase().includes(`\r\n${handlerMark.toLowerCase()}: yes\r\n`);
  return { outcome: answered ? 'answered' : 'rejected', status };
}

/** Runs `work` on every item, `width` at a time, keeping the order of the results. */
async function eachLimited<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await stands between the check and the increment, so no two of the loops take the
        // same index.
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

let core: LoopbackServer;
let reference: Server;
beforeAll(async () => {
  core = await jvmLoopback({ headerTimeoutMs })(0);
  core.listen(({ response }) => {
    response.addHeader(handlerMark, 'yes');
    void response.close().catch(() => {});
  });
  // Without the first option node:http refuses an HTTP/1.1 head that has no Host with 400. It
  // looks for overdue heads only at intervals, so the short interval makes the 3 s limit take
  // effect within about 3.5 s.
  reference = createServer(
    { requireHostHeader: false, headersTimeout: headerTimeoutMs, connectionsCheckingInterval: 500 },
    (_, response) => {
      response.setHeader(handlerMark, 'yes');
      response.setHeader('Connection', 'close');
      response.end();
    },
  );
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await core.close();
  await new Promise((resolve) => {
    reference.close(resolve);
    // close() waits for open connections, so these are cut for it to complete.
    reference.closeAllConnections();
  });
});

interface Compared {
  head: GeneratedHead;
  core: ReturnType<typeof outcomeOf>;
  node: ReturnType<typeof outcomeOf>;
}

describe('the Kotlin core against node:http on generated request heads', () => {
  let compared: Compared[];
  beforeAll(async () => {
    const nodePort = (reference.address() as AddressInfo).port;
    compared = await eachLimited(generatedHeads(seed, headCount), 16, async (head) => {
      const [ours, theirs] = await Promise.all([
        exchange(core.port, head.raw),
        exchange(nodePort, head.raw),
      ]);
      return { head, core: outcomeOf(ours), node: outcomeOf(theirs) };
    });
    if (process.env.DIFFERENTIAL_TABLE) {
      for (const { head, core: c, node: n } of compared) {
        console.log(
          `${head.changes.join(' + ') || '(none)'}\t${c.outcome} ${c.status}\t${n.outcome} ${n.status}`,
        );
      }
    }
  });

  it('takes each head as node:http does, but for the listed differences', () => {
    // One change of a head is enough to excuse it, but only with both outcomes as listed: 'LF line
    // ends' covers answered by the core and rejected by node, not the reverse.
    const unlisted = compared
      .filter(({ core: ours, node: theirs }) => ours.outcome !== theirs.outcome)
      .filter(
        ({ head, core: ours, node: theirs }) =>
          !head.changes.some((change) => {
            const listed = deliberateDifferences[change];
            return listed?.core === ours.outcome && listed.node === theirs.outcome;
          }),
      )
      .map(({ head, core: ours, node: theirs }) => ({
        changes: head.changes,
        raw: head.raw.length > 200 ? `${head.raw.slice(0, 200)}…` : head.raw,
        core: `${ours.outcome} ${ours.status}`,
        node: `${theirs.outcome} ${theirs.status}`,
      }));
    expect(unlisted).toEqual([]);
  });

  it('lists only differences that the heads show', () => {
    const shown = new Set(
      compared
        .filter(({ core: ours, node: theirs }) => ours.outcome !== theirs.outcome)
        .flatMap(({ head }) => head.changes),
    );
    expect(Object.keys(deliberateDifferences).filter((change) => !shown.has(change))).toEqual([]);
  });

  // Guards the comparison itself: two servers that closed on every head would agree on all of
  // them.
  it('sees every outcome on both sides', () => {
    for (const side of ['core', 'node'] as const) {
      expect(new Set(compared.map((entry) => entry[side].outcome))).toEqual(
        new Set(['answered', 'rejected', 'closed']),
      );
    }
  });
});
