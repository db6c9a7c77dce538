/*
 * Checks that links, UUIDs and a long token-like text are replaced by placeholders, while a plain
 * message comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './redact.ts';

describe('redact', () => {
  it.each([
    ['dial https://127.0.0.1:2053/s/abc failed', 'dial <link> failed'],
    ['vless user 11111111-2222-4333-8444-555555555555 rejected', 'vless user <uuid> rejected'],
    ['password c2VjcmV0LXBhc3N3b3JkLWZvci10ZXN0 wrong', 'password <secret> wrong'],
    ['exit status 1', 'exit status 1'],
  ])('%s → %s', (input, output) => {
    expect(redact(input)).toBe(output);
  });
});
