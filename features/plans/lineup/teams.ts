/**
 * The people of a plan as the team split, the money splits and the lineup text see them: the
 * key a web guest stands under beside members' user ids, the share-weight presets, the label of
 * an attendee who brings guests, and the two named teams with their bench of subs. Every
 * function is pure and returns new values.
 */
import type { PlanTeams } from '../../../lib/supabase-sync';

export type { PlanTeams };

/** A web guest (an RSVP through the plan's link, without an account) in money splits. */
export const WEB_GUEST_KEY_PREFIX = 'g:';

export const SHARE_RATE_PRESETS: readonly { label: string; value: string }[] = [
  { label: '½', value: '0.5' },
  { label: '1×', value: '1' },
  { label: '2×', value: '2' },
];

/** One person offered for a team split: a member's user id or a web guest key. */
export type TeamSplitCandidate = { key: string; name: string; isGuest: boolean };

export type TeamTarget = 'A' | 'B' | string;

export type AutoBalanceOptions = { teamAName?: string; teamBName?: string; shuffle?: boolean; random?: () => number };

/** A team's name is cut to this many characters. */
export const TEAM_NAME_MAX = 20;
const GUEST_NAME_MAX = 24;
const GUEST_NAMES_MAX = 5;
const DEFAULT_TEAM_A = 'black';
const DEFAULT_TEAM_B = 'white';

export function toWebGuestSplitKey(guestRsvpId: string): string {
  return `${WEB_GUEST_KEY_PREFIX}${guestRsvpId}`;
}

export function isWebGuestSplitKey(key: string): boolean {
  return typeof key === 'string' && key.startsWith(WEB_GUEST_KEY_PREFIX);
}

export function parseWebGuestSplitKey(key: string): string | null {
  return isWebGuestSplitKey(key) ? key.slice(WEB_GUEST_KEY_PREFIX.length) : null;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** A typed guest name without control characters, white space folded, at most 24 code units. */
function cleanGuestName(entry: unknown): string {
  if (typeof entry !== 'string') return '';
  return entry.replace(CONTROL_CHARS, '').replace(/\s+/g, ' ').trim().slice(0, GUEST_NAME_MAX);
}

/** A count of extra people: a finite number above 0, rounded down; anything else is 0. */
export function extraGuestCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "sam + ana, raj", "sam + ana (+1)" or "sam (+2)"; the empty text for a blank name. */
export function formatAttendeeWithGuestNames(name: string, extraGuests: unknown, guestNames?: readonly unknown[] | null): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return '';
  const extra = extraGuestCount(extraGuests);
  if (extra === 0) return trimmed;
  const names = Array.isArray(guestNames) ? guestNames.map(cleanGuestName).filter((entry) => entry !== '').slice(0, extra) : [];
  if (names.length === 0) return `${trimmed} (+${extra})`;
  const joined = names.join(', ');
  return names.length < extra ? `${trimmed} + ${joined} (+${extra - names.length})` : `${trimmed} + ${joined}`;
}

/** Guest names typed as "ana, raj & kim": at most `count` (and never more than 5). */
export function parseGuestNamesDraft(text: string, count: number): string[] {
  if (typeof count !== 'number' || Number.isNaN(count)) return [];
  const limit = Math.min(GUEST_NAMES_MAX, Math.max(0, Math.floor(count)));
  if (limit === 0 || typeof text !== 'string') return [];
  return text
    .split(/[,&+/\n]+/)
    .map(cleanGuestName)
    .filter((entry) => entry !== '')
    .slice(0, limit);
}

const teamName = (value: unknown, fallback: string): string => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? fallback : trimmed;
};

/** A team's name as shown and saved: trimmed, "black" / "white" when blank, at most 20 characters. */
export function teamNameOrDefault(value: unknown, team: 'A' | 'B'): string {
  return teamName(value, team === 'A' ? DEFAULT_TEAM_A : DEFAULT_TEAM_B).slice(0, TEAM_NAME_MAX);
}

/** Deals the candidates out alternately, team A first (so it takes the odd one), optionally shuffled first. */
export function autoBalanceTeams(candidates: readonly TeamSplitCandidate[], options?: AutoBalanceOptions | null): PlanTeams {
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const candidate of candidates ?? []) {
    const key = candidate?.key;
    if (typeof key !== 'string' || key === '' || seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
  }
  if (options?.shuffle === true && keys.length > 1) {
    const random = options.random ?? Math.random;
    for (let i = keys.length - 1; i >= 1; i -= 1) {
      // a source that strays to 1 must not index past the end
      const j = Math.min(i, Math.floor(random() * (i + 1)));
      [keys[i], keys[j]] = [keys[j] as string, keys[i] as string];
    }
  }
  return {
    teamAName: teamName(options?.teamAName, DEFAULT_TEAM_A).slice(0, TEAM_NAME_MAX),
    teamBName: teamName(options?.teamBName, DEFAULT_TEAM_B).slice(0, TEAM_NAME_MAX),
    teamA: keys.filter((_, index) => index % 2 === 0),
    teamB: keys.filter((_, index) => index % 2 === 1),
    subs: [],
  };
}

/** Moves one person to the end of team A, team B, or (any other target) the subs. */
export function moveTeamMember(teams: PlanTeams, key: string, target: TeamTarget): PlanTeams {
  const without = (list: readonly string[] | undefined) => (list ?? []).filter((entry) => entry !== key);
  const next: PlanTeams = { teamAName: teams.teamAName, teamBName: teams.teamBName, teamA: without(teams.teamA), teamB: without(teams.teamB), subs: without(teams.subs) };
  if (target === 'A') next.teamA.push(key);
  else if (target === 'B') next.teamB.push(key);
  else next.subs.push(key);
  return next;
}

/**
 * Keeps a saved split in step with who is coming now: people who left drop out, a key saved
 * twice stays where it stood first, and people who joined since come back as unassigned.
 */
export function reconcileTeamsWithCandidates(
  savedTeams: Partial<PlanTeams> | null | undefined,
  candidates: readonly TeamSplitCandidate[],
): { teams: PlanTeams; unassignedKeys: string[] } {
  if (!savedTeams) return { teams: autoBalanceTeams(candidates), unassignedKeys: [] };
  const current = new Set<string>();
  for (const candidate of candidates ?? []) if (typeof candidate?.key === 'string' && candidate.key !== '') current.add(candidate.key);
  const kept = new Set<string>();
  const keep = (list: unknown): string[] => {
    const out: string[] = [];
    for (const key of Array.isArray(list) ? list : []) {
      if (typeof key !== 'string' || !current.has(key) || kept.has(key)) continue;
      kept.add(key);
      out.push(key);
    }
    return out;
  };
  const teams: PlanTeams = {
    teamAName: teamName(savedTeams.teamAName, DEFAULT_TEAM_A).slice(0, TEAM_NAME_MAX),
    teamBName: teamName(savedTeams.teamBName, DEFAULT_TEAM_B).slice(0, TEAM_NAME_MAX),
    teamA: keep(savedTeams.teamA),
    teamB: keep(savedTeams.teamB),
    subs: keep(savedTeams.subs),
  };
  const unassignedKeys: string[] = [];
  for (const key of current) if (!kept.has(key)) unassignedKeys.push(key);
  return { teams, unassignedKeys };
}

/** The lineup's team lines: "black (2): sam, ana", "white (1): raj", then "subs (n): …" when any. */
export function formatTeamsForLineup(teams: Partial<PlanTeams> | null | undefined, nameByKey: (key: string) => string | null | undefined): string[] {
  if (!teams) return [];
  const names = (list: unknown): string[] => {
    const out: string[] = [];
    for (const key of Array.isArray(list) ? list : []) {
      if (typeof key !== 'string') continue;
      const name = nameByKey(key);
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (trimmed !== '') out.push(trimmed);
    }
    return out;
  };
  const teamA = names(teams.teamA);
  const teamB = names(teams.teamB);
  const subs = names(teams.subs);
  if (teamA.length === 0 && teamB.length === 0) return [];
  const lines = [
    `${teamName(teams.teamAName, DEFAULT_TEAM_A)} (${teamA.length}): ${teamA.join(', ')}`,
    `${teamName(teams.teamBName, DEFAULT_TEAM_B)} (${teamB.length}): ${teamB.join(', ')}`,
  ];
  if (subs.length > 0) lines.push(`subs (${subs.length}): ${subs.join(', ')}`);
  return lines;
}

/**
 * A saved split as a plan read carries it, or null: both team lists must be lists; keys that
 * are not texts and names that are not texts are dropped, so a mangled row never throws.
 */
export function readPlanTeams(value: unknown): PlanTeams | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.teamA) || !Array.isArray(record.teamB)) return null;
  const keys = (list: unknown): string[] => (Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string' && key !== '') : []);
  return {
    teamAName: teamNameOrDefault(record.teamAName, 'A'),
    teamBName: teamNameOrDefault(record.teamBName, 'B'),
    teamA: keys(record.teamA),
    teamB: keys(record.teamB),
    subs: keys(record.subs),
  };
}
