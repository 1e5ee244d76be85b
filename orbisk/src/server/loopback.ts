import type { BindLoopback } from './loopback.types';
import { nodeLoopback } from './node/nodeLoopback';

/** Loopback server on `node:http`, for Node and the preview host. */
export const bindLoopback: BindLoopback = nodeLoopback();
