/**
 * The departed-member and web-guest sums of one crew for the signed-in
 * member, worked out again whenever the crew's snapshot, its roster, the
 * member or the preferred currency changes; nothing is stored.
 */
import { useMemo } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { useCrewSnapshot } from '../../needs/crew-snapshot';
import { useCrewRoster } from '../../trips/store';
import { computeDepartedOwed, computeWebGuestOwed, NO_DEPARTED_OWED, NO_WEB_GUEST_OWED, type DepartedOwed, type WebGuestOwed } from './settle-card-rules';

export type DepartedAndGuestOwed = DepartedOwed & { webGuestOwed: WebGuestOwed };

const NOTHING_OWED: DepartedAndGuestOwed = Object.freeze({ ...NO_DEPARTED_OWED, webGuestOwed: NO_WEB_GUEST_OWED });

export function useDepartedOwed(crewId: string | null | undefined, preferredCurrency: string | null | undefined): DepartedAndGuestOwed {
  const userId = useAuth().user?.id ?? null;
  const snapshot = useCrewSnapshot(crewId);
  const roster = useCrewRoster(crewId);
  return useMemo(() => {
    if (!crewId || !userId) return NOTHING_OWED;
    const activeMemberIds = roster.map((member) => member.userId).filter((id): id is string => typeof id === 'string' && id !== '');
    // The departed sums keep their own default currency: whenever a bucket holds an amount,
    // the card's text names that bucket's currency, so the preferred one changes nothing shown.
    const departed = computeDepartedOwed({
      userId,
      activeMemberIds,
      frontedExpenses: snapshot.frontedExpenses,
      myFrontedShares: snapshot.myFrontedShares,
      myFrontedExpenses: snapshot.myFrontedExpenses,
    });
    return { ...departed, webGuestOwed: computeWebGuestOwed({ userId, myFrontedExpenses: snapshot.myFrontedExpenses, preferredCurrency }) };
  }, [crewId, userId, roster, snapshot, preferredCurrency]);
}
