/**
 * The next best action: during a user's first two weeks, the one next step toward a living crew
 * (make a crew, fill it, say hi in it, make a plan in it), picked from a fixed ladder of seven
 * rungs, with its copy; and the per-user record of shown and dismissed rungs it is picked by.
 */
import { swrGet } from '../../../state/persistence/swr-cache';
import { firstNameOf, type IconName } from '../../../ui';

export const NBA_ARC_RUNGS = ['A1', 'A2', 'A3', 'B1', 'B2', 'C', 'D'] as const;
export type NbaRung = (typeof NBA_ARC_RUNGS)[number];

export const NBA_MAX_DAYS = 14;
export const NBA_RUNG_WAIT_MS = 86_400_000;
export const NBA_STALLED_INVITE_MS = 172_800_000;
export const ACTIVATION_WAIT_MS = 4000;
export const ROSTER_NAMES_MAX = 8;

export type NextBestActionInput = {
  daysSinceSignup: number;
  groupCrewCount: number;
  hasContacts: boolean;
  hasDm: boolean;
  hasObligation: boolean;
  soloCrew: { id: string; name: string; inviteSharedAt?: number | null } | null;
  focusCrew: { id: string; name: string; memberNames: string[]; viewerHasMessaged: boolean; hasUpcomingPlan: boolean } | null;
};

export type NextBestAction = {
  rung: NbaRung;
  crewId?: string;
  refs: { contactSignal?: true; crewName?: string; memberNames?: string[] };
};

export type ActivationState = { dismissed: Partial<Record<string, number>>; lastShownRung?: string; lastShownAt?: number };
export const EMPTY_ACTIVATION: ActivationState = Object.freeze({ dismissed: Object.freeze({}) }) as ActivationState;

function candidate(input: NextBestActionInput, isDismissed: (rung: NbaRung) => boolean, nowMs: number): NextBestAction | null {
  if (input.groupCrewCount === 0) {
    if (input.hasContacts && !isDismissed('A1')) return { rung: 'A1', refs: { contactSignal: true } };
    if (input.hasDm && !isDismissed('A2')) return { rung: 'A2', refs: {} };
    return isDismissed('A3') ? null : { rung: 'A3', refs: {} };
  }
  const solo = input.soloCrew;
  if (solo && !input.focusCrew) {
    const refs = { crewName: solo.name };
    // a crew whose invite was never shared (no mark: null or absent) is still at B1
    const shared = solo.inviteSharedAt;
    const stalled = typeof shared === 'number' && Number.isFinite(shared) && nowMs - shared >= NBA_STALLED_INVITE_MS;
    if (stalled && !isDismissed('B2')) return { rung: 'B2', crewId: solo.id, refs };
    return isDismissed('B1') ? null : { rung: 'B1', crewId: solo.id, refs };
  }
  const focus = input.focusCrew;
  if (focus) {
    if (!focus.viewerHasMessaged && !isDismissed('C')) return { rung: 'C', crewId: focus.id, refs: { crewName: focus.name, memberNames: focus.memberNames } };
    if (!focus.hasUpcomingPlan && !isDismissed('D')) return { rung: 'D', crewId: focus.id, refs: { crewName: focus.name } };
  }
  return null;
}

/** The suggestion for now, or null. Pure. */
export function deriveNextBestAction(input: NextBestActionInput, activation: ActivationState, nowMs: number): NextBestAction | null {
  if (input.hasObligation || input.daysSinceSignup > NBA_MAX_DAYS) return null;
  const dismissed = activation.dismissed ?? {};
  const chosen = candidate(input, (rung) => Object.prototype.hasOwnProperty.call(dismissed, rung), nowMs);
  if (!chosen) return null;
  // a new rung waits a day after the last showing; the rung last shown may show again at any time
  const lastAt = activation.lastShownAt;
  if (lastAt !== undefined && nowMs - lastAt < NBA_RUNG_WAIT_MS && chosen.rung !== activation.lastShownRung) return null;
  return chosen;
}

/** The device's record and the server's merged: every dismissal with its later time; the later showing. */
export function mergeActivation(local: ActivationState, server: ActivationState): ActivationState {
  const dismissed: Record<string, number> = { ...(local.dismissed as Record<string, number>) };
  for (const [rung, at] of Object.entries(server.dismissed ?? {})) {
    if (typeof at !== 'number') continue;
    dismissed[rung] = Math.max(dismissed[rung] ?? at, at);
  }
  const serverNewer = (server.lastShownAt ?? 0) > (local.lastShownAt ?? 0);
  const shown = serverNewer ? server : local;
  return {
    dismissed,
    ...(shown.lastShownRung !== undefined ? { lastShownRung: shown.lastShownRung } : {}),
    ...(shown.lastShownAt !== undefined ? { lastShownAt: shown.lastShownAt } : {}),
  };
}

export const activationKey = (userId: string | null | undefined) => `activation:${userId || 'anon'}`;

/** The stored record of the user, or the empty one (also on a failed read). */
export function readStoredActivation(userId: string | null | undefined): ActivationState {
  try {
    const stored = swrGet<ActivationState>(activationKey(userId), (value) => !!value && typeof value === 'object' && 'dismissed' in (value as object));
    return stored && typeof stored.dismissed === 'object' && stored.dismissed !== null ? stored : EMPTY_ACTIVATION;
  } catch {
    return EMPTY_ACTIVATION;
  }
}

// ---- contacts ----

export const CONTACTS_STATUS_KEY = 'home:contacts-permission';
export type ContactsStatus = 'unknown' | 'granted' | 'limited' | 'denied';
const CONTACT_STATUSES: readonly string[] = ['unknown', 'granted', 'limited', 'denied'];

export const contactsSignalFrom = (status: ContactsStatus | null | undefined) => status === 'granted' || status === 'limited';

export function readCachedContactStatus(): ContactsStatus | null {
  try {
    const status = swrGet<string>(CONTACTS_STATUS_KEY);
    return typeof status === 'string' && CONTACT_STATUSES.includes(status) ? (status as ContactsStatus) : null;
  } catch {
    return null;
  }
}

/** At most eight distinct first names of the roster, the user's own row left out. */
export function rosterFirstNames(roster: readonly { userId: string | null; displayName: string }[] | null | undefined, selfUserId: string | null | undefined): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const member of roster ?? []) {
    if (names.length >= ROSTER_NAMES_MAX) break;
    if (selfUserId && member.userId === selfUserId) continue;
    const first = firstNameOf(member.displayName);
    if (!first || seen.has(first.toLowerCase())) continue;
    seen.add(first.toLowerCase());
    names.push(first);
  }
  return names;
}

// ---- copy ----

export type NbaCopy = { icon: IconName; title: string; sub: string; cta: string };

function crewMatesLine(names: readonly string[]): string {
  if (names.length === 0) return 'break the ice';
  if (names.length === 1) return `${names[0]} is in here already`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are in here already`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} more are in here`;
}

export function nbaCopyFor(nba: NextBestAction): NbaCopy {
  const crew = nba.refs.crewName && nba.refs.crewName !== '' ? nba.refs.crewName : 'your crew';
  switch (nba.rung) {
    case 'A1':
      return { icon: 'people-circle-outline', title: 'start with your people', sub: 'name your crew, then invite your people', cta: 'make a crew' };
    case 'A2':
      return { icon: 'people-outline', title: 'make it a crew', sub: 'bring your people together to plan what’s next', cta: 'make a crew' };
    case 'A3':
      return { icon: 'add-circle-outline', title: 'make your first crew', sub: 'your people, one place · start here', cta: 'make a crew' };
    case 'B1':
      return { icon: 'person-add-outline', title: `add your people to ${crew}`, sub: 'it’s just you in here so far', cta: 'invite' };
    case 'B2':
      return { icon: 'paper-plane-outline', title: `still just you in ${crew}`, sub: 'no one else has joined yet · you can share the link again', cta: 'open crew' };
    case 'C':
      return { icon: 'chatbubble-outline', title: `say hi in ${crew}`, sub: crewMatesLine(nba.refs.memberNames ?? []), cta: 'open chat' };
    case 'D':
      return { icon: 'calendar-outline', title: `make a ${crew} plan`, sub: 'you’ve got the crew · make it real', cta: 'plan it' };
    default:
      throw new Error(`next-best-action: no copy for rung ${String((nba as { rung: unknown }).rung)}`);
  }
}

/** Where the card's button leads for each rung. */
export function nbaRoute(nba: NextBestAction): { pathname: string; params?: Record<string, string> } {
  if (nba.rung === 'A1' || nba.rung === 'A2' || nba.rung === 'A3') return { pathname: '/crews/create' };
  const params = { crewId: nba.crewId ?? '' };
  if (nba.rung === 'C') return { pathname: '/crews/[crewId]/chat', params };
  if (nba.rung === 'D') return { pathname: '/crews/[crewId]/propose', params };
  return { pathname: '/crews/[crewId]', params };
}
