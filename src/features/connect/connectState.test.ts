/*
 * Checks that copyWith merges changes into a new frozen record, with clear flags beating given
 * values, and pins the initial record.
 */
import { describe, expect, it } from 'vitest';
import { ConnectState } from './connectState.ts';

describe('ConnectState.copyWith', () => {
  // The address and the error start out set, so a value wrongly lost or kept shows up; no row
  // changes elapsed, which must stay 5000.
  const full = ConnectState.initial.copyWith({ exitIp: '127.0.0.1', error: 'x', elapsed: 5000 });

  it.each([
    ['keeps what is not given', {}, '127.0.0.1', 'x'],
    ['replaces what is given', { exitIp: '::1', error: 'y' }, '::1', 'y'],
    ['clearIp wins over a given exitIp', { exitIp: '::1', clearIp: true }, undefined, 'x'],
    ['clearError wins over a given error', { error: 'y', clearError: true }, '127.0.0.1', undefined],
  ])('%s', (_name, changes, ip, error) => {
    const next = full.copyWith(changes);
    expect(next.exitIp).toBe(ip);
    expect(next.error).toBe(error);
    expect(next.elapsed).toBe(5000);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('starts disconnected with nothing measured', () => {
    // toEqual treats an undefined property like a missing one.
    expect({ ...ConnectState.initial }).toEqual({
      status: 'disconnected', elapsed: 0, downMbps: 0, upMbps: 0, exitIp: undefined, checking: false, error: undefined,
      mode: undefined, proxy: undefined, blocked: false, hostReachable: true,
    });
  });
});
