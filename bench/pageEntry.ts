// What the page measurement runs inside Chromium, bundled by inPage.ts: the conversion as the
// app's page runs it, and the page's own floor on the same bytes (the web's base64 decode to
// UTF-8 text, then `new URL` of every line).

import { ExternalConfig } from '../src/data/externalConfig/index.ts';

declare global {
  interface Uint8ArrayConstructor {
    fromBase64(text: string): Uint8Array;
  }
  // The functions inPage.ts calls in the page.
  var zuvoBench: Record<'convert' | 'floor', (body: string) => number>;
}

globalThis.zuvoBench = {
  convert: (body) => ExternalConfig.outboundsFromText(body).length,
  floor: (body) => {
    let parsed = 0;
    for (const line of new TextDecoder().decode(Uint8Array.fromBase64(body)).split('\n')) {
      new URL(line);
      parsed++;
    }
    return parsed;
  },
};
