// Base64 as share links and subscription bodies use it: standard or URL-safe alphabet, with
// or without the trailing "=". Hand-written because core code has no Node `Buffer`, and `atob`
// would need a second pass to turn its byte string into UTF-8.

const values = new Int16Array(128).fill(-1);
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
// URL-safe letters decode like their standard counterparts.
values[45] = 62; // -
values[95] = 63; // _

const lenientUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class Base64Error extends Error {}

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (values[code] ?? -1) : -1;
  if (value < 0) throw new Base64Error(`not base64 at ${index}`);
  return value;
}

/** The bytes of a base64 text; throws Base64Error when it is not base64. */
export function base64Bytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const remainder = end % 4;
  if (remainder === 1) throw new Base64Error('truncated base64');
  // Missing "=" are supplied; the padding, completed to a multiple of 4, must fill exactly
  // the last group.
  const paddedLength = Math.ceil(text.length / 4) * 4;
  if (paddedLength - end !== (4 - remainder) % 4) throw new Base64Error('bad padding');
  const whole = end - remainder;
  const out = new Uint8Array((whole / 4) * 3 + (remainder === 0 ? 0 : remainder - 1));
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (valueAt(text, i) << 18) | (valueAt(text, i + 1) << 12) | (valueAt(text, i + 2) << 6) | valueAt(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (remainder === 2) {
    const n = (valueAt(text, whole) << 18) | (valueAt(text, whole + 1) << 12);
    out[o] = n >> 16;
  } else if (remainder === 3) {
    const n = (valueAt(text, whole) << 18) | (valueAt(text, whole + 1) << 12) | (valueAt(text, whole + 2) << 6);
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 255;
  }
  return out;
}

/**
 * The decoded text. Malformed UTF-8 is replaced, or throws when `strict` is set; text that is
 * not base64 throws.
 */
export function decodeBase64(text: string, strict = false): string {
  const bytes = base64Bytes(text);
  return (strict ? strictUtf8 : lenientUtf8).decode(bytes);
}
