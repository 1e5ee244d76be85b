import { jvmLoopback } from 'loopback-server/testing/jvmLoopback';

import type { BindLoopback } from '../server/loopback.types';
import { nodeLoopback } from '../server/node/nodeLoopback';

/** Limits every server under test takes, in milliseconds. */
export interface ServerLimits {
  /** Time a client has to send its complete request line and headers. */
  headerTimeoutMs?: number;
  /** Time given to the client to close its side after the answer. */
  lingerMs?: number;
  /** Bytes of unsent answers a server of its own parser holds before it answers 503. */
  maxUnsentBytes?: number;
}

export type ServerKind = 'node:http' | 'the Kotlin core on the JVM';

/** The servers that parse HTTP themselves, rather than leaving it to node:http. */
export const ownParsers: ServerKind[] = ['the Kotlin core on the JVM'];

export const serverKinds: ServerKind[] = ['node:http', ...ownParsers];

/** A server of the given kind with the given limits; the rest are the kind's defaults. */
export function bindOf(kind: ServerKind, limits: ServerLimits = {}): BindLoopback {
  const defined = Object.fromEntries(
    Object.entries(limits).filter(([, value]) => value !== undefined),
  ) as ServerLimits;
  switch (kind) {
    case 'node:http':
      return nodeLoopback(
        defined.headerTimeoutMs === undefined
          ? undefined
          : { headersTimeoutMs: defined.headerTimeoutMs },
      );
    case 'the Kotlin core on the JVM':
      return jvmLoopback(defined);
  }
}
