/**
 * Direct-message invites: a private link that starts a one-to-one chat with a friend not yet
 * on the app. The backend mints a direct crew with the user alone in it and a token for it;
 * the user shares or copies the link. One token may be prewarmed per signed-in user for 5
 * minutes so the action starts without waiting; otherwise a mint is bounded by 12 s, and a
 * room minted for an action that timed out, was dismissed or failed is left again. One share
 * or copy runs at a time. The token opens the room to whoever holds it: it is never logged or
 * tracked.
 */
import { trackEvent } from '../../lib/analytics';
import { registerSynchronousAuthBoundaryReset } from '../../lib/auth/auth-boundary';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { getCachedUserId } from '../../lib/auth/session';
import { showToast } from '../../lib/notice';
import { createDmInviteInSupabase, fetchCrewMembersList, leaveCrewInSupabase } from '../../lib/supabase-sync';
import { setClipboardText } from '../../platform/clipboard';
import { wallNow } from '../../platform/clock';
import { shareTextAsync } from '../../platform/share';
import { getCrewIdsSnapshot, getSelfUserId, hydrateCrewRoster, removeCrew, upsertCrew } from '../trips/store';
import { dmInviteShareMessage, dmInviteUrlFromMessage } from './dm-invite-rules';
import { forgetUnsentDmInviteRoom, noteUnsentDmInviteRoom, unsentDmInviteRooms } from './dm-invite-unsent';

export const DM_INVITE_PREWARM_TTL_MS = 300_000;
export const DM_INVITE_MINT_TIMEOUT_MS = 12_000;

export type DmInviteMintResult = { ok: boolean; inviteToken?: string; crewId?: string; timedOut?: boolean; [field: string]: unknown };

type Principal = Pick<AuthPrincipal, 'userId'>;

export type DmInvitePrewarmOptions = {
  createInvite: () => Promise<DmInviteMintResult>;
  capturePrincipal?: () => Principal | null;
  isPrincipalCurrent?: (principal: Principal) => boolean;
  getUserId?: () => string | null;
  nowMs?: () => number;
  ttlMs?: number;
  /** A mint answered with a room for the user: the room is nobody's invite until it is sent. */
  onMinted?: (userId: string, crewId: string) => void;
  /** A minted room the cache will never hand out (cleared, expired, or answered too late): it is left again. */
  onDropped?: (userId: string, crewId: string) => void;
};

export type DmInvitePrewarmCache = {
  prewarm(): Promise<void>;
  consume(): Promise<DmInviteMintResult | null>;
  clear(): void;
  /** The room of the link the cache holds for the current user, or null. */
  heldRoom(): string | null;
};

const usable = (result: DmInviteMintResult | null | undefined): result is DmInviteMintResult & { inviteToken: string } =>
  !!result && result.ok === true && typeof result.inviteToken === 'string' && result.inviteToken !== '';

const safeMint = (mint: () => Promise<DmInviteMintResult>): Promise<DmInviteMintResult> => {
  try {
    return mint().catch(() => ({ ok: false }));
  } catch {
    return Promise.resolve({ ok: false });
  }
};

export function createDmInvitePrewarmCache(options: DmInvitePrewarmOptions): DmInvitePrewarmCache {
  const complete = !!(options.capturePrincipal && options.isPrincipalCurrent && options.getUserId);
  const userIdNow = () => (complete ? (options.getUserId?.() ?? null) : null);
  const principalNow = () => (complete ? (options.capturePrincipal?.() ?? null) : null);
  const current = (principal: Principal | null) => complete && principal !== null && options.isPrincipalCurrent!(principal);
  const now = options.nowMs ?? wallNow;
  const ttl = options.ttlMs ?? DM_INVITE_PREWARM_TTL_MS;
  let generation = 0;
  let cached: { userId: string; principal: Principal; token: string; crewId?: string; fetchedAtMs: number } | null = null;
  let inFlight: { gen: number; userId: string; principal: Principal; claimed: boolean; promise: Promise<DmInviteMintResult> } | null = null;

  const valid = () => {
    const userId = userIdNow();
    return cached !== null && !!userId && cached.userId === userId && current(cached.principal) && now() - cached.fetchedAtMs < ttl;
  };
  const ownMint = (userId: string | null) => inFlight !== null && !inFlight.claimed && !!userId && inFlight.userId === userId && current(inFlight.principal);

  const drop = (userId: string, crewId: string | undefined) => {
    if (!crewId) return;
    try {
      options.onDropped?.(userId, crewId);
    } catch {
      // dropping a room is housekeeping
    }
  };
  const minted = (userId: string, result: DmInviteMintResult) => {
    if (!result.ok || typeof result.crewId !== 'string' || result.crewId === '') return;
    try {
      options.onMinted?.(userId, result.crewId);
    } catch {
      // the room is still handed out or dropped as it goes
    }
  };

  const clear = () => {
    generation += 1;
    if (cached) drop(cached.userId, cached.crewId);
    cached = null;
    inFlight = null;
  };

  async function prewarm(): Promise<void> {
    const userId = userIdNow();
    const principal = principalNow();
    if (!userId || !principal || principal.userId !== userId) {
      clear();
      return;
    }
    if (valid()) return;
    if (ownMint(userId) && inFlight) {
      await inFlight.promise;
      return;
    }
    generation += 1;
    const gen = generation;
    const mint = { gen, userId, principal, claimed: false, promise: safeMint(options.createInvite) };
    inFlight = mint;
    const result = await mint.promise;
    if (inFlight === mint) inFlight = null;
    minted(userId, result);
    if (mint.claimed) return;
    if (generation !== gen || !current(principal) || userIdNow() !== userId || !usable(result)) {
      // an answer nobody will take: its room goes again
      if (result.ok) drop(userId, result.crewId);
      return;
    }
    cached = { userId, principal, token: result.inviteToken, crewId: result.crewId, fetchedAtMs: now() };
  }

  async function consume(): Promise<DmInviteMintResult | null> {
    if (valid() && cached) {
      const entry = cached;
      cached = null;
      generation += 1;
      return { ok: true, inviteToken: entry.token, crewId: entry.crewId };
    }
    // a stale link is never handed out, and its room goes
    if (cached) drop(cached.userId, cached.crewId);
    cached = null;
    const userId = userIdNow();
    if (ownMint(userId) && inFlight) {
      const mint = inFlight;
      mint.claimed = true;
      inFlight = null;
      const result = await mint.promise;
      if (!current(mint.principal) || userIdNow() !== userId) return null;
      return usable(result) ? result : null;
    }
    return null;
  }

  return { prewarm, consume, clear, heldRoom: () => (valid() && cached?.crewId) || null };
}

const cache = createDmInvitePrewarmCache({
  createInvite: createDmInviteInSupabase,
  capturePrincipal: captureAuthPrincipal,
  isPrincipalCurrent: (principal) => isAuthPrincipalCurrent(principal as AuthPrincipal),
  getUserId: getCachedUserId,
  onMinted: (userId, crewId) => noteUnsentDmInviteRoom(userId, crewId),
  onDropped: (userId, crewId) => leaveUnsentRoom(userId, crewId),
});
/** The room a running share or copy is working on: the sweep of unsent rooms leaves it alone. */
let actionRoom: string | null = null;
const heldPrewarmRoom = () => cache.heldRoom();
let actionInFlight = false;

registerSynchronousAuthBoundaryReset('dm-invite-prewarm', () => {
  cache.clear();
  actionInFlight = false;
});

export const prewarmDmInviteToken = (): Promise<void> => cache.prewarm();
export const clearPrewarmedDmInvite = (): void => cache.clear();
export const isDmInviteActionInFlight = (): boolean => actionInFlight;

function snapshotExistingCrewIds(): Set<string> {
  try {
    const ids = getCrewIdsSnapshot();
    return new Set(Array.isArray(ids) ? ids : []);
  } catch {
    return new Set();
  }
}

/**
 * Leaves a room minted here and never sent, and forgets it once the server has: left, or no longer
 * the user's to leave. A leave the write queue keeps for later leaves the room noted (home still
 * lists none of it) until a later sweep.
 */
function leaveUnsentRoom(userId: string, crewId: string): void {
  // only the account's own session may leave its room; another's keeps it noted for the account's next run
  if (getCachedUserId() !== userId) return;
  void leaveCrewInSupabase(crewId).then(
    (result) => {
      if (!result.ok && result.transient) return;
      forgetUnsentDmInviteRoom(userId, crewId);
      if (result.ok && getCachedUserId() === userId) removeCrew(crewId);
    },
    () => undefined,
  );
}

/**
 * Leaves a room minted for an action that did not go through; a crew held before the action is
 * never left, unless it is a room minted here and never sent (a prewarmed one the crews list
 * already brought in).
 */
function revokeUnsharedDmInviteRoom(crewId: string | null | undefined, existing: ReadonlySet<string>): void {
  const userId = getCachedUserId();
  if (!crewId || !userId || (existing.has(crewId) && !unsentDmInviteRooms(userId).has(crewId))) return;
  leaveUnsentRoom(userId, crewId);
}

/** The link was sent: its room is an invite now. */
function markSent(crewId: string | null | undefined): void {
  const userId = getCachedUserId();
  if (crewId && userId) forgetUnsentDmInviteRoom(userId, crewId);
}

/**
 * Leaves every room minted here for the user and never sent, but the one a share or copy is
 * working on now: a prewarmed link the user walked away from, or an app closed before the link
 * went out. Home runs it when such a room turns up among the user's crews.
 */
export function leaveUnsentDmInviteRooms(userId: string | null | undefined): void {
  if (!userId || getCachedUserId() !== userId) return;
  for (const crewId of unsentDmInviteRooms(userId)) if (crewId !== actionRoom && crewId !== heldPrewarmRoom()) leaveUnsentRoom(userId, crewId);
}

/** A mint bounded by the time-out; a mint answering later has its room left. */
export function mintDmInviteBounded(existing: ReadonlySet<string>, timeoutMs: number = DM_INVITE_MINT_TIMEOUT_MS): Promise<DmInviteMintResult> {
  const mint = Promise.resolve().then(() => safeMint(createDmInviteInSupabase));
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      resolve({ ok: false, timedOut: true });
    }, timeoutMs);
    void mint.then((result) => {
      const userId = getCachedUserId();
      if (userId && result.ok && typeof result.crewId === 'string') noteUnsentDmInviteRoom(userId, result.crewId);
      if (!timedOut) {
        clearTimeout(timer);
        resolve(result);
        return;
      }
      if (result.ok && typeof result.crewId === 'string') revokeUnsharedDmInviteRoom(result.crewId, existing);
    });
  });
}

function materializePendingRoom(crewId: string | null | undefined): void {
  const selfUserId = getSelfUserId();
  if (!crewId || !selfUserId) return;
  upsertCrew({ id: crewId, name: 'chat', ownerUserId: selfUserId, coverImageUrl: null, emoji: null, description: null, createdAt: new Date(wallNow()).toISOString(), isDirect: true, memberCount: 1, mode: 'casual' });
  void fetchCrewMembersList(crewId).then(
    (members) => hydrateCrewRoster(crewId, members),
    () => undefined,
  );
}

const NO_INVITE = 'couldn’t create the invite · try again';

async function inviteToken(existing: ReadonlySet<string>, timeoutMs: number | undefined): Promise<(DmInviteMintResult & { inviteToken: string }) | null> {
  const result = (await cache.consume()) ?? (await mintDmInviteBounded(existing, timeoutMs));
  if (usable(result)) return result;
  showToast({ label: NO_INVITE, tone: 'danger', duration: 2500 });
  return null;
}

type MintedDmInvite = DmInviteMintResult & { inviteToken: string };

/** One invite action at a time: mints (or takes the prewarmed) token, then hands it on with its message. */
async function withDmInvite(
  senderName: string | null,
  options: { timeoutMs?: number },
  act: (minted: MintedDmInvite, message: string | null, existing: ReturnType<typeof snapshotExistingCrewIds>) => Promise<boolean>,
): Promise<boolean> {
  if (actionInFlight) return false;
  actionInFlight = true;
  try {
    const existing = snapshotExistingCrewIds();
    const minted = await inviteToken(existing, options.timeoutMs);
    if (!minted) return false;
    actionRoom = minted.crewId ?? null;
    return await act(minted, dmInviteShareMessage(senderName, minted.inviteToken), existing);
  } finally {
    actionInFlight = false;
    actionRoom = null;
  }
}

export function shareDmInvite(senderName: string | null, options: { timeoutMs?: number } = {}): Promise<boolean> {
  return withDmInvite(senderName, options, async (minted, message, existing) => {
    try {
      if (!message) throw new Error('invite_link_unavailable');
      const outcome = await shareTextAsync(message);
      if (outcome === 'shared') {
        markSent(minted.crewId);
        trackEvent('dm_invite_sent', { via: 'android_chooser' });
        return true;
      }
      revokeUnsharedDmInviteRoom(minted.crewId, existing);
      trackEvent('dm_invite_share_closed', { outcome: 'dismissed' });
      return false;
    } catch {
      revokeUnsharedDmInviteRoom(minted.crewId, existing);
      trackEvent('dm_invite_share_closed', { outcome: 'error' });
      showToast({ label: 'couldn’t open sharing · try again', tone: 'danger', duration: 3000 });
      return false;
    }
  });
}

export function copyFriendInviteLink(senderName: string | null, options: { timeoutMs?: number } = {}): Promise<boolean> {
  return withDmInvite(senderName, options, async (minted, message, existing) => {
    try {
      if (!message) throw new Error('invite_link_unavailable');
      await setClipboardText(dmInviteUrlFromMessage(message));
    } catch {
      revokeUnsharedDmInviteRoom(minted.crewId, existing);
      showToast({ label: 'couldn’t copy that link · try again', tone: 'danger', duration: 3000 });
      return false;
    }
    markSent(minted.crewId);
    materializePendingRoom(minted.crewId);
    showToast({ label: 'link copied · paste anywhere', tone: 'success', duration: 2400 });
    return true;
  });
}
