/**
 * The guard of a crew's routes: a direct thread has no crew page, builder or other group
 * screen, so opening one of them for a direct thread lands in that thread's chat instead (with
 * its money panel open when the route asked for the money tab).
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { isDirectThread, useTripStoreSelector } from '../trips/store';

/** Whether the store holds the crew and it is a direct thread; false while the crew is not there. */
export function useIsDmThread(crewId: string | null | undefined): boolean {
  return useTripStoreSelector((state) => !!crewId && isDirectThread(state.crews.find((crew) => crew.id === crewId)));
}

export function DmGuard({ crewId, children }: { crewId: string; children: ReactNode }) {
  const router = useRouter();
  const { tab } = useLocalSearchParams<{ tab?: string }>();
  const direct = useIsDmThread(crewId);
  useEffect(() => {
    if (!direct) return;
    router.replace({ pathname: '/crews/[crewId]/chat', params: tab === 'money' ? { crewId, openMoney: '1' } : { crewId } } as never);
  }, [direct, router, crewId, tab]);
  return direct ? null : <>{children}</>;
}
