/**
 * The ranking of the chats a share (or a new call, or a new plan) can go to:
 * chats not yet confirmed by the backend are left out, a query keeps the
 * chats whose name holds it, and the rest are ordered by how well the name
 * matches, then by the liveliest chat, then by name. Pure.
 */
import { feedIsoToMs } from '../trips/model/chat-times';

export type ShareTarget = {
  crewId: string;
  name: string;
  avatarUrl?: string | null;
  isDirect?: boolean;
  maskedEmail?: string | null;
  memberCount?: number;
  /** The chat's newest activity, ISO 8601. */
  lastActivityAt?: string | null;
  /** Direct messages: the newest message the other person wrote, null when there is none. */
  lastPeerActivityAt?: string | null;
  pendingServerCreate?: boolean;
};

/** Trimmed, lower case, every run of white space one space. */
export function normalizeQuery(text: string): string {
  return typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '';
}

const WORD_CHAR = /[a-z0-9]/;

/** 0 at the start of the name (or for no query), 1 at a word start, 2 inside a word, null for no match. */
export function matchScore(name: string, query: string): 0 | 1 | 2 | null {
  if (query === '') return 0;
  const lowered = typeof name === 'string' ? name.toLowerCase() : '';
  const at = lowered.indexOf(query);
  if (at === -1) return null;
  if (at === 0) return 0;
  return WORD_CHAR.test(lowered[at - 1]) ? 2 : 1;
}

/** A direct message ranks by its peer's newest message when that is known (null: the peer never wrote), else by its last activity. */
export function targetRankingMs(target: Pick<ShareTarget, 'isDirect' | 'lastActivityAt' | 'lastPeerActivityAt'>): number {
  if (target.isDirect === true && target.lastPeerActivityAt !== undefined) return feedIsoToMs(target.lastPeerActivityAt ?? '');
  return feedIsoToMs(target.lastActivityAt ?? '');
}

export function rankShareTargets<T extends ShareTarget>(targets: readonly T[], query: string): T[] {
  const folded = normalizeQuery(query);
  const scored: { target: T; score: number; at: number; name: string }[] = [];
  for (const target of targets ?? []) {
    if (!target || typeof target.crewId !== 'string' || target.crewId === '' || target.pendingServerCreate === true) continue;
    const name = typeof target.name === 'string' ? target.name : '';
    const score = matchScore(name, folded);
    if (score === null) continue;
    scored.push({ target, score, at: targetRankingMs(target), name });
  }
  // Array.prototype.sort is stable: equal targets keep their input order
  scored.sort((a, b) => a.score - b.score || b.at - a.at || a.name.localeCompare(b.name));
  return scored.map(({ target }) => target);
}
