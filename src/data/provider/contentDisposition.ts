// The file name of a `content-disposition` header (RFC 6266): `filename*` (RFC 8187,
// charset'language'percent-encoded) wins over `filename` (a token or a quoted string).

/** The file name without its folders, or undefined when the header names none readable. */
export function dispositionFilename(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const params = dispositionParams(value);
  const extended = params.get('filename*');
  const fromExtended = extended === undefined ? undefined : decodeExtValue(extended);
  const name = fromExtended ?? params.get('filename');
  if (name === undefined) return undefined;
  // A name is only a name: a sender's folders are no part of it.
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).trim();
  return base === '' ? undefined : base;
}

/** Parameters after the disposition type, by lower-case name; the first of a repeated name wins. */
function dispositionParams(value: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = value.indexOf(';');
  if (i < 0) return out;
  const n = value.length;
  while (i < n) {
    // At a ";": skip it and white space, read name "=" value.
    i++;
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    const eq = value.indexOf('=', i);
    if (eq < 0) break;
    const name = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    let v = '';
    if (value[i] === '"') {
      i++;
      let closed = false;
      while (i < n) {
        const c = value[i]!;
        if (c === '\\' && i + 1 < n) {
          v += value[i + 1];
          i += 2;
          continue;
        }
        if (c === '"') {
          closed = true;
          i++;
          break;
        }
        v += c;
        i++;
      }
      // An unclosed quote leaves the value unknown, not the rest of the header taken as a name.
      if (!closed) break;
      const semi = value.indexOf(';', i);
      i = semi < 0 ? n : semi;
    } else {
      const semi = value.indexOf(';', i);
      const end = semi < 0 ? n : semi;
      v = value.slice(i, end).trim();
      i = end;
    }
    if (name !== '' && !out.has(name)) out.set(name, v);
  }
  return out;
}

/** RFC 8187 ext-value: UTF-8 or ISO-8859-1, percent-encoded; undefined when malformed. */
function decodeExtValue(value: string): string | undefined {
  const m = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[A-Za-z0-9-]*'(.*)$/.exec(value.trim());
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  const encoded = m[2]!;
  if (!/^(?:[A-Za-z0-9!#$&+.^_`|~-]|%[0-9A-Fa-f]{2})*$/.test(encoded)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) {
    if (encoded[i] === '%') {
      bytes.push(Number.parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(encoded.charCodeAt(i));
    }
  }
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
    } catch {
      return undefined;
    }
  }
  if (charset === 'iso-8859-1') return String.fromCharCode(...bytes);
  return undefined;
}
