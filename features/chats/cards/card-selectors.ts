/**
 * Card store selectors: a chat shows many cards at once and the store changes often, so each card
 * reads only its own slices and redraws only when they change. `useTripStoreSelectorWith` keeps
 * a result's identity while an equality function calls it unchanged; the card bindings built on
 * it give one plan's schedule, its RSVP rows and summary, one crew's owner and its fronted money rows. Empty results
 * are shared constants, never fresh objects.
 */
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

import { useSceneSubscribe } from '../../../shell/tabs/scene-gate';
import type { RsvpSummary, TripGuestRsvp, TripMemberEntity, TripRsvp, TripSchedule } from '../../trips/model/types/plans';
import { computeRsvpSummary, getPreviewStoreSnapshot, normalizeMemberName, subscribePreviewStore, type TripStoreState } from '../../trips/store';
import { crewMoneyRows, type CrewMoneyRows } from '../timeline/chat-money';

type Equality<T> = (previous: T, next: T) => boolean;

export const EMPTY_CARD_SCHEDULE: TripSchedule = Object.freeze({});
export const EMPTY_CARD_RSVPS: readonly TripRsvp[] = Object.freeze([]);
export const ZERO_CARD_SUMMARY: RsvpSummary = Object.freeze({
  total: 0,
  attending: 0,
  maybe: 0,
  declined: 0,
  responded: 0,
  pending: 0,
  notResponded: Object.freeze([]) as unknown as string[],
  totalHeadcount: 0,
  extrasAttending: 0,
  extrasMaybe: 0,
  extrasTotal: 0,
});

export function shallowEqualArray(a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, index) => Object.is(entry, b[index]));
}

export function shallowEqualObject(a: Record<string, unknown> | null | undefined, b: Record<string, unknown> | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

/** The selected value; the previous one is given again while the equality function calls them equal. */
export function useTripStoreSelectorWith<T>(selector: (state: TripStoreState) => T, equality: Equality<T> = Object.is): T {
  // per view: the last value given, so an equal result keeps its identity
  const memo = useRef<{ has: boolean; value: T }>({ has: false, value: undefined as T });
  // the latest selector and equality are read at each snapshot; the subscription stays the one made first
  const read = useCallback((): T => {
    const next = selector(getPreviewStoreSnapshot());
    const kept = memo.current;
    if (kept.has && (Object.is(kept.value, next) || equality(kept.value, next))) return kept.value;
    memo.current = { has: true, value: next };
    return next;
  }, [selector, equality]);
  const subscribe = useSceneSubscribe(subscribePreviewStore);
  return useSyncExternalStore(subscribe, read, read);
}

const knownPlan = (state: TripStoreState, planId: string) => Array.isArray(state.trips) && state.trips.some((trip) => trip?.id === planId);

/** The plan's schedule; the shared empty record for a known plan without one; null without a plan. */
export function useCardTripSchedule(planId: string | null | undefined): TripSchedule | null {
  return useTripStoreSelectorWith((state) => {
    if (!planId || !knownPlan(state, planId)) return null;
    return state.tripSchedules?.[planId] ?? EMPTY_CARD_SCHEDULE;
  });
}

const profileOf = (state: TripStoreState) => state.profileSnapshot?.name ?? '';

/** The plan's member answers, names folded to the own profile name where they are the user's. */
export function useCardTripRsvps(planId: string | null | undefined): readonly TripRsvp[] {
  const [rows, profile] = useTripStoreSelectorWith((state): [readonly TripRsvp[], string] => [(planId && state.tripRsvps?.[planId]) || EMPTY_CARD_RSVPS, profileOf(state)], shallowEqualArray);
  return useMemo(() => (rows.length === 0 ? EMPTY_CARD_RSVPS : rows.map((row) => ({ ...row, name: normalizeMemberName(row.name, profile) }))), [rows, profile]);
}

type SummaryInputs = [string | null, readonly TripRsvp[] | null, readonly TripGuestRsvp[] | null, readonly TripMemberEntity[] | null, readonly string[] | null];

/** The summary of one plan from its five slices alone (missing slices as empty lists). */
export function computeRsvpSummaryFromInputs(planId: string | null | undefined, [profile, rows, guests, entities, members]: SummaryInputs): RsvpSummary {
  if (!planId) return ZERO_CARD_SUMMARY;
  return computeRsvpSummary(
    (Array.isArray(rows) ? rows : []) as TripRsvp[],
    (Array.isArray(guests) ? guests : []) as TripGuestRsvp[],
    (Array.isArray(members) ? members : []) as string[],
    (Array.isArray(entities) ? entities : []) as TripMemberEntity[],
    profile ?? '',
  );
}

/** The plan's answer summary, worked out again only when one of its five slices changed. */
export function useCardRsvpSummary(planId: string | null | undefined): RsvpSummary {
  const inputs = useTripStoreSelectorWith(
    (state): SummaryInputs =>
      planId
        ? [profileOf(state), state.tripRsvps?.[planId] ?? null, state.tripGuestRsvps?.[planId] ?? null, state.tripMemberEntities?.[planId] ?? null, state.tripMembers?.[planId] ?? null]
        : [null, null, null, null, null],
    shallowEqualArray,
  );
  return useMemo(() => computeRsvpSummaryFromInputs(planId, inputs), [planId, inputs]);
}

/** The crew's owner, or null for an unknown crew or an empty owner. */
export function useCrewOwnerUserId(crewId: string | null | undefined): string | null {
  return useTripStoreSelectorWith((state) => {
    if (!crewId) return null;
    const owner = state.crews?.find((crew) => crew?.id === crewId)?.ownerUserId;
    return typeof owner === 'string' && owner !== '' ? owner : null;
  });
}

const sameMoneyRows = (a: CrewMoneyRows, b: CrewMoneyRows) =>
  shallowEqualArray(a.frontedExpenses, b.frontedExpenses) && shallowEqualArray(a.myFrontedExpenses, b.myFrontedExpenses) && shallowEqualArray(a.myFrontedShares, b.myFrontedShares);

/** One crew's fronted expenses and the member's shares, kept while none of their rows changed. */
export function useCrewMoneyRows(crewId: string | null | undefined): CrewMoneyRows {
  return useTripStoreSelectorWith((state) => crewMoneyRows({ entities: state.entities, entityIndexes: state.entityIndexes }, crewId ?? null), sameMoneyRows);
}
