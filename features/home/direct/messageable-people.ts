/**
 * The people the user can message or call: everyone who shares a crew with
 * them, once each, those with a direct chat first, then by name. Home search
 * offers a few of them under "reach someone"; the new-chat screen lists them
 * all. The rosters this needs are read once per view when the store lacks
 * them, with a retry for the ones that failed.
 */
import { useEffect, useMemo, useReducer, useState } from 'react';

import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { hydrateCrewRoster, useCrews, useDirectThreads, useTripStoreSelector } from '../../trips/store';
import type { CrewRosterMember, CrewSummary } from '../../trips/model/types/crews';
import { selectCrewRosters } from '../feed/home-store-selectors';

export type MessageablePerson = {
  key: string;
  kind: 'thread' | 'crewmate';
  name: string;
  avatarUrl: string | null;
  userId: string;
  directCrewId: string | null;
  crewContext: string | null;
  maskedEmail: string | null;
};

export type CallPlan = { kind: 'ring'; crewId: string } | { kind: 'createThenRing' };

export const QUICK_REACH_MIN_CHARS = 1;
export const QUICK_REACH_DEFAULT_LIMIT = 6;

type RosterLike = Pick<CrewRosterMember, 'userId' | 'displayName'> & Partial<Pick<CrewRosterMember, 'avatarUrl' | 'maskedEmail'>>;
type Rosters = Readonly<Record<string, readonly RosterLike[] | undefined>>;
type CrewLike = Pick<CrewSummary, 'crewId' | 'name'> & Partial<Pick<CrewSummary, 'isSynthetic'>>;
type ThreadLike = Pick<CrewSummary, 'crewId'>;

let collator: Intl.Collator | null | undefined;
function nameCollator(): Intl.Collator | null {
  if (collator === undefined) {
    try {
      collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    } catch {
      collator = null;
    }
  }
  return collator;
}

/**
 * The people in name order, as a stable sort with the name collator gives it. The engine's plain
 * locale comparison is several times faster than a collator's and orders at a finer strength, so
 * it sorts first; one pass of the collator over neighbours then confirms the order and puts names
 * it counts equal back in their first order. Should the two ever disagree, the collator sorts alone.
 */
function sortByName(people: MessageablePerson[]): MessageablePerson[] {
  const count = people.length;
  const names = people.map((person) => person.name);
  const col = nameCollator();
  if (!col) return people.sort((a, b) => a.name.localeCompare(b.name));
  if (count < 2) return people;
  const order = Array.from({ length: count }, (_, index) => index);
  order.sort((a, b) => names[a].localeCompare(names[b]));
  let start = 0;
  for (let at = 1; at <= count; at += 1) {
    const step = at < count ? col.compare(names[order[at - 1]], names[order[at]]) : -1;
    if (step > 0) return people.sort((a, b) => col.compare(a.name, b.name));
    if (step === 0) continue;
    if (at - start > 1) {
      const run = order.slice(start, at).sort((a, b) => a - b);
      for (let k = 0; k < run.length; k += 1) order[start + k] = run[k];
    }
    start = at;
  }
  return order.map((index) => people[index]);
}

/** Peer user id to the direct crew with them; a later thread with the same peer wins. */
export function directByUser(directThreads: readonly ThreadLike[], crewRosters: Rosters, uid: string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const thread of directThreads) {
    const peer = (crewRosters[thread.crewId] ?? []).find((member) => !!member.userId && member.userId !== uid);
    if (peer?.userId) out.set(peer.userId, thread.crewId);
  }
  return out;
}

export function filterMessageablePeople(people: readonly MessageablePerson[], query: string): MessageablePerson[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return people as MessageablePerson[];
  return people.filter((person) => person.name.toLowerCase().includes(needle));
}

export function deriveMessageablePeople({
  crews,
  crewRosters,
  directThreads,
  uid,
  query,
}: {
  crews: readonly CrewLike[];
  crewRosters: Rosters;
  directThreads: readonly ThreadLike[];
  uid: string | null;
  query: string;
}): MessageablePerson[] {
  const direct = directByUser(directThreads, crewRosters, uid);
  const taken = new Set<string>();
  const threads: MessageablePerson[] = [];
  const mates: MessageablePerson[] = [];
  for (const crew of crews) {
    for (const member of crewRosters[crew.crewId] ?? []) {
      const userId = member.userId;
      if (!userId || userId === uid || taken.has(userId)) continue;
      taken.add(userId);
      const directCrewId = direct.get(userId) ?? null;
      const person: MessageablePerson = {
        key: `u:${userId}`,
        kind: directCrewId ? 'thread' : 'crewmate',
        name: member.displayName ?? '',
        avatarUrl: member.avatarUrl ?? null,
        userId,
        directCrewId,
        crewContext: crew.name ? crew.name : null,
        maskedEmail: member.maskedEmail ?? null,
      };
      (directCrewId ? threads : mates).push(person);
    }
  }
  return filterMessageablePeople(sortByName(threads).concat(sortByName(mates)), query);
}

/** Crews (not synthetic) and direct threads whose roster the store has not loaded; an empty roster counts as loaded. */
export function crewsMissingRosters(crews: readonly CrewLike[], directThreads: readonly ThreadLike[], crewRosters: Rosters): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of [...crews.filter((crew) => !crew.isSynthetic).map((crew) => crew.crewId), ...directThreads.map((thread) => thread.crewId)]) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (crewRosters[id] === undefined) out.push(id);
  }
  return out;
}

/**
 * The rosters the picker reads on opening: the missing ones first, then every crew's (not synthetic)
 * once more, since a member who joined a crew by its link since the store read its roster is not
 * in it until that crew is opened.
 */
export function crewsToReadRosters(crews: readonly CrewLike[], directThreads: readonly ThreadLike[], crewRosters: Rosters): string[] {
  const missing = crewsMissingRosters(crews, directThreads, crewRosters);
  const held = new Set(missing);
  return [...missing, ...crews.filter((crew) => !crew.isSynthetic && !held.has(crew.crewId)).map((crew) => crew.crewId)].filter((id, index, all) => all.indexOf(id) === index);
}

const NOBODY: readonly MessageablePerson[] = Object.freeze([]);
const NO_BLOCKS: readonly string[] = Object.freeze([]);
const NO_ROSTERS: Rosters = Object.freeze({});
const selectSelf = (s: { selfUserId?: string | null }) => s.selfUserId ?? null;
const selectBlocked = (s: { blockedUserIds?: readonly string[] }) => s.blockedUserIds ?? NO_BLOCKS;

/** The messageable people matching the query, blocked users left out. */
export function useMessageablePeople(query: string, { enabled = true }: { enabled?: boolean } = {}): readonly MessageablePerson[] {
  const crews = useCrews();
  const threads = useDirectThreads();
  const rosters: Rosters = useTripStoreSelector(selectCrewRosters) ?? NO_ROSTERS;
  const uid = useTripStoreSelector(selectSelf as never) as string | null;
  const blocked = useTripStoreSelector(selectBlocked as never) as readonly string[];
  const everyone = useMemo(() => {
    if (!enabled) return NOBODY;
    const blockedSet = new Set(blocked);
    return deriveMessageablePeople({ crews, crewRosters: rosters, directThreads: threads, uid, query: '' }).filter((person) => !blockedSet.has(person.userId));
  }, [enabled, crews, rosters, threads, uid, blocked]);
  return useMemo(() => (enabled ? filterMessageablePeople(everyone, query) : NOBODY), [enabled, everyone, query]);
}

/** The people with the rosters they need kept loaded: loading while a read runs, failed when one came back empty. */
export function useMessageablePeopleDirectory(query: string): { people: readonly MessageablePerson[]; loading: boolean; failed: boolean; retry(): void } {
  const people = useMessageablePeople(query);
  const crews = useCrews();
  const threads = useDirectThreads();
  const rosters: Rosters = useTripStoreSelector(selectCrewRosters) ?? NO_ROSTERS;
  const [sets] = useState(() => ({ done: new Set<string>(), inFlight: new Set<string>(), failed: new Set<string>() }));
  const [retries, setRetries] = useState(0);
  const [drawn, redraw] = useReducer((n: number) => n + 1, 0);
  const missing = useMemo(() => crewsMissingRosters(crews, threads, rosters), [crews, threads, rosters]);
  const wanted = useMemo(() => crewsToReadRosters(crews, threads, rosters), [crews, threads, rosters]);
  const toFetch = useMemo(
    () => wanted.filter((id) => !sets.done.has(id) && !sets.inFlight.has(id)),
    // the retry counter unmarks crews, so the list is read again; a finished read redraws it
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [wanted, retries, drawn],
  );
  const key = toFetch.join(',');
  useEffect(() => {
    if (key === '') return;
    const { done, inFlight, failed } = sets;
    const principal = captureAuthPrincipal();
    for (const crewId of key.split(',')) {
      inFlight.add(crewId);
      void fetchCrewMembersList(crewId)
        .then((list) => {
          if (!Array.isArray(list) || list.length === 0) throw new Error('roster_unavailable');
          if (principal && isAuthPrincipalCurrent(principal)) hydrateCrewRoster(crewId, list);
          failed.delete(crewId);
        })
        .catch(() => failed.add(crewId))
        .finally(() => {
          inFlight.delete(crewId);
          done.add(crewId);
          redraw();
        });
    }
  }, [key, sets]);
  const { done, inFlight, failed } = sets;
  const loading = inFlight.size > 0 || missing.some((id) => !done.has(id));
  const stillMissing = missing.filter((id) => done.has(id) && !inFlight.has(id));
  return {
    people,
    loading,
    failed: stillMissing.length > 0,
    retry: () => {
      for (const id of [...failed, ...stillMissing]) done.delete(id);
      failed.clear();
      setRetries((n) => n + 1);
    },
  };
}

/** The few people search offers to reach at once: those with a direct chat first, none whose chat already shows. */
export function quickReachPeople({
  people,
  shownCrewIds,
  query,
  limit = QUICK_REACH_DEFAULT_LIMIT,
}: {
  people: readonly MessageablePerson[];
  shownCrewIds: ReadonlySet<string> | readonly string[];
  query: string;
  limit?: number;
}): MessageablePerson[] {
  if (query.trim().length < QUICK_REACH_MIN_CHARS || limit <= 0) return [];
  const shown = shownCrewIds instanceof Set ? shownCrewIds : new Set(shownCrewIds as readonly string[]);
  const taken = new Set<string>();
  const withChat: MessageablePerson[] = [];
  const without: MessageablePerson[] = [];
  for (const person of people) {
    if (!person.userId || taken.has(person.userId)) continue;
    if (person.directCrewId && shown.has(person.directCrewId)) continue;
    taken.add(person.userId);
    (person.directCrewId ? withChat : without).push(person);
  }
  const byName = (a: MessageablePerson, b: MessageablePerson) => a.name.localeCompare(b.name);
  return [...withChat.sort(byName), ...without.sort(byName)].slice(0, limit);
}

export function callPlanFor(person: Pick<MessageablePerson, 'directCrewId'>): CallPlan {
  return person.directCrewId ? { kind: 'ring', crewId: person.directCrewId } : { kind: 'createThenRing' };
}
