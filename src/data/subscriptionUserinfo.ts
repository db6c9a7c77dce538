// The `subscription-userinfo` header, as the service and every other provider send it:
// "upload=…; download=…; total=…; expire=…", bytes and Unix seconds.

/** Pieces "key=integer" by lower-case key; unreadable pieces are skipped, a later duplicate wins. */
export function parseUserinfo(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const piece of header.split(';')) {
    const parts = piece.trim().split('=');
    if (parts.length !== 2) continue;
    const value = parseInteger(parts[1]!.trim());
    if (value === undefined) continue;
    out.set(parts[0]!.trim().toLowerCase(), value);
  }
  return out;
}

// Integers as a 64-bit reader takes them: optional sign, decimal or 0x hexadecimal.
const INT_RE = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;
const INT64_MAX = 2n ** 63n - 1n;

function parseInteger(text: string): number | undefined {
  if (!INT_RE.test(text)) return undefined;
  const negative = text.startsWith('-');
  const magnitude = BigInt(text.replace(/^[+-]/, ''));
  if (magnitude > (negative ? INT64_MAX + 1n : INT64_MAX)) return undefined;
  return Number(negative ? -magnitude : magnitude);
}
