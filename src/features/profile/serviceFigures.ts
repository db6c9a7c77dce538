// The figures the service sends in the headers of every answer for a subscription: traffic and
// expiry in `subscription-userinfo`, the plan's name in `profile-plan`.

import { parseUserinfo } from '../../data/subscriptionUserinfo.ts';
import { GIB, type ProfileStateChanges } from './profileState.ts';

/** The figures of one answer; none when it has no `subscription-userinfo` or an unreadable one. */
export function serviceFigures(header: (name: string) => string | undefined): ProfileStateChanges {
  const userinfo = header('subscription-userinfo');
  if (userinfo === undefined) return {};
  try {
    const info = parseUserinfo(userinfo);
    const download = info.get('download');
    const total = info.get('total');
    const expire = info.get('expire');
    return {
      usedGb: download === undefined ? undefined : download / GIB,
      totalGb: total === undefined ? undefined : total / GIB,
      expiry: expire === undefined || expire === 0 ? undefined : expiryOf(expire),
      plan: header('profile-plan') ?? '',
    };
  } catch {
    // An unreadable header gives no figures this time.
    return {};
  }
}

/** Expiry from `expire` Unix seconds; a time no date can hold is a failure like any other. */
function expiryOf(seconds: number): number {
  const ms = seconds * 1000;
  if (!Number.isFinite(new Date(ms).getTime())) throw new RangeError('expire out of range');
  return ms;
}
