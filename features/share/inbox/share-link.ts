/**
 * The share link the native share receiver opens the app with, and the small rules the share
 * inbox and the landing screen decide by: when the landing screen opens, what becomes of a
 * staged delivery nobody claimed, and when a share goes out without a tap. Pure functions.
 */
export const SHARE_ROUTE = '/share';

export type ShareLinkTarget = { path: string | undefined; crewId?: string };

const SHARE_LINK = /^palomvaste:\/\/share\/?(?:\?(.*))?$/s;

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** The manifest path and picked crew a share link names, or undefined for any other text. */
export function parseShareLink(text: unknown): ShareLinkTarget | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const match = SHARE_LINK.exec(text.trim());
  if (!match) return undefined;
  const query = match[1] ?? '';
  if (query === '') return { path: undefined };
  const pairs = query.split('&');
  let crewId: string | undefined;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'crewId') continue;
    const value = decoded(pair.slice(eq + 1));
    if (value === undefined) continue;
    const trimmed = value.trim();
    if (trimmed !== '') crewId = trimmed;
  }
  const withCrew = (target: ShareLinkTarget): ShareLinkTarget => (crewId === undefined ? target : { ...target, crewId });
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'manifest') continue;
    const raw = pair.slice(eq + 1);
    const value = raw === '' ? undefined : decoded(raw);
    if (value === undefined) return { path: undefined };
    const trimmed = value.trim();
    return withCrew({ path: trimmed === '' ? undefined : trimmed });
  }
  return withCrew({ path: undefined });
}

export type ShareLandingInput = { hasPendingShare: boolean; isAuthenticated: boolean; splashDone: boolean; currentPath: string | null | undefined };

export function shouldOpenShareLanding({ hasPendingShare, isAuthenticated, splashDone, currentPath }: ShareLandingInput): boolean {
  return hasPendingShare === true && isAuthenticated === true && splashDone === true && currentPath !== SHARE_ROUTE;
}

export type ShareRecoveryDecision = 'open' | 'discard' | 'wait';

export function shareRecoveryTargetDecision(targetCrewId: string | null | undefined, knownCrewIds: readonly string[] | ReadonlySet<string>, ready: boolean): ShareRecoveryDecision {
  if (!targetCrewId || ready !== true) return 'wait';
  const known = knownCrewIds instanceof Set ? knownCrewIds.has(targetCrewId) : (knownCrewIds as readonly string[]).includes(targetCrewId);
  return known ? 'open' : 'discard';
}

export type AutoSendInput = {
  targetCrewId?: string | null;
  selectedCrewId?: string | null;
  planCount: number;
  committed: boolean;
  sending: boolean;
  autoSent: boolean;
  hasRecovery: boolean;
  unsupportedCount?: number;
  oversizedCount?: number;
  truncatedFrom?: number;
  stillPhotoConversions?: number;
};

const clean = (count: number | undefined): boolean => count === undefined || !(count > 0);

/** A share picked for one crew in the system share sheet goes without a tap only when it needs no decision. */
export function shouldAutoSendShare(input: AutoSendInput): boolean {
  if (!input.targetCrewId || !input.selectedCrewId || input.targetCrewId !== input.selectedCrewId) return false;
  if (!(input.planCount > 0)) return false;
  if (input.committed || input.sending || input.autoSent) return false;
  if (input.hasRecovery) return false;
  return clean(input.unsupportedCount) && clean(input.oversizedCount) && clean(input.truncatedFrom) && clean(input.stillPhotoConversions);
}
