// A small URI reader for share links and service links. The WHATWG `URL` parser treats
// non-special schemes (vless://, tuic://…) differently from http(s): it keeps opaque hosts,
// normalises some parts and rejects others, so the parts are read here by hand, as written.

export interface ParsedUri {
  /** Scheme as written, without the ":". */
  readonly scheme: string;
  /** Text before the last "@" of the authority, percent escapes kept; undefined without "@". */
  readonly userInfo: string | undefined;
  /** Host without the brackets of an IPv6 literal; empty without an authority. */
  readonly host: string;
  /** Port number; 0 when the link has none (or an empty one). */
  readonly port: number;
  readonly path: string;
  /** Query text after "?" (without it); undefined without "?". */
  readonly query: string | undefined;
  /** Text after the first "#" as written; undefined without "#". */
  readonly fragment: string | undefined;
}

// Letters, digits, "-", ".", "_", "~", the sub-delimiters and "%" (RFC 3986 reg-name).
const regNameChars = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const ipv6Chars = /^[0-9A-Fa-f:.]+$/;

// A letter, then letters, digits, "+", "-" and "." (RFC 3986 scheme). Tested as an expression,
// which runs as compiled code from the first link of a list on, while a loop over the characters
// is interpreted until the engine has seen it many times.
const schemeShape = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The port written in text[start, end); 0 when empty, undefined when not a port. */
function readPort(text: string, start: number, end: number): number | undefined {
  if (end - start > 5) return undefined;
  let port = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return undefined;
    port = port * 10 + digit;
  }
  return port <= 65535 ? port : undefined;
}

/** The parts of an absolute URI, or undefined when it cannot be read. */
export function parseUri(text: string): ParsedUri | undefined {
  const colon = text.indexOf(':');
  if (colon < 1) return undefined;
  const scheme = text.slice(0, colon);
  if (!schemeShape.test(scheme)) return undefined;
  const i = colon + 1;

  const hashAt = text.indexOf('#', i);
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : undefined;
  const end = hashAt >= 0 ? hashAt : text.length;
  const questionAt = text.indexOf('?', i);
  const query = questionAt >= 0 && questionAt < end ? text.slice(questionAt + 1, end) : undefined;
  const hierEnd = query !== undefined ? questionAt : end;

  let userInfo: string | undefined;
  let host = '';
  let port = 0;
  let pathStart = i;
  if (text.startsWith('//', i)) {
    const authStart = i + 2;
    // A backslash ends the authority too: browsers read it as "/", and a host check must not
    // see a different host than the HTTP client later connects to.
    let authEnd = text.indexOf('/', authStart);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    const backslash = text.indexOf('\\', authStart);
    if (backslash >= 0 && backslash < authEnd) authEnd = backslash;
    const at = text.lastIndexOf('@', authEnd - 1);
    const hostStart = at >= authStart ? at + 1 : authStart;
    userInfo = at >= authStart ? text.slice(authStart, at) : undefined;
    let portStart: number;
    if (text.charCodeAt(hostStart) === 91 /* [ */) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= authEnd) return undefined;
      host = text.slice(hostStart + 1, close);
      if (!host.includes(':') || !ipv6Chars.test(host.split('%25')[0] ?? '')) return undefined;
      if (close + 1 < authEnd && text.charCodeAt(close + 1) !== 58 /* : */) return undefined;
      portStart = Math.min(close + 2, authEnd);
    } else {
      let colon = text.indexOf(':', hostStart);
      if (colon < 0 || colon > authEnd) colon = authEnd;
      host = text.slice(hostStart, colon);
      if (!regNameChars.test(host)) return undefined;
      portStart = Math.min(colon + 1, authEnd);
    }
    const portNumber = readPort(text, portStart, authEnd);
    if (portNumber === undefined) return undefined;
    port = portNumber;
    pathStart = authEnd;
  }
  return { scheme, userInfo, host, port, path: text.slice(pathStart, hierEnd), query, fragment };
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** `decodeURIComponent`, undefined where it throws (a malformed escape or UTF-8). */
function uriComponentDecoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// Up to this length the loop below decodes; past it `decodeURIComponent` does.
const LOOP_DECODE_MAX = 256;

/**
 * Percent escapes decoded as UTF-8; undefined when an escape is malformed. Escapes of ASCII
 * characters in a short text, by far the most common (a server's name), are decoded here, where
 * `decodeURIComponent` is slower; it is left the rest, and long texts, whose result the loop would
 * build of ever more pieces, in more than linear time.
 */
export function percentDecoded(text: string): string | undefined {
  let at = text.indexOf('%');
  if (at < 0) return text;
  if (text.length > LOOP_DECODE_MAX) return uriComponentDecoded(text);
  let out = '';
  let from = 0;
  while (at >= 0) {
    const high = hexValue(text.charCodeAt(at + 1));
    const low = hexValue(text.charCodeAt(at + 2));
    if (high < 0 || low < 0) return undefined;
    if (high >= 8) {
      const rest = uriComponentDecoded(text.slice(from));
      return rest === undefined ? undefined : out + rest;
    }
    out += text.slice(from, at) + String.fromCharCode(high * 16 + low);
    from = at + 3;
    at = text.indexOf('%', from);
  }
  return out + text.slice(from);
}

/** "+" as a space and percent escapes decoded; malformed escapes are kept as written. */
function formComponent(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  return percentDecoded(spaced) ?? spaced;
}

/**
 * Parameters by name. A link has a handful and asks for a handful, so nothing is read up front:
 * each `get` searches the query for the name at the start of a piece, and only the values asked
 * for become strings. A query whose names are escaped (rare) is decoded whole instead.
 */
export class FormParams {
  /** Names and decoded values, alternately: the pieces added one by one, or a query decoded whole. */
  private entries: string[] | undefined;

  /**
   * @param source a query read in place: no name in it holds "%" or "+"
   * @param decodeValues whether its values hold escapes or "+" to decode
   */
  constructor(
    private readonly source = '',
    private readonly decodeValues = false,
  ) {}

  add(key: string, value: string): void {
    (this.entries ??= []).push(key, value);
  }

  /** The decoded value of the first parameter with this name. */
  get(key: string): string | undefined {
    const { source } = this;
    for (let at = source.indexOf(key); at >= 0; at = source.indexOf(key, at + 1)) {
      if (at > 0 && source.charCodeAt(at - 1) !== 38 /* & */) continue;
      const after = at + key.length;
      // A name without "=" maps to the empty text.
      if (after === source.length || source.charCodeAt(after) === 38) return '';
      if (source.charCodeAt(after) !== 61 /* = */) continue;
      let end = source.indexOf('&', after + 1);
      if (end < 0) end = source.length;
      const raw = source.slice(after + 1, end);
      return this.decodeValues ? formComponent(raw) : raw;
    }
    const { entries } = this;
    if (entries !== undefined) for (let i = 0; i < entries.length; i += 2) if (entries[i] === key) return entries[i + 1];
    return undefined;
  }
}

// A piece whose name (the text before its first "=") holds an escape or a "+". Linear: each try
// starts at a piece's start and ends within its name.
const escapedName = /(?:^|&)[^=&]*[%+]/;

/**
 * Query parameters decoded as an HTML form does: "+" is a space, percent escapes are decoded,
 * a key without "=" maps to the empty text. The first occurrence of a key wins.
 */
export function formDecode(query: string | undefined): FormParams {
  if (query === undefined) return new FormParams();
  const escapes = query.includes('%') || query.includes('+');
  if (!escapes || !escapedName.test(query)) return new FormParams(query, escapes);
  const params = new FormParams();
  // The next "=" at or after the piece's start, kept across pieces: searched afresh for every
  // piece, a query of many pieces without "=" ("a&a&a&…") is scanned to its end each time.
  let nextEq = -1;
  for (let start = 0; start < query.length; ) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      if (nextEq < start) {
        nextEq = query.indexOf('=', start);
        if (nextEq < 0) nextEq = query.length;
      }
      const eq = nextEq < end ? nextEq : end;
      params.add(formComponent(query.slice(start, eq)), formComponent(eq < end ? query.slice(eq + 1, end) : ''));
    }
    start = end + 1;
  }
  return params;
}
