/**
 * The pass's invite link, remembered for this app process only: the one direct-message invite
 * the user's pass shows as a QR code. It is reused while its room still waits for the friend
 * (one member, nothing said, no preview), forgotten once the room has been seen and then left
 * the store or moved on, and replaced only by a recovery of a pending room or a mint the user
 * asked for. One entry for the whole app; an entry of another user is never returned. The link
 * opens the room to whoever holds it, so it is never logged.
 */
import { wallNow } from '../../../platform/clock';
import { dmInviteShareMessage, dmInviteUrlFromMessage, isPendingDmInvite } from '../dm-invite-rules';

export type PassInviteCacheEntry = { userId: string; url: string; crewId: string | null; observedInStore: boolean };

export type PassCrewCandidate = {
  id: string;
  isDirect: boolean;
  memberCount?: number;
  createdAt?: string | null;
  lastActivityAt?: string | null;
  hasLocalMessages?: boolean;
  hasServerPreview?: boolean;
  hasLivePreview?: boolean;
};

export type PassRosterReader = (crewId: string) => readonly { userId?: string | null }[];

export type PassInviteResolution = { url: string | null; source: 'idle' | 'cache' | 'recovered' };
export type PassInviteMint = { ok: true; url: string; crewId: string | null } | { ok: false };

type InviteAnswer = { ok?: boolean; inviteToken?: unknown; crewId?: unknown } | null | undefined;

let entry: PassInviteCacheEntry | null = null;

/** The web invite link of a token: the last line of the invite's share text. */
export function extractBrivelPassInviteUrl(displayName: string | null | undefined, token: string): string | null {
  const message = dmInviteShareMessage(displayName, token);
  return message ? dmInviteUrlFromMessage(message) : null;
}

export function getCachedBrivelPassEntry(userId: string | null | undefined): PassInviteCacheEntry | null {
  if (!userId || !entry || entry.userId !== userId) return null;
  return entry;
}

export function getCachedBrivelPassInvite(userId: string | null | undefined): string | null {
  return getCachedBrivelPassEntry(userId)?.url ?? null;
}

export function setCachedBrivelPassInvite(userId: string, url: string, crewId: string | null = null, observed = false): void {
  if (!userId || !url) return;
  entry = { userId, url, crewId: crewId || null, observedInStore: observed };
}

/** Without a user id it forgets the entry; with one it forgets only another user's entry. */
export function clearCachedBrivelPassInvite(userId?: string | null): void {
  if (!userId) entry = null;
  else if (entry && entry.userId !== userId) entry = null;
}

const sentAt = (crew: PassCrewCandidate) => crew.createdAt || crew.lastActivityAt || null;

function stillPending(crew: PassCrewCandidate, getRoster: PassRosterReader, selfUserId: string, nowMs: number): boolean {
  if (!crew.isDirect) return false;
  return isPendingDmInvite({
    memberCount: crew.memberCount ?? 1,
    roster: getRoster(crew.id),
    selfUserId,
    hasLocalMessages: crew.hasLocalMessages === true,
    hasServerPreview: crew.hasServerPreview === true,
    hasLivePreview: crew.hasLivePreview === true,
    sentAtIso: sentAt(crew),
    nowMs,
  });
}

export function revalidateCachedBrivelPassInvite(input: { userId: string | null | undefined; crews: readonly PassCrewCandidate[]; getRoster: PassRosterReader; nowMs?: number }): string | null {
  const own = getCachedBrivelPassEntry(input.userId);
  if (!own || !input.userId) return null;
  if (!own.crewId) return own.url;
  const crew = input.crews.find((candidate) => candidate.id === own.crewId);
  if (!crew) {
    // never seen: the room may not have reached the store yet; seen and gone: it was left
    if (!own.observedInStore) return own.url;
    entry = null;
    return null;
  }
  own.observedInStore = true;
  const quiet = (crew.memberCount ?? 1) <= 1 && crew.hasLocalMessages !== true && crew.hasServerPreview !== true && crew.hasLivePreview !== true;
  // an empty roster is not loaded yet: only the roster and age checks wait for it
  const rosterLoaded = input.getRoster(crew.id).length > 0;
  if (quiet && (!rosterLoaded || stillPending(crew, input.getRoster, input.userId, input.nowMs ?? wallNow()))) return own.url;
  entry = null;
  return null;
}

export function findReusablePendingDmCrewId(input: { crews: readonly PassCrewCandidate[]; getRoster: PassRosterReader; selfUserId: string | null | undefined; nowMs?: number }): string | null {
  if (!input.selfUserId) return null;
  const now = input.nowMs ?? wallNow();
  let best: PassCrewCandidate | null = null;
  for (const crew of input.crews) {
    if (!stillPending(crew, input.getRoster, input.selfUserId, now)) continue;
    // ISO texts of one form order as the times do; the first listed wins a tie
    if (!best || (sentAt(crew) ?? '') > (sentAt(best) ?? '')) best = crew;
  }
  return best?.id ?? null;
}

const tokenOf = (answer: InviteAnswer): string | null =>
  answer && answer.ok === true && typeof answer.inviteToken === 'string' && answer.inviteToken !== '' ? answer.inviteToken : null;

/** The link the pass opens on: the cached one, else a pending room's link fetched again. Never throws. */
export async function resolveBrivelPassInviteOnOpen(input: {
  userId: string | null | undefined;
  displayName: string | null | undefined;
  pendingCrewId: string | null | undefined;
  crews?: readonly PassCrewCandidate[];
  getRoster?: PassRosterReader;
  nowMs?: number;
  recoverInvite: (crewId: string) => Promise<InviteAnswer>;
}): Promise<PassInviteResolution> {
  const { userId } = input;
  if (!userId) return { url: null, source: 'idle' };
  const cached =
    input.crews && input.getRoster
      ? revalidateCachedBrivelPassInvite({ userId, crews: input.crews, getRoster: input.getRoster, nowMs: input.nowMs })
      : getCachedBrivelPassInvite(userId);
  if (cached) return { url: cached, source: 'cache' };
  if (!input.pendingCrewId) return { url: null, source: 'idle' };
  try {
    const token = tokenOf(await input.recoverInvite(input.pendingCrewId));
    const url = token ? extractBrivelPassInviteUrl(input.displayName, token) : null;
    if (!url) return { url: null, source: 'idle' };
    setCachedBrivelPassInvite(userId, url, input.pendingCrewId, true);
    return { url, source: 'recovered' };
  } catch {
    return { url: null, source: 'idle' };
  }
}

/** A link on the user's request: the cached one without a call, else a new invite. A throwing mint passes through. */
export async function mintBrivelPassInviteExplicit(input: {
  userId: string;
  displayName: string | null | undefined;
  createInvite: () => Promise<InviteAnswer>;
}): Promise<PassInviteMint> {
  const cached = getCachedBrivelPassEntry(input.userId);
  if (cached) return { ok: true, url: cached.url, crewId: cached.crewId };
  const answer = await input.createInvite();
  const token = tokenOf(answer);
  const url = token ? extractBrivelPassInviteUrl(input.displayName, token) : null;
  if (!url || !answer) return { ok: false };
  const crewId = typeof answer.crewId === 'string' && answer.crewId !== '' ? answer.crewId : null;
  setCachedBrivelPassInvite(input.userId, url, crewId, false);
  return { ok: true, url, crewId };
}
