/*
 * Pins down the profile's state object: its signed-out start, the count of days left, copying with
 * changes, and the JSON of external outbounds. States are built from the shared signedOut value,
 * either by spreading it into the constructor or through copyWith.
 */
import { describe, expect, it } from 'vitest';
import { ProfileState } from './profileState.ts';

describe('ProfileState', () => {
  const now = Date.UTC(2026, 11, 20, 9);

  it('starts signed out', () => {
    expect(ProfileState.signedOut).toMatchObject({
      hasSub: false, plan: '', account: '—', expiry: undefined, usedGb: 0, totalGb: 0, url: '',
      loading: false, error: undefined, external: false, extOutbounds: [], extNodes: [], mtproto: [],
      portalLoading: false, portalLoaded: false,
    });
    // This one instance is the base of the other tests here, so a write to its fields would leak
    // from one to the next.
    expect(Object.isFrozen(ProfileState.signedOut)).toBe(true);
  });

  // Days are whole and rounded down, never below zero: 36 hours is 1.5 days and counts as 1, one
  // millisecond short of a day counts as 0, and a past expiry gives 0, not a negative number.
  it.each([
    ['none', undefined, 0],
    ['36 hours ahead', now + 36 * 3_600_000, 1],
    ['exactly one day ahead', now + 86_400_000, 1],
    ['a moment short of one day', now + 86_400_000 - 1, 0],
    ['30.9 days ahead', now + 30.9 * 86_400_000, 30],
    ['just passed', now - 1, 0],
    ['three days past', now - 3 * 86_400_000, 0],
  ])('daysLeft with expiry %s is %i', (_name, expiry, days) => {
    expect(new ProfileState({ ...ProfileState.signedOut, expiry }).daysLeft(now)).toBe(days);
  });

  it('copyWith replaces given fields, keeps the rest, and clears the error only on request', () => {
    const s = ProfileState.signedOut.copyWith({ error: 'e', expiry: 5, account: 'a', usedGb: 1.5 });
    expect(s).toMatchObject({ error: 'e', expiry: 5, account: 'a', usedGb: 1.5, plan: '' });
    // An undefined field means "keep", so expiry stays 5 here and cannot be removed this way.
    const t = s.copyWith({ expiry: undefined, account: undefined, plan: 'P' });
    expect(t).toMatchObject({ error: 'e', expiry: 5, account: 'a', plan: 'P' });
    // The flag wins even over a new error given in the same call.
    expect(t.copyWith({ error: 'new', clearError: true }).error).toBeUndefined();
    expect(t).not.toBe(s);
  });

  it('encodes the external outbounds as JSON', () => {
    const s = new ProfileState({ ...ProfileState.signedOut, extOutbounds: [{ type: 'direct', tag: 'direct' }] });
    expect(s.extOutboundsJson).toBe('[{"type":"direct","tag":"direct"}]');
    expect(ProfileState.signedOut.extOutboundsJson).toBe('[]');
  });
});
