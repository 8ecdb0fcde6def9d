/**
 * The crew's one reading of the signed-in member's money (`readCrewMoney`) as a view binding, for
 * the views that show it without the money tab's own reads: the member's payments waiting on an
 * answer, the pair balances of the same moment (`usePairBalancesWith`) and the frozen shares of the
 * crew's fronts in the store.
 */
import { useMemo } from 'react';

import { useAuth } from '../../lib/auth/session';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { useCrewRoster } from '../trips/store';
import { usePairBalancesWith } from './pair-balances';
import { usePendingSettlements } from './pending-settles';
import { frozenSharesOf, readCrewMoney, type CrewMoneyReading } from './owed/crew-money';

export function useCrewMoney(crewId: string | null | undefined): CrewMoneyReading {
  const viewerId = useAuth().user?.id ?? null;
  const pending = usePendingSettlements(viewerId, crewId, undefined, { freshStart: true });
  const balances = usePairBalancesWith(crewId, pending);
  const snapshot = useCrewSnapshot(crewId);
  const roster = useCrewRoster(crewId);
  const reported = pending.visibleAsPayer;
  return useMemo(
    () => readCrewMoney({ balances, reported, frozen: frozenSharesOf(viewerId, snapshot), nameOf: (userId) => roster.find((member) => member.userId === userId)?.displayName }),
    [balances, reported, viewerId, snapshot, roster],
  );
}
