// Websocket early data as links write it: many providers put "?ed=2048" at the end of the path,
// a form the engine does not read. Left in the path it is sent to the server as part of the
// request path; the engine's own form is a byte count and the header the data travels in.

import type { JsonObject } from '../json.ts';

const earlyDataSuffix = /\?ed=(\d{1,9})$/;

/** The `ws` transport's path and early-data options for a path as a link gives it. */
export function wsPathOptions(path: string): JsonObject {
  const match = earlyDataSuffix.exec(path);
  if (!match) return { path };
  return {
    path: path.slice(0, match.index) || '/',
    max_early_data: Number(match[1]),
    early_data_header_name: 'Sec-WebSocket-Protocol',
  };
}
