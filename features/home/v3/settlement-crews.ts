/**
 * The crews home's settlement reads, for its feed and its attention engine alike (they share one
 * settlement per account, so they name the same crews): the group crews, and every crew the user
 * left or a captain removed them from while they still owe there, as the pair nets name it. Those
 * have no row on home, and what is owed there is still asked for.
 */
import { useMemo } from 'react';

import { usePairNets } from '../feed/pair-nets';

export type SettlementCrew = { crewId: string; name: string; emoji?: string | null; former?: true };

export function useSettlementCrews(userId: string | null, groupCrews: readonly SettlementCrew[]): readonly SettlementCrew[] {
  const nets = usePairNets(userId);
  const formerKey = Object.entries(nets)
    .filter(([, net]) => net.former && [net, ...(net.also ?? [])].some((entry) => entry.iOweMinor > 0))
    .map(([crewId, net]) => `${crewId}\t${net.former?.name ?? ''}\t${net.former?.emoji ?? ''}`)
    .sort()
    .join('\n');
  return useMemo(() => {
    if (formerKey === '') return groupCrews;
    const held = new Set(groupCrews.map((crew) => crew.crewId));
    const former = formerKey
      .split('\n')
      .map((line) => line.split('\t'))
      .filter(([crewId]) => !held.has(crewId))
      .map(([crewId, name, emoji]) => ({ crewId, name, emoji: emoji || null, former: true as const }));
    return [...groupCrews, ...former];
  }, [groupCrews, formerKey]);
}
