/**
 * The ranking of the crews a share (or a new plan) can go to: crews still being set up are left
 * out, a query keeps the crews whose name contains it, and the rest are ordered by how well the
 * name matches, then by most recent activity, then by name.
 */
export type ShareTarget = {
  crewId: string | null | undefined;
  name: string;
  pendingServerCreate?: boolean;
  isSynthetic?: boolean;
  /** Epoch ms of the crew's last activity (for a direct thread the peer's, when known). */
  lastActivityMs?: number | null;
};

const fold = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '');
const WORD_CHAR = /[a-z0-9]/;

/** 0 when the name starts with the query (or there is none), 1 when the match follows a non-word character, 2 otherwise. */
function matchScore(name: string, query: string): number {
  if (query === '' || name.startsWith(query)) return 0;
  for (let at = name.indexOf(query); at > 0; at = name.indexOf(query, at + 1)) {
    if (!WORD_CHAR.test(name[at - 1])) return 1;
  }
  return 2;
}

export function rankShareTargets<T extends ShareTarget>(targets: readonly T[], query: string): T[] {
  const folded = fold(query);
  return (targets ?? [])
    .filter((target) => target && typeof target.crewId === 'string' && target.crewId !== '' && target.pendingServerCreate !== true && target.isSynthetic !== true)
    .map((target) => ({ target, name: typeof target.name === 'string' ? target.name.toLowerCase() : '' }))
    .filter(({ name }) => name.includes(folded))
    .map(({ target, name }) => ({ target, name, score: matchScore(name, folded), at: typeof target.lastActivityMs === 'number' && Number.isFinite(target.lastActivityMs) ? target.lastActivityMs : 0 }))
    .sort((a, b) => a.score - b.score || b.at - a.at || a.name.localeCompare(b.name))
    .map(({ target }) => target);
}
