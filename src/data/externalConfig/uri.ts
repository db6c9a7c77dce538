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

function isSchemeStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isSchemeChar(code: number): boolean {
  return isSchemeStart(code) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

function readPort(text: string): number | undefined {
  if (text.length === 0) return 0;
  if (text.length > 5) return undefined;
  let port = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return undefined;
    port = port * 10 + digit;
  }
  return port <= 65535 ? port : undefined;
}

/** The parts of an absolute URI, or undefined when it cannot be read. */
export function parseUri(text: string): ParsedUri | undefined {
  if (text.length === 0 || !isSchemeStart(text.charCodeAt(0))) return undefined;
  let i = 1;
  while (i < text.length && isSchemeChar(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 58 /* : */) return undefined;
  const scheme = text.slice(0, i);
  i++;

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
    let authEnd = authStart;
    // A backslash ends the authority too: browsers read it as "/", and a host check must not
    // see a different host than the HTTP client later connects to.
    while (authEnd < hierEnd) {
      const c = text.charCodeAt(authEnd);
      if (c === 47 /* / */ || c === 92 /* \ */) break;
      authEnd++;
    }
    const authority = text.slice(authStart, authEnd);
    const at = authority.lastIndexOf('@');
    userInfo = at >= 0 ? authority.slice(0, at) : undefined;
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    let portText: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      host = hostPort.slice(1, close);
      if (!host.includes(':') || !ipv6Chars.test(host.split('%25')[0] ?? '')) return undefined;
      const rest = hostPort.slice(close + 1);
      if (rest.length > 0 && !rest.startsWith(':')) return undefined;
      portText = rest.slice(1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
      if (!regNameChars.test(host)) return undefined;
    }
    const portNumber = readPort(portText);
    if (portNumber === undefined) return undefined;
    port = portNumber;
    pathStart = authEnd;
  }
  return { scheme, userInfo, host, port, path: text.slice(pathStart, hierEnd), query, fragment };
}

/** Percent escapes decoded; malformed escapes are kept as written. */
function lenientDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Query parameters decoded as an HTML form does: "+" is a space, percent escapes are decoded,
 * a key without "=" maps to the empty text. The first occurrence of a key wins.
 */
export function formDecode(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query.length === 0) return params;
  for (const piece of query.split('&')) {
    if (piece.length === 0) continue;
    const eq = piece.indexOf('=');
    const rawKey = eq >= 0 ? piece.slice(0, eq) : piece;
    const rawValue = eq >= 0 ? piece.slice(eq + 1) : '';
    const key = lenientDecode(rawKey.replaceAll('+', ' '));
    if (params.has(key)) continue;
    params.set(key, lenientDecode(rawValue.replaceAll('+', ' ')));
  }
  return params;
}
