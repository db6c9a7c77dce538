import { describe, expect, it } from 'vitest';
import { allowedUser } from './install-tunnel.ts';

describe('the user the tunnel service will serve', () => {
  it.each<[string[], NodeJS.ProcessEnv, number | undefined]>([
    [['--user', '1000'], {}, 1000],
    [['--user', '1000'], { PKEXEC_UID: '1001' }, 1000],
    [[], { PKEXEC_UID: '1001', SUDO_UID: '1002' }, 1001],
    [[], { SUDO_UID: '1002' }, 1002],
    [[], {}, undefined],
  ])('%j with %j: %s', (args, env, uid) => {
    expect(allowedUser(args, env)).toBe(uid);
  });

  it.each([
    [['--user', 'alice'], /numeric user id/],
    [['--user', '1000', '--force'], /unknown argument --force/],
    [['1000'], /unknown argument 1000/],
  ])('refuses %j', (args, message) => {
    expect(() => allowedUser(args, {})).toThrow(message);
  });
});
