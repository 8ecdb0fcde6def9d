/**
 * A deleted account leaves the store: once the device learns that someone deleted their account
 * (a crew's roster read names them), what the store keeps under their id goes from every crew
 * and plan: roster rows (and with them the crew's count of members), live statuses, delivery
 * marks (with their stored copy), and plan members with their names; no later write of a mark
 * takes their id again (`applyCrewDeliveryWatermark`).
 * Their messages stay as the deleted rows the server made of them, under their id alone.
 */
import { subscribeErasedAccounts } from '../../../../lib/account/erased-accounts';
import type { CrewRosterMember } from '../../model/types/crews';
import type { TripMemberEntity } from '../../model/types/plans';
import { updateStoreState, type TripStoreState } from '../store-core';
import { crewsRecounted } from './store-crews';
import { schedulePersistDeliveryWatermarks } from '../messages/store-delivery-watermarks';

type Nested = Record<string, Record<string, unknown>>;

/** Each crew's map without the keys of the erased ids; the same map when none held one. */
function withoutKeys<M extends Nested>(map: M | undefined, erased: ReadonlySet<string>): M | undefined {
  if (!map) return map;
  let next: Nested | null = null;
  for (const [crewId, inner] of Object.entries(map)) {
    if (!inner || !Object.keys(inner).some((key) => erased.has(key))) continue;
    next ??= { ...map };
    next[crewId] = Object.fromEntries(Object.entries(inner).filter(([key]) => !erased.has(key)));
  }
  return (next as M | null) ?? map;
}

function withoutRows<R, M extends Record<string, R[]>>(map: M | undefined, drop: (row: R) => boolean): M | undefined {
  if (!map) return map;
  let next: Record<string, R[]> | null = null;
  for (const [key, rows] of Object.entries(map)) {
    if (!Array.isArray(rows) || !rows.some(drop)) continue;
    next ??= { ...map };
    next[key] = rows.filter((row) => !drop(row));
  }
  return (next as M | null) ?? map;
}

/** The state without what it keeps under the erased ids; the same state when it kept nothing. */
export function withoutErasedAccounts(state: TripStoreState, userIds: readonly string[]): TripStoreState {
  const erased = new Set(userIds);
  if (erased.size === 0) return state;
  const erasedNames = new Map<string, Set<string>>();
  for (const [tripId, entities] of Object.entries(state.tripMemberEntities ?? {})) {
    for (const entity of entities ?? []) if (entity && erased.has(entity.userId)) (erasedNames.get(tripId) ?? erasedNames.set(tripId, new Set()).get(tripId)!).add(entity.name);
  }
  const crewRosters = withoutRows<CrewRosterMember, TripStoreState['crewRosters']>(state.crewRosters, (member) => !!member?.userId && erased.has(member.userId)) ?? state.crewRosters;
  // a crew that lost a member to a deletion counts its members again, as its roster now lists them
  let crews = state.crews;
  if (crewRosters !== state.crewRosters) {
    for (const [crewId, roster] of Object.entries(crewRosters ?? {})) {
      if (roster !== state.crewRosters?.[crewId] && Array.isArray(roster)) crews = crewsRecounted(crews, crewId, roster.length);
    }
  }
  const next: TripStoreState = {
    ...state,
    crews,
    crewRosters,
    crewMemberStatuses: withoutKeys(state.crewMemberStatuses, erased) ?? state.crewMemberStatuses,
    crewDeliveryWatermarks: withoutKeys(state.crewDeliveryWatermarks, erased) ?? state.crewDeliveryWatermarks,
    tripMemberEntities: withoutRows<TripMemberEntity, TripStoreState['tripMemberEntities']>(state.tripMemberEntities, (entity) => !!entity && erased.has(entity.userId)) ?? state.tripMemberEntities,
    tripMembers:
      erasedNames.size === 0
        ? state.tripMembers
        : Object.fromEntries(Object.entries(state.tripMembers ?? {}).map(([tripId, names]) => [tripId, erasedNames.has(tripId) ? (names ?? []).filter((name) => !erasedNames.get(tripId)!.has(name)) : names])),
  };
  const changed = (Object.keys(next) as (keyof TripStoreState)[]).some((field) => next[field] !== state[field]);
  return changed ? next : state;
}

subscribeErasedAccounts((viewerId, userIds) => {
  let marksChanged = false;
  updateStoreState((state) => {
    if (state.selfUserId !== viewerId) return state;
    const next = withoutErasedAccounts(state, userIds);
    marksChanged = next.crewDeliveryWatermarks !== state.crewDeliveryWatermarks;
    return next;
  });
  // the delivery marks are kept apart from the state's blob: their copy loses the ids too
  if (marksChanged) schedulePersistDeliveryWatermarks();
});
