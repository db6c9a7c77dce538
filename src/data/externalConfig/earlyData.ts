// Websocket early data as links write it: many providers put "?ed=2048" at the end of the path,
// a form the engine does not read. Left in the path it is sent to the server as part of the
// request path; the engine's own form is a byte count and the header the data travels in.

import type { JsonObject } from '../json.ts';

const earlyDataSuffix = /\?ed=(\d{1,9})$/;

/** The `ws` transport block, with its path and early-data options, for a path as a link gives it. */
export function wsTransport(path: string): JsonObject {
  // Most paths hold no "?" at all, and a test of one character is cheaper than the expression.
  const match = path.includes('?') ? earlyDataSuffix.exec(path) : null;
  if (!match) return { type: 'ws', path };
  return {
    type: 'ws',
    path: path.slice(0, match.index) || '/',
    max_early_data: Number(match[1]),
    early_data_header_name: 'Sec-WebSocket-Protocol',
  };
}
