/**
 * The people a plan's team split may place: members who are in (keyed by user id) and web
 * guests who are in (keyed by their guest key), each once, members first.
 */
import type { PlansItem } from '../../../lib/supabase-sync';
import { toWebGuestSplitKey, type TeamSplitCandidate } from '../lineup/teams';

type Answer = 'in' | 'waitlist' | 'other';

/** One member's answer, whatever table it came from. */
export type LineupMemberRow = {
  userId: string | null;
  name: string;
  answer: Answer;
  partySize: number;
  guestNames?: string[];
  waitlistedAt?: string | null;
  respondedAt?: string | null;
};

/** One web guest's answer. */
export type LineupGuestRow = {
  id: string;
  name: string;
  answer: Answer;
  partySize: number;
  guestNames?: string[];
  phoneE164?: string | null;
  waitlistedAt?: string | null;
  respondedAt?: string | null;
};

export function teamSplitCandidates(input: { members: readonly LineupMemberRow[]; guests: readonly LineupGuestRow[]; attendees: PlansItem['attendees'] }): TeamSplitCandidate[] {
  const out: TeamSplitCandidate[] = [];
  const seen = new Set<string>();
  const add = (key: string, name: string, isGuest: boolean) => {
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    out.push({ key, name: name.trim() === '' ? (isGuest ? 'guest' : 'someone') : name.trim(), isGuest });
  };
  // without member rows the plans cache's attendees stand in for who is in
  const members = input.members.length > 0 ? input.members : (input.attendees ?? []).map((entry) => ({ userId: entry?.userId || null, name: entry?.name ?? '', answer: 'in' as const }));
  for (const row of members) if (row.answer === 'in' && typeof row.userId === 'string') add(row.userId, typeof row.name === 'string' ? row.name : '', false);
  for (const row of input.guests) if (row.answer === 'in' && typeof row.id === 'string') add(toWebGuestSplitKey(row.id), typeof row.name === 'string' ? row.name : '', true);
  return out;
}
