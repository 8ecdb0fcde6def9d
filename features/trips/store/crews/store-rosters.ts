/**
 * Crew rosters and the signed-in user's own notification preference per crew, with the reads
 * of members' names, faces and call identities built on them. Every mutation copies only the
 * maps it changes and emits once; a mutation that changes nothing does not emit.
 */
import { useMemo } from 'react';
import { markCrewRosterHydrated } from '../../../crews/roster-hydration';
import { erasedAccountName } from '../../../../lib/account/erased-accounts';
import { formerMemberName } from '../../../../lib/account/former-members';
import { blocksConversationContent } from '../../model/block-rules';
import {
  emit,
  getPreviewStoreSnapshot as getTripStoreState,
  registerStoreBoundaryReset,
  setStoreState as replaceTripStoreState,
  useTripStoreSelector,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { crewDisplayNameOf } from './store-crew-names';
import { crewsRecounted, isDirectThread } from './store-crews';
import { avatarIdentityIndexFor, avatarIndexFor } from './store-crew-summaries';
import { storeSidePorts } from '../store-side-ports';
import type {
  CallPeer,
  CallRosterEntry,
  CrewCallIdentity,
  CrewRosterMember,
  NotificationSeed,
  RosterFace,
  SelfCrewNotificationPref,
} from '../../model/types/crews';
import { hasOwn, isRecord } from '../../../../lib/primitives/guards';

type Rosters = Readonly<Record<string, readonly CrewRosterMember[]>>;
type Prefs = Readonly<Record<string, SelfCrewNotificationPref>>;

const EMPTY_ROSTER: readonly CrewRosterMember[] = Object.freeze([]);

/** The authored form of a name: trimmed, never absent; letter case is left alone. */
function titleCaseName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return (typeof name === 'string' ? name : String(name)).trim();
}

export function isValidNotificationRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function rostersOf(state: TripStoreState): Rosters {
  return (state.crewRosters ?? {}) as Rosters;
}

function prefsOf(state: TripStoreState): Prefs {
  return (state.selfCrewNotificationPrefs ?? {}) as Prefs;
}

function selfIdOf(state: TripStoreState): string {
  return typeof state.selfUserId === 'string' ? state.selfUserId : '';
}

function blockedSet(state: TripStoreState): ReadonlySet<string> {
  const list = Array.isArray(state.blockedUserIds) ? (state.blockedUserIds as unknown[]) : [];
  return new Set(list.filter((id): id is string => typeof id === 'string'));
}

function install(next: TripStoreState): void {
  replaceTripStoreState(next);
  emit();
}

// ---- roster-hydrated marks ----

/** Marks a crew's roster as loaded in this run; the mark is advisory and never fails its caller. */
export function markRosterHydrated(crewId: string): void {
  try {
    markCrewRosterHydrated(crewId);
  } catch {
    // advisory
  }
}

// ---- rosters ----

function sanitizeRoster(members: readonly CrewRosterMember[]): CrewRosterMember[] {
  const seen = new Set<string>();
  const out: CrewRosterMember[] = [];
  for (const member of members) {
    if (!isRecord(member) || typeof member.crewMemberId !== 'string' || member.crewMemberId === '') continue;
    // patch and removal are keyed by membership id: a repeated row would shadow the first
    if (seen.has(member.crewMemberId)) continue;
    seen.add(member.crewMemberId);
    const displayName = titleCaseName(member.displayName);
    out.push(member.displayName === displayName ? member : { ...member, displayName });
  }
  return out;
}

/** Same length and, position by position, the same own keys holding identical values. */
export function rosterArraysEqual(stored: readonly CrewRosterMember[] | undefined, next: readonly CrewRosterMember[]): boolean {
  if (!stored || stored.length !== next.length) return false;
  for (let i = 0; i < stored.length; i += 1) {
    const a = stored[i] as Record<string, unknown>;
    const b = next[i] as Record<string, unknown>;
    if (a === b) continue;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) if (a[key] !== b[key]) return false;
  }
  return true;
}

function carriesNotificationField(member: CrewRosterMember): boolean {
  return (
    (member.notificationPosture ?? null) !== null ||
    (member.notificationsMutedUntil ?? null) !== null ||
    (member.notificationPreview ?? null) !== null ||
    isValidNotificationRevision(member.notificationRevision)
  );
}

function samePref(a: SelfCrewNotificationPref, b: SelfCrewNotificationPref): boolean {
  return (
    a.notificationPosture === b.notificationPosture &&
    a.notificationsMutedUntil === b.notificationsMutedUntil &&
    a.notificationPreview === b.notificationPreview &&
    a.notificationRevision === b.notificationRevision
  );
}

function prefFromRow(row: CrewRosterMember, fallbackRevision?: number): SelfCrewNotificationPref {
  const pref: SelfCrewNotificationPref = {
    notificationPosture: row.notificationPosture ?? null,
    notificationsMutedUntil: row.notificationsMutedUntil ?? null,
    notificationPreview: row.notificationPreview ?? null,
  };
  if (isValidNotificationRevision(row.notificationRevision)) pref.notificationRevision = row.notificationRevision;
  else if (isValidNotificationRevision(fallbackRevision)) pref.notificationRevision = fallbackRevision;
  return pref;
}

// ---- local roster writes against roster reads in flight ----

/*
 * A roster read that began before a local write of its crew (a member patched or removed,
 * optimistic or already confirmed) answers with what the server had then, and must not undo the
 * write when it lands after it. The roster read takes its crew's write mark as it begins and hands
 * it in with its answer (`markCrewRosterAnswer`); hydration then keeps each field written since
 * from the stored roster and leaves out each member removed since while they are still gone. A
 * read that began after the write, and a list the app built itself, apply whole. A write undone
 * after a failure stops shielding what it wrote, so the next answer applies again. The own
 * notification fields are left out: their revisions already order the writers.
 */
type CrewRosterWrites = {
  /** Membership id → field → the clock of its newest local write. */
  fields: Map<string, Map<string, number>>;
  /** Membership id → the clock of its local removal. */
  removed: Map<string, number>;
};

let rosterWriteClock = 0;
const rosterWriteMarks = new Map<string, number>();
const rosterWrites = new Map<string, CrewRosterWrites>();
const rosterAnswerMarks = new WeakMap<object, { crewId: string; mark: number }>();
const UNSHIELDED_FIELDS: readonly string[] = ['crewMemberId', 'notificationPosture', 'notificationsMutedUntil', 'notificationPreview', 'notificationRevision'];

function writesOf(crewId: string): CrewRosterWrites {
  let writes = rosterWrites.get(crewId);
  if (!writes) {
    writes = { fields: new Map(), removed: new Map() };
    rosterWrites.set(crewId, writes);
  }
  return writes;
}

function nextRosterWriteClock(crewId: string): number {
  rosterWriteClock += 1;
  rosterWriteMarks.set(crewId, rosterWriteClock);
  return rosterWriteClock;
}

/** The crew's roster write mark now; a roster read takes it as it begins. */
export function crewRosterWriteMark(crewId: string): number {
  return rosterWriteMarks.get(crewId) ?? 0;
}

/** Ties a roster read's answer to the write mark its read began at; answers the list itself. */
export function markCrewRosterAnswer<T extends readonly CrewRosterMember[]>(crewId: string, mark: number, members: T): T {
  if (crewId && Array.isArray(members) && members.length > 0) rosterAnswerMarks.set(members, { crewId, mark });
  return members;
}

function noteRosterFieldWrite(crewId: string, crewMemberId: string, fields: readonly string[]): void {
  const shielded = fields.filter((field) => !UNSHIELDED_FIELDS.includes(field));
  if (shielded.length === 0) return;
  const clock = nextRosterWriteClock(crewId);
  const byMember = writesOf(crewId).fields;
  const written = byMember.get(crewMemberId) ?? new Map<string, number>();
  for (const field of shielded) written.set(field, clock);
  byMember.set(crewMemberId, written);
}

function liftRosterFieldWrite(crewId: string, crewMemberId: string, fields: readonly string[]): void {
  const written = rosterWrites.get(crewId)?.fields.get(crewMemberId);
  if (!written) return;
  for (const field of fields) written.delete(field);
  if (written.size === 0) rosterWrites.get(crewId)?.fields.delete(crewMemberId);
}

function noteRosterRemoval(crewId: string, crewMemberId: string): void {
  writesOf(crewId).removed.set(crewMemberId, nextRosterWriteClock(crewId));
}

/**
 * The answer as it may land: members removed since its read began (and still gone) left out, and
 * fields written since taken from the stored member. `dropped` are the members left out.
 */
function shieldLocalRosterWrites(
  crewId: string,
  answer: readonly CrewRosterMember[],
  list: CrewRosterMember[],
  stored: readonly CrewRosterMember[] | undefined,
): { list: CrewRosterMember[]; dropped: CrewRosterMember[] } {
  const marked = rosterAnswerMarks.get(answer);
  const writes = rosterWrites.get(crewId);
  if (!marked || marked.crewId !== crewId || !writes || marked.mark >= crewRosterWriteMark(crewId)) return { list, dropped: [] };
  const storedById = new Map((Array.isArray(stored) ? stored : EMPTY_ROSTER).map((member) => [member.crewMemberId, member]));
  const out: CrewRosterMember[] = [];
  const dropped: CrewRosterMember[] = [];
  for (const member of list) {
    const current = storedById.get(member.crewMemberId);
    const removedAt = writes.removed.get(member.crewMemberId);
    if (removedAt !== undefined && removedAt > marked.mark && !current) {
      dropped.push(member);
      continue;
    }
    const written = writes.fields.get(member.crewMemberId);
    if (!written || !current) {
      out.push(member);
      continue;
    }
    const have = current as Record<string, unknown>;
    let kept: Record<string, unknown> | null = null;
    for (const [field, at] of written) {
      if (at <= marked.mark) continue;
      const present = hasOwn(current, field);
      if (present ? (member as Record<string, unknown>)[field] === have[field] : !hasOwn(member, field)) continue;
      kept ??= { ...member };
      if (present) kept[field] = have[field];
      else delete kept[field];
    }
    out.push((kept as CrewRosterMember | null) ?? member);
  }
  return { list: out, dropped };
}

/** The members of the earlier roster the new list no longer holds, by user id (never the viewer). */
function leaversOf(before: readonly CrewRosterMember[] | undefined, after: readonly CrewRosterMember[], selfId: string): Set<string> {
  const staying = new Set(after.map((member) => member.userId).filter((id): id is string => typeof id === 'string' && id !== ''));
  const leavers = new Set<string>();
  for (const member of Array.isArray(before) ? before : EMPTY_ROSTER) {
    if (typeof member?.userId === 'string' && member.userId !== '' && member.userId !== selfId && !staying.has(member.userId)) leavers.add(member.userId);
  }
  return leavers;
}

/**
 * Replaces a crew's roster with the server's list; an empty list is ignored. The answers of a
 * member the list no longer holds go from the crew's open plans and sessions still to come. An answer whose read
 * began before a local write of the crew keeps that write (see above).
 */
export function hydrateCrewRoster(crewId: string, members: readonly CrewRosterMember[]): void {
  if (!crewId || !Array.isArray(members) || members.length === 0) return;
  const sanitized = sanitizeRoster(members);
  if (sanitized.length === 0) return;
  markRosterHydrated(crewId);
  const state = getTripStoreState();
  const rosters = rostersOf(state);
  const { list, dropped } = shieldLocalRosterWrites(crewId, members, sanitized, rosters[crewId]);
  const listEqual = rosterArraysEqual(rosters[crewId], list);

  const crews = crewsRecounted(state.crews, crewId, list.length);

  // A member's name and avatar follow them into every other crew's roster.
  const identities = new Map<string, { displayName: string; hasAvatar: boolean; avatarUrl: string | null }>();
  // a member this crew removed locally still names the same person elsewhere
  for (const member of dropped.length > 0 ? [...dropped, ...list] : list) {
    if (typeof member.userId !== 'string' || member.userId === '') continue;
    identities.set(member.userId, {
      displayName: member.displayName,
      hasAvatar: hasOwn(member, 'avatarUrl'),
      avatarUrl: member.avatarUrl ?? null,
    });
  }
  let nextRosters: Record<string, readonly CrewRosterMember[]> | null = null;
  if (identities.size > 0) {
    for (const otherId of Object.keys(rosters)) {
      if (otherId === crewId) continue;
      const other = rosters[otherId];
      if (!Array.isArray(other) || other.length === 0) continue;
      let changedList: CrewRosterMember[] | null = null;
      other.forEach((entry, index) => {
        const identity = typeof entry?.userId === 'string' ? identities.get(entry.userId) : undefined;
        if (!identity) return;
        const nameDiffers = entry.displayName !== identity.displayName;
        const avatarDiffers = identity.hasAvatar && (entry.avatarUrl ?? null) !== identity.avatarUrl;
        if (!nameDiffers && !avatarDiffers) return;
        const updated: CrewRosterMember = { ...entry, displayName: identity.displayName };
        if (identity.hasAvatar) updated.avatarUrl = identity.avatarUrl;
        changedList ??= other.slice();
        changedList[index] = updated;
      });
      if (changedList) {
        nextRosters ??= { ...rosters };
        nextRosters[otherId] = changedList;
      }
    }
  }

  // The own row carries the own notification preference; a newer stored revision wins.
  const selfId = selfIdOf(state);
  const ownRow = selfId ? list.find((member) => member.userId === selfId) : list.find(carriesNotificationField);
  let nextPrefs: Record<string, SelfCrewNotificationPref> | null = null;
  if (ownRow) {
    const prefs = prefsOf(state);
    const stored = prefs[crewId];
    const storedRevision = stored?.notificationRevision;
    const rowRevision = ownRow.notificationRevision;
    const storedIsNewer =
      isValidNotificationRevision(storedRevision) && (!isValidNotificationRevision(rowRevision) || rowRevision < storedRevision);
    if (!storedIsNewer) {
      const candidate = prefFromRow(ownRow, storedRevision);
      if (!stored || !samePref(stored, candidate)) nextPrefs = { ...prefs, [crewId]: candidate };
    }
  }

  if (listEqual && crews === state.crews && !nextRosters && !nextPrefs) return;
  const rostersOut = nextRosters ?? (listEqual ? rosters : { ...rosters });
  if (!listEqual) (rostersOut as Record<string, readonly CrewRosterMember[]>)[crewId] = list;
  const next: TripStoreState = { ...state, crews };
  if (rostersOut !== rosters) next.crewRosters = rostersOut as TripStoreState['crewRosters'];
  if (nextPrefs) next.selfCrewNotificationPrefs = nextPrefs as TripStoreState['selfCrewNotificationPrefs'];
  // someone the server's list no longer holds left the crew or was removed: they are not going
  install(listEqual ? next : storeSidePorts.withoutLeaversAnswers(next, crewId, leaversOf(rosters[crewId], list, selfId)));
}

const NOTIFICATION_FIELDS = ['notificationPosture', 'notificationsMutedUntil', 'notificationPreview', 'notificationRevision'] as const;

/**
 * Merges a patch into one member; answers the member as it was, or null when there is no such
 * member. A roster read already under way when the patch lands does not undo it.
 */
export function patchCrewRosterMember(crewId: string, crewMemberId: string, patch: Partial<CrewRosterMember>): CrewRosterMember | null {
  const previous = applyRosterMemberPatch(crewId, crewMemberId, patch);
  if (previous) noteRosterFieldWrite(crewId, crewMemberId, Object.keys(patch));
  return previous;
}

/**
 * Puts back fields a failed patch changed (the values it answered): merged like a patch, after
 * which a roster read brings those fields again whenever it began.
 */
export function revertCrewRosterMemberPatch(crewId: string, crewMemberId: string, restore: Partial<CrewRosterMember>): CrewRosterMember | null {
  const previous = applyRosterMemberPatch(crewId, crewMemberId, restore);
  if (previous && isRecord(restore)) liftRosterFieldWrite(crewId, crewMemberId, Object.keys(restore));
  return previous;
}

function applyRosterMemberPatch(crewId: string, crewMemberId: string, patch: Partial<CrewRosterMember>): CrewRosterMember | null {
  const state = getTripStoreState();
  const rosters = rostersOf(state);
  const roster = rosters[crewId];
  if (!Array.isArray(roster) || !isRecord(patch)) return null;
  const index = roster.findIndex((member) => member.crewMemberId === crewMemberId);
  if (index < 0) return null;
  const previous = roster[index];
  const patched: CrewRosterMember = { ...previous, ...patch, crewMemberId: previous.crewMemberId };
  if (hasOwn(patch, 'displayName')) patched.displayName = titleCaseName(patch.displayName);
  const unchanged = Object.keys(patched).every((key) => (patched as Record<string, unknown>)[key] === (previous as Record<string, unknown>)[key]);
  const touchesPref = NOTIFICATION_FIELDS.some((field) => hasOwn(patch, field));
  const selfId = selfIdOf(state);
  const isOwnRow = selfId !== '' && patched.userId === selfId;
  let nextPrefs: Record<string, SelfCrewNotificationPref> | null = null;
  if (touchesPref || isOwnRow) {
    const prefs = prefsOf(state);
    const pref = prefFromRow(patched);
    if (!prefs[crewId] || !samePref(prefs[crewId], pref)) nextPrefs = { ...prefs, [crewId]: pref };
  }
  if (unchanged && !nextPrefs) return previous;
  const next: TripStoreState = { ...state };
  if (!unchanged) {
    const list = roster.slice();
    list[index] = patched;
    next.crewRosters = { ...rosters, [crewId]: list } as TripStoreState['crewRosters'];
  }
  if (nextPrefs) next.selfCrewNotificationPrefs = nextPrefs as TripStoreState['selfCrewNotificationPrefs'];
  install(next);
  return previous;
}

/**
 * Removes one member; answers it with its former position (for undo), or null. A roster read
 * already under way does not bring the member back; one put back (undo) stays.
 */
export function removeCrewRosterMember(crewId: string, crewMemberId: string): { member: CrewRosterMember; index: number } | null {
  const state = getTripStoreState();
  const rosters = rostersOf(state);
  const roster = rosters[crewId];
  if (!Array.isArray(roster)) return null;
  const index = roster.findIndex((member) => member.crewMemberId === crewMemberId);
  if (index < 0) return null;
  const member = roster[index];
  const list = roster.slice();
  list.splice(index, 1);
  noteRosterRemoval(crewId, crewMemberId);
  const next = withSliceEntry(state, 'crewRosters', crewId, list);
  install({ ...next, crews: crewsRecounted(next.crews, crewId, list.length) });
  return { member, index };
}

const POSTURES: readonly unknown[] = ['everything', 'important', 'off'];
const PREVIEWS: readonly unknown[] = ['full', 'sender', 'hidden'];

function seedCarries(seed: NotificationSeed, field: (typeof NOTIFICATION_FIELDS)[number]): boolean {
  if (!hasOwn(seed, field)) return false;
  const value = (seed as Record<string, unknown>)[field];
  switch (field) {
    case 'notificationRevision':
      return isValidNotificationRevision(value);
    case 'notificationPosture':
      return value === null || POSTURES.includes(value);
    case 'notificationPreview':
      return value === null || PREVIEWS.includes(value);
    default:
      return value === null || typeof value === 'string';
  }
}

/** Applies the own notification fields the crews read found; true when anything changed (one emit). */
export function hydrateSelfCrewNotificationPreferences(seeds: readonly NotificationSeed[] | null | undefined): boolean {
  if (!Array.isArray(seeds) || seeds.length === 0) return false;
  const state = getTripStoreState();
  const prefs: Record<string, SelfCrewNotificationPref> = { ...prefsOf(state) };
  const rosters: Record<string, readonly CrewRosterMember[]> = { ...rostersOf(state) };
  let prefsChanged = false;
  let rostersChanged = false;
  for (const seed of seeds as readonly unknown[] as readonly NotificationSeed[]) {
    if (!isRecord(seed as unknown) || typeof seed.crewId !== 'string' || !seed.crewId || typeof seed.userId !== 'string' || !seed.userId) continue;
    const carried = NOTIFICATION_FIELDS.filter((field) => seedCarries(seed, field));
    if (carried.length === 0) continue;
    const stored = prefs[seed.crewId];
    const roster = rosters[seed.crewId];
    const rowIndex = Array.isArray(roster) ? roster.findIndex((member) => member.userId === seed.userId) : -1;
    const row = rowIndex >= 0 ? roster[rowIndex] : undefined;
    const storedRev = isValidNotificationRevision(stored?.notificationRevision) ? stored.notificationRevision : undefined;
    const rowRev = isValidNotificationRevision(row?.notificationRevision) ? row.notificationRevision : undefined;
    const known = storedRev !== undefined && rowRev !== undefined ? Math.max(storedRev, rowRev) : (storedRev ?? rowRev);
    const seedRev = carried.includes('notificationRevision') ? (seed.notificationRevision as number) : undefined;
    // once a revision is known, only a seed at least as new may change the preference
    if (known !== undefined && (seedRev === undefined || seedRev < known)) continue;
    const pick = <K extends 'notificationPosture' | 'notificationsMutedUntil' | 'notificationPreview'>(field: K) => {
      if (carried.includes(field)) return (seed[field] ?? null) as SelfCrewNotificationPref[K];
      if (row) return (row[field] ?? null) as SelfCrewNotificationPref[K];
      return (stored?.[field] ?? null) as SelfCrewNotificationPref[K];
    };
    const result: SelfCrewNotificationPref = {
      notificationPosture: pick('notificationPosture'),
      notificationsMutedUntil: pick('notificationsMutedUntil'),
      notificationPreview: pick('notificationPreview'),
    };
    const revision = seedRev ?? known;
    if (revision !== undefined) result.notificationRevision = revision;
    if (!stored || !samePref(stored, result)) {
      prefs[seed.crewId] = result;
      prefsChanged = true;
    }
    if (row) {
      const rowDiffers =
        (row.notificationPosture ?? null) !== result.notificationPosture ||
        (row.notificationsMutedUntil ?? null) !== result.notificationsMutedUntil ||
        (row.notificationPreview ?? null) !== result.notificationPreview ||
        row.notificationRevision !== result.notificationRevision;
      if (rowDiffers) {
        const updated: CrewRosterMember = {
          ...row,
          notificationPosture: result.notificationPosture,
          notificationsMutedUntil: result.notificationsMutedUntil,
          notificationPreview: result.notificationPreview,
        };
        if (result.notificationRevision !== undefined) updated.notificationRevision = result.notificationRevision;
        const list = roster.slice();
        list[rowIndex] = updated;
        rosters[seed.crewId] = list;
        rostersChanged = true;
      }
    }
  }
  if (!prefsChanged && !rostersChanged) return false;
  const next: TripStoreState = { ...state };
  if (prefsChanged) next.selfCrewNotificationPrefs = prefs as TripStoreState['selfCrewNotificationPrefs'];
  if (rostersChanged) next.crewRosters = rosters as TripStoreState['crewRosters'];
  install(next);
  return true;
}

// ---- roster reads ----

export function useCrewRoster(crewId: string | null | undefined): readonly CrewRosterMember[] {
  return useTripStoreSelector((state) => (crewId ? rostersOf(state)[crewId] : undefined) ?? EMPTY_ROSTER);
}

/**
 * How many members a crew has, as every screen that counts them says it: the roster the screen
 * lists (people who left, were removed or deleted their account are not in it), or the crew's own
 * count where that is ahead of a roster not read again yet (someone came in by an invite).
 */
export function crewMemberCountOf(state: TripStoreState, crewId: string | null | undefined): number {
  if (!crewId) return 0;
  const roster = rostersOf(state)[crewId];
  const crew = state.crews.find((record) => record.id === crewId);
  return Math.max(Array.isArray(roster) ? roster.length : 0, crew?.memberCount ?? 0);
}

export function useCrewMemberCount(crewId: string | null | undefined): number {
  return useTripStoreSelector((state) => crewMemberCountOf(state, crewId));
}

export function getCrewRosterMemberSnapshot(crewId: string, crewMemberId: string): CrewRosterMember | undefined {
  return rostersOf(getTripStoreState())[crewId]?.find((member) => member.crewMemberId === crewMemberId);
}

export function getCrewRosterDisplayName(crewId: string, userId: string): string | undefined {
  if (!userId) return undefined;
  return rostersOf(getTripStoreState())[crewId]?.find((member) => member.userId === userId)?.displayName;
}

export function getOtherCrewMemberIds(crewId: string): string[] {
  const state = getTripStoreState();
  const selfId = selfIdOf(state);
  const ids: string[] = [];
  for (const member of rostersOf(state)[crewId] ?? EMPTY_ROSTER) {
    if (typeof member.userId === 'string' && member.userId !== '' && member.userId !== selfId && !ids.includes(member.userId)) {
      ids.push(member.userId);
    }
  }
  return ids;
}

/** The avatar a user has anywhere in the rosters, emoji avatars included. */
export function avatarIdentityForUser(userId: string): string | undefined {
  if (!userId) return undefined;
  return avatarIdentityIndexFor(rostersOf(getTripStoreState())).get(userId);
}

const isPhoto = (url: unknown): url is string => typeof url === 'string' && url !== '' && !url.startsWith('emoji:');

/**
 * The photo a user's face draws: one's own from the own profile (the one last set, which a fresh
 * device has before any roster does), anyone else's from wherever the rosters hold it.
 */
export function avatarPhotoFor(state: TripStoreState, userId: string): string | undefined {
  if (!userId) return undefined;
  const own = userId === selfIdOf(state) ? state.profileSnapshot?.avatarUrl : undefined;
  return isPhoto(own) ? own : avatarIndexFor(rostersOf(state)).get(userId);
}

/** The photo avatar a user has: their own profile's for the signed-in person, else the rosters'. */
export function useAvatarUrlForUser(userId: string | null): string | undefined {
  return useTripStoreSelector((state) => (userId ? avatarPhotoFor(state, userId) : undefined));
}

// user id to the first display name met over all rosters, built once per rosters object
let nameIndexMemo: { source: Rosters; index: ReadonlyMap<string, string> } | null = null;

function nameIndexFor(rosters: Rosters): ReadonlyMap<string, string> {
  if (nameIndexMemo?.source === rosters) return nameIndexMemo.index;
  const index = new Map<string, string>();
  for (const roster of Object.values(rosters)) {
    if (!Array.isArray(roster)) continue;
    for (const member of roster) {
      const name = titleCaseName(member?.displayName);
      if (typeof member?.userId === 'string' && member.userId !== '' && name !== '' && !index.has(member.userId)) index.set(member.userId, name);
    }
  }
  nameIndexMemo = { source: rosters, index };
  return index;
}

/**
 * The name a person goes under on this device, wherever a screen names them by their id: a
 * deleted account's label; one's own name from the own profile (the one last set); anyone else's
 * from the crew's roster, else, for someone who left it or was removed, from the names its roster
 * read gave their lines, else from the first other roster that names them. Null while no roster
 * this device read names them: the screen says "someone" meanwhile, and the name shows once a
 * roster that names them arrives.
 */
export function personNameFor(state: TripStoreState, userId: string | null | undefined, crewId?: string | null): string | null {
  if (typeof userId !== 'string' || userId === '') return null;
  const self = selfIdOf(state);
  const erased = erasedAccountName(self, userId);
  if (erased) return erased;
  if (userId === self) {
    const own = titleCaseName(state.profileSnapshot?.name);
    if (own !== '' && own !== 'You') return own;
  }
  const rosters = rostersOf(state);
  const inCrew = crewId ? rosters[crewId]?.find((member) => member.userId === userId) : undefined;
  const name = titleCaseName(inCrew?.displayName);
  if (name !== '') return name;
  // someone who left the crew or was removed keeps the name their lines go under there
  const former = titleCaseName(formerMemberName(self, crewId, userId));
  return former !== '' ? former : (nameIndexFor(rosters).get(userId) ?? null);
}

export type PersonRef = { userId: string | null | undefined; crewId?: string | null };

const NO_NAME = '\u0000';

/** `personNameFor` of each person, drawn again when a roster or the own profile changes what it gives. */
export function usePersonNames(people: readonly PersonRef[]): (string | null)[] {
  const key = useTripStoreSelector((state) => people.map((person) => personNameFor(state, person.userId, person.crewId) ?? NO_NAME).join('\u0001'));
  return useMemo(() => (people.length === 0 ? [] : key.split('\u0001').map((name) => (name === NO_NAME ? null : name))), [key, people.length]);
}

/** Other members who can be called: with a user id, not the user, not awaiting approval, not blocked. */
export function getCallPeers(crewId: string): CallPeer[] {
  const state = getTripStoreState();
  const selfId = selfIdOf(state);
  const blocked = blockedSet(state);
  const peers: CallPeer[] = [];
  for (const member of rostersOf(state)[crewId] ?? EMPTY_ROSTER) {
    const userId = member.userId;
    if (typeof userId !== 'string' || userId === '' || userId === selfId) continue;
    if (member.pendingOrgApproval === true || blocked.has(userId)) continue;
    if (peers.some((peer) => peer.userId === userId)) continue;
    peers.push({ userId, displayName: member.displayName, avatarUrl: member.avatarUrl ?? null });
  }
  return peers;
}

export function getCrewRosterForCall(crewId: string): CallRosterEntry[] {
  const state = getTripStoreState();
  const blocked = blockedSet(state);
  const out: CallRosterEntry[] = [];
  for (const member of rostersOf(state)[crewId] ?? EMPTY_ROSTER) {
    if (typeof member.userId !== 'string' || member.userId === '') continue;
    if (member.pendingOrgApproval === true || blocked.has(member.userId)) continue;
    out.push({
      userId: member.userId,
      displayName: member.displayName,
      avatarUrl: member.avatarUrl ?? null,
      maskedEmail: member.maskedEmail ?? null,
    });
  }
  return out;
}

/** Whether block rules hide blocked members in this crew: the same line as for its messages. */
export function blocksCrewContent(crewId: string, state: TripStoreState = getTripStoreState()): boolean {
  const crew = state.crews.find((record) => record.id === crewId) ?? null;
  return blocksConversationContent(crew, {});
}

export function getCrewRosterFaces(crewId: string, state: TripStoreState = getTripStoreState()): RosterFace[] {
  const roster = rostersOf(state)[crewId];
  if (!Array.isArray(roster)) return [];
  const selfId = selfIdOf(state);
  const blocked = blockedSet(state);
  const hideBlocked = blocked.size > 0 && blocksCrewContent(crewId, state);
  const faces: RosterFace[] = [];
  for (const member of roster) {
    if (member.pendingOrgApproval === true || titleCaseName(member.displayName) === '') continue;
    const userId = typeof member.userId === 'string' && member.userId !== '' ? member.userId : null;
    if (hideBlocked && userId && blocked.has(userId) && !(selfId !== '' && member.serverGroupViewer === selfId)) continue;
    faces.push({ userId, name: member.displayName, avatarUrl: member.avatarUrl ?? null });
  }
  return faces;
}

export function getCrewIdentityForCall(crewId: string): CrewCallIdentity {
  const state = getTripStoreState();
  const selfId = selfIdOf(state);
  const roster = rostersOf(state)[crewId] ?? EMPTY_ROSTER;
  const crew = state.crews.find((record) => record.id === crewId);
  if (!crew) {
    const others = roster.filter(
      (member) => typeof member.userId === 'string' && member.userId !== '' && member.userId !== selfId && member.pendingOrgApproval !== true,
    );
    if (others.length === 1) return { name: others[0].displayName || null, emoji: null, isDirect: true };
    return { name: null, emoji: null, isDirect: false };
  }
  return { name: crewDisplayNameOf(state, crewId) || null, emoji: crew.emoji ?? null, isDirect: isDirectThread(crew) };
}

/** The own notification record of a crew in a given snapshot: the own roster row, else the stored preference. */
export function getSelfCrewNotificationMember(
  state: TripStoreState,
  crewId: string,
  userId: string,
): CrewRosterMember | SelfCrewNotificationPref | null {
  const row = userId ? rostersOf(state)[crewId]?.find((member) => member.userId === userId) : undefined;
  if (row) return row;
  return prefsOf(state)[crewId] ?? null;
}

export function useSelfCrewNotificationPref(crewId: string): SelfCrewNotificationPref | undefined {
  return useTripStoreSelector((state) => prefsOf(state)[crewId]);
}

// ---- account boundary ----

/** The account boundary: no mark of a local roster write of the old account survives. */
export function resetRosterRuntimeForAccountBoundary(): void {
  rosterWriteMarks.clear();
  rosterWrites.clear();
}

registerStoreBoundaryReset('crew-roster-runtime', resetRosterRuntimeForAccountBoundary);
