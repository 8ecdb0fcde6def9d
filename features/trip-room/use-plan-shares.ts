/**
 * The live location shares of the plan's other people, as its card in the room shows them: read
 * when the card shows with the plan landed and then every half minute, only while the room is on
 * screen in the foreground for the same signed-in account; an answer for another account, another
 * plan or a stopped run is dropped, and a failed read keeps what was read before.
 */
import { useEffect, useState } from 'react';

import { getCachedUserId } from '../../lib/auth/session';
import { fetchPlanLocationSharesResult, type CrewLocationShare } from '../../lib/supabase-sync/location/location';

const PLAN_SHARES_POLL_MS = 30_000;

type Held = { ownerUserId: string | null; planId: string | null; rows: readonly CrewLocationShare[] };
const NONE: readonly CrewLocationShare[] = [];

/** The others' live shares with the plan at `nowMs`: never the viewer's own, nor one read for another account or plan. */
function othersPlanShares(held: Held, userId: string | null, planId: string | null, nowMs: number): readonly CrewLocationShare[] {
  if (!userId || held.ownerUserId !== userId || held.planId !== planId) return NONE;
  const live = held.rows.filter((share) => share.userId !== userId && Date.parse(share.expiresAt) > nowMs);
  return live.length > 0 ? live : NONE;
}

export function usePlanShares(crewId: string, planId: string | null, userId: string | null, active: boolean, nowMs: number): readonly CrewLocationShare[] {
  const [held, setHeld] = useState<Held>({ ownerUserId: null, planId: null, rows: NONE });
  useEffect(() => {
    if (!active || !crewId || !planId || !userId) return undefined;
    let live = true;
    const read = async () => {
      const answer = await fetchPlanLocationSharesResult(userId, crewId, planId).catch(() => null);
      if (!live || !answer || !answer.ok || getCachedUserId() !== userId) return;
      setHeld({ ownerUserId: userId, planId, rows: answer.data });
    };
    void read();
    const timer = setInterval(() => void read(), PLAN_SHARES_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [active, crewId, planId, userId]);
  return othersPlanShares(held, userId, planId, nowMs);
}
