/**
 * The crew's one reading of the signed-in member's money (`readCrewMoney`) as a view binding, for
 * the views that show it without the money tab's own reads: the pair balances, the member's
 * payments waiting on an answer and the frozen shares of the crew's fronts in the store.
 */
import { useMemo } from 'react';

import { useAuth } from '../../lib/auth/session';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { useCrewRoster } from '../trips/store';
import { usePairBalances } from './pair-balances';
import { usePendingSettlements } from './pending-settles';
import { frozenSharesOf, readCrewMoney, type CrewMoneyReading } from './owed/crew-money';

export function useCrewMoney(crewId: string | null | undefined): CrewMoneyReading {
  const viewerId = useAuth().user?.id ?? null;
  const balances = usePairBalances(crewId);
  const snapshot = useCrewSnapshot(crewId);
  const roster = useCrewRoster(crewId);
  const reported = usePendingSettlements(viewerId, crewId).visibleAsPayer;
  return useMemo(
    () => readCrewMoney({ balances, reported, frozen: frozenSharesOf(viewerId, snapshot), nameOf: (userId) => roster.find((member) => member.userId === userId)?.displayName }),
    [balances, reported, viewerId, snapshot, roster],
  );
}
