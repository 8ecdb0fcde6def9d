/**
 * A crew's way to its home: the front door of the home it belongs to, or the screen that starts a
 * home around it. The crew page and the crew's details both offer it.
 */
import { useTripStoreSelector } from '../trips/store';

export type CrewHomeLink = { homeId: string | null; homeName: string; route: { pathname: string; params: Record<string, string> } };

/** The home the crew belongs to, from the store, and where a tap on it leads. */
export function useCrewHomeLink(crewId: string): CrewHomeLink {
  const home = useTripStoreSelector((state) => {
    const record = (state.crews ?? []).find((entry) => entry.id === crewId);
    return record?.homeId ? `${record.homeId}\n${record.homeName ?? ''}` : '';
  });
  const [homeId, homeName] = home ? home.split('\n') : ['', ''];
  return homeId
    ? { homeId, homeName, route: { pathname: '/homes/[homeId]', params: { homeId } } }
    : { homeId: null, homeName: '', route: { pathname: '/homes/create', params: { crewId } } };
}
