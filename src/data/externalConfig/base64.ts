// Base64 as share links and subscription bodies use it: standard or URL-safe alphabet, with
// or without the trailing "=". The padding is checked here; `atob` (a web standard, no Node
// `Buffer` in core code) does the decoding, the fastest way available, and rejects every
// character outside the alphabet (it skips ASCII white space, which does no harm).

const nonAscii = /[\x80-\xff]/;
const encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class Base64Error extends Error {}

/** The decoded bytes as a string of char codes 0–255; throws Base64Error when it is not base64. */
function binaryOf(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const remainder = end % 4;
  if (remainder === 1) throw new Base64Error('truncated base64');
  // Missing "=" are supplied; the padding, completed to a multiple of 4, must fill exactly
  // the last group.
  const paddedLength = Math.ceil(text.length / 4) * 4;
  if (paddedLength - end !== (4 - remainder) % 4) throw new Base64Error('bad padding');
  const binary = atobUrlSafe(end === text.length ? text : text.slice(0, end));
  if (binary === undefined) throw new Base64Error('not base64');
  return binary;
}

/** `atob` that also takes the URL-safe letters; undefined where `atob` fails. */
export function atobUrlSafe(text: string): string | undefined {
  let body = text.includes('-') ? text.replaceAll('-', '+') : text;
  if (body.includes('_')) body = body.replaceAll('_', '/');
  try {
    return atob(body);
  } catch {
    return undefined;
  }
}

/** True when the text holds at least `count` characters besides the ASCII white space `atob` skips. */
export function hasNonWhiteSpace(text: string, count: number): boolean {
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 12 && c !== 13 && ++seen >= count) return true;
  }
  return false;
}

// Where a long text is encoded a piece at a time to tell whether it is ASCII.
const asciiProbe = new Uint8Array(64 * 1024);

/**
 * Whether a byte string holds only ASCII. On a whole subscription body, encoding it (only bytes
 * above 127 grow) into a buffer kept for the purpose tells that several times faster than a
 * regular expression; on a short text the expression is cheaper than the call.
 */
function isAscii(binary: string): boolean {
  if (binary.length < 4096) return !nonAscii.test(binary);
  for (let at = 0; at < binary.length; at += asciiProbe.length) {
    const piece = binary.slice(at, at + asciiProbe.length);
    const { read, written } = encoder.encodeInto(piece, asciiProbe);
    if (read !== piece.length || written !== piece.length) return false;
  }
  return true;
}

/** A byte string (char codes 0–255) read as UTF-8, malformed sequences replaced. */
export function utf8FromBinary(binary: string, strict = false): string {
  // ASCII needs no UTF-8 decoding: the byte string is the text.
  if (isAscii(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return (strict ? strictUtf8 : lenientUtf8).decode(bytes);
}

/**
 * The decoded text. Malformed UTF-8 is replaced, or throws when `strict` is set; text that is
 * not base64 throws.
 */
export function decodeBase64(text: string, strict = false): string {
  return utf8FromBinary(binaryOf(text), strict);
}
