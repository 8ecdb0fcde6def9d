/**
 * The viewer's money on one plan, for its room: the plan's part of the crew's money from one answer
 * of the server (`fetchPlanMoneyStanding`), read through the crew's one reading. Read when the room
 * opens and again whenever the crew's money moves; the last reading of a plan is kept for the life
 * of the process, so a room opened again shows it at once while the new one comes.
 */
import { useEffect, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { fetchPlanMoneyStanding } from '../../../lib/supabase-sync';
import { readingOfStanding } from '../owed/owed-read';
import type { PlanMoney } from './trip-money-rules';

const lastReadings = new Map<string, PlanMoney>();
const keyOf = (userId: string, crewId: string, tripId: string) => `${userId}:${crewId}:${tripId}`;

/** One read of the plan's money; null when it could not be read (the last reading stands then). */
export async function readPlanMoney(crewId: string, tripId: string, userId: string): Promise<PlanMoney | null> {
  const answer = await fetchPlanMoneyStanding(crewId, tripId, userId);
  if (!answer.ok) return null;
  const { outstanding, openCount } = answer.data;
  return { reading: readingOfStanding(answer.data), outstanding: outstanding.map((total) => ({ currency: total.currencyCode, amountMinor: total.amountMinor })), openCount };
}

/**
 * The plan's money as the viewer's room shows it, or null before anything was read. `tripId` is the
 * plan's id on the server: a plan the server does not hold yet has no money there.
 */
export function usePlanMoney(crewId: string | null, tripId: string | null, userId: string | null): PlanMoney | null {
  const key = crewId && tripId && userId ? keyOf(userId, crewId, tripId) : null;
  const [shown, setShown] = useState<{ key: string | null; money: PlanMoney | null }>(() => ({ key, money: key ? (lastReadings.get(key) ?? null) : null }));
  if (shown.key !== key) setShown({ key, money: key ? (lastReadings.get(key) ?? null) : null });

  useEffect(() => {
    if (!crewId || !tripId || !userId || !key) return undefined;
    let live = true;
    let asked = 0;
    const read = () => {
      const principal = captureAuthPrincipal();
      const mine = (asked += 1);
      void readPlanMoney(crewId, tripId, userId)
        .catch(() => null)
        .then((money) => {
          // an answer overtaken by a later read, or another sign-in, is dropped
          if (!live || !money || mine !== asked || !isAuthPrincipalCurrent(principal)) return;
          lastReadings.set(key, money);
          setShown({ key, money });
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
  }, [crewId, tripId, userId, key]);

  return shown.key === key ? shown.money : null;
}
