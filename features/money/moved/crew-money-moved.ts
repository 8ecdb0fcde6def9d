/**
 * Whether any money has moved in a crew yet, the money tab's "no money moved yet": the fronts and
 * balances the device holds say so at once; when they hold nothing, the crew's statement decides,
 * the backend's record of every expense, every payment (one reported, one recorded on its payer's
 * word, a session's fee paid so) and the kitty's entries. So a fee paid or a kitty filled in a crew
 * with no fronts is never called nothing moved. The statement is read only while the device holds
 * nothing of the crew's money, again whenever the crew's money moves, and its last answer is kept
 * for the life of the process so the tab opened again draws it at once.
 */
import { useEffect, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { useAuth } from '../../../lib/auth/session';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { fetchCrewMoneyStatement } from '../../../lib/supabase-sync';
import { useCrewSnapshot } from '../../needs/crew-snapshot';
import type { CrewSnapshot } from '../../trips/model/entities';
import { moneyStatementOf, type MoneyStatement } from '../money-statement';
import { usePairBalances } from '../pair-balances';

/** Whether a crew's statement records any money: an expense, a payment of any kind, or a kitty entry. */
export function statementHoldsMoney(statement: Pick<MoneyStatement, 'expenses' | 'settlements' | 'pendingSettlements' | 'kitty'>): boolean {
  return statement.expenses.length > 0 || statement.settlements.length > 0 || statement.pendingSettlements.length > 0 || (statement.kitty?.entries.length ?? 0) > 0;
}

const listed = (rows: unknown): boolean => Array.isArray(rows) && rows.length > 0;

/** Whether the crew's money the device holds has any front in it: the crew's, the viewer's own, a share, a settled one. */
function snapshotHoldsMoney(snapshot: CrewSnapshot): boolean {
  return listed(snapshot.frontedExpenses) || listed(snapshot.myFrontedExpenses) || listed(snapshot.myFrontedShares) || listed(snapshot.recentlySettledFronts);
}

export type CrewStatementRead = (crewId: string) => ReturnType<typeof fetchCrewMoneyStatement>;

const lastAnswers = new Map<string, boolean>();

/**
 * True while nothing of money has moved in the crew: the device holds no front or balance of it and
 * the crew's statement, once read, records none either (a statement that could not be read leaves
 * the device's word standing). False while the statement is being read for the first time.
 */
export function useCrewMoneyNothing(crewId: string, readStatement: CrewStatementRead = fetchCrewMoneyStatement): boolean {
  const userId = useAuth().user?.id ?? null;
  const snapshot = useCrewSnapshot(crewId);
  const balances = usePairBalances(crewId);
  const heldNothing = !snapshotHoldsMoney(snapshot) && balances.length === 0;
  const key = userId ? `${userId}:${crewId}` : null;
  const [shown, setShown] = useState<{ key: string | null; holds: boolean | null }>(() => ({ key, holds: key ? (lastAnswers.get(key) ?? null) : null }));
  if (shown.key !== key) setShown({ key, holds: key ? (lastAnswers.get(key) ?? null) : null });

  useEffect(() => {
    if (!heldNothing || !key) return undefined;
    let live = true;
    let asked = 0;
    const read = () => {
      const principal = captureAuthPrincipal();
      const mine = (asked += 1);
      void readStatement(crewId)
        .then((answer) => (answer.ok ? statementHoldsMoney(moneyStatementOf(answer.data)) : null))
        .catch(() => null)
        .then((holds) => {
          // an answer overtaken by a later read, or for another sign-in, is dropped
          if (!live || mine !== asked || !isAuthPrincipalCurrent(principal)) return;
          const known = holds ?? lastAnswers.get(key) ?? false;
          lastAnswers.set(key, known);
          setShown({ key, holds: known });
        });
    };
    read();
    const stop = subscribeCrewMoneyChanged((changed) => {
      if (changed === crewId || changed === EVERY_CREW) read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [heldNothing, key, crewId, readStatement]);

  if (!heldNothing) return false;
  const holds = shown.key === key ? shown.holds : null;
  return holds === false;
}
