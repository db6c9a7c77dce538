// `profile-title`: the name a provider gives its subscription, plain or as "base64:" and UTF-8 in
// base64 (HTTP headers carry only Latin-1 safely, so names in Cyrillic or with emoji come encoded).

import { decodeBase64, utf8FromBinary } from '../externalConfig/base64.ts';

const MAX_TITLE = 100;
const BASE64_PREFIX = /^base64:/i;

/** The title, or undefined when the header is absent, empty or unreadable. */
export function readProfileTitle(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  let text = utf8Sent(trimmed);
  if (BASE64_PREFIX.test(trimmed)) {
    try {
      // Strict: a title with replacement characters in it is worse than the next fallback.
      text = decodeBase64(trimmed.replace(BASE64_PREFIX, '').replace(/\s+/g, ''), true);
    } catch {
      return undefined;
    }
  }
  return cleanTitle(text);
}

/** One line of at most 100 characters without control characters; undefined when nothing is left. */
export function cleanTitle(text: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (line === '') return undefined;
  const chars = [...line];
  return chars.length > MAX_TITLE ? `${chars.slice(0, MAX_TITLE - 1).join('').trimEnd()}…` : line;
}

/**
 * Some providers send a plain title as raw UTF-8 bytes; an HTTP client hands those over one byte
 * per character. When the characters are such bytes and form valid UTF-8, the UTF-8 is meant.
 */
function utf8Sent(text: string): string {
  let high = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    if (c >= 0x80) high = true;
  }
  if (!high) return text;
  try {
    return utf8FromBinary(text, true);
  } catch {
    return text;
  }
}
