// The Node variant: phones take loopback.native.ts, browsers loopback.web.ts.
import type { BindLoopback } from './loopback.types';
import { nodeLoopback } from './node/nodeLoopback';

/** Loopback server on `node:http`, for Node: its tests, tools and benchmarks. */
export const bindLoopback: BindLoopback = nodeLoopback();
