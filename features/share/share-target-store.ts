/**
 * Keeps the phone's share sheet offering the user's current crews: the central store's crews
 * become the ranked share targets, the first 8 of them are offered to the system as share
 * suggestions (and withdrawn for crews the user has left), and, where the iOS share extension's
 * container exists, the list and a short-lived send capability are handed over through it.
 * One instance for the life of the process. A publication that started under an older
 * generation (a clear came in between) stops at its next check; publications may overlap.
 */
import { trackEvent } from '../../lib/analytics';
import { awaitAuthUserId, getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { resolveSignedMediaUrl } from '../../lib/media/media-signing';
import { getCachedAccessTokenSync } from '../../lib/own-auth';
import { registerShareTargetsPublisher } from '../../lib/supabase-sync/share-targets-port';
import { fetchWithWorkerBearer, resolveJobsWorkerOrigin } from '../../lib/transport';
import { deleteAsync, readAsStringAsync, writeAsStringAsync } from '../../platform/files';
import { lookupNativeModule } from '../../platform/native-modules';
import { swrDelete, swrGet, swrPurgeExcept, swrSet } from '../../state/persistence/swr-cache';
import { getCrewMessagesSnapshot } from '../trips/store';
import { joinUri, SHARE_APP_GROUP, shareAppGroupContainerUri } from './app-group-sweep';
import { cacheShareAvatars, clearShareAvatarFiles, SHARE_AVATAR_CACHE_KEY } from './share-avatar-cache';
import {
  applyCachedAvatars,
  buildShareTargetCrews,
  canReuseShareCapability,
  getCrewsForShareTargets,
  isLocalOrBundledAvatarUri,
  latestTextOrMediaMessageAt,
  readJwtSid,
  selectDeltaSuggestions,
  shouldRepublishAuth,
  SHARE_SUGGESTION_DONATION_CAP,
  type ShareAvatarCacheEntry,
  type ShareTargetAuth,
  type ShareTargetCandidate,
  type ShareTargetCrew,
} from './share-target-source';

export { latestTextOrMediaMessageAt, selectDeltaSuggestions };

export { SHARE_AVATAR_CACHE_KEY };
/**
 * The user id is appended to form the key, so each account has its own record. clearShareTargets
 * finds the records of all accounts by this prefix.
 */
export const SHARE_DONATED_CREWS_PREFIX = 'share_donated_crews:';
export const SHARE_CREWS_FILE = 'share-crews.json';
export const SHARE_AUTH_FILE = 'share-auth.json';
export const SHARE_CAPABILITY_RETRY_MS = 45000;
export const SHARE_SUGGESTIONS_MODULE = 'PlvShareSuggestions';

/**
 * The module is looked up by name at run time, so each method is optional and is checked before it
 * is called. A donation that resolves to false was refused; any other value counts as taken.
 */
type SuggestionsModule = {
  donate?: (crewId: string, name: string, isDirect: boolean, avatarUrl: string | null, rank: number) => Promise<unknown>;
  removeSuggestion?: (crewId: string) => Promise<unknown>;
  deleteAll?: () => Promise<unknown>;
};
type AppGroupModule = { deleteFile?: (groupId: string, fileName: string) => unknown; clearAvatarCache?: (groupId: string) => unknown };

/**
 * Raised by every clear and reset and never lowered, so a value copied before an await can never
 * match again once either has happened.
 */
let generation = 0;
let publishedAuth: ShareTargetAuth | null = null;
/**
 * The crews publishedAuth covers, in the form scopeOf gives. It is kept in step with the token,
 * because a capability is reused only while this equals the scope of the current targets.
 */
let publishedScope: string | null = null;
/**
 * This flag and the two cacheRead flags allow one read each per process. They are set before the
 * read begins, so overlapping publications do not repeat it and a failed read is not tried again.
 */
let authReadBack = false;
/**
 * Keyed by crew id. identity is the remote address the copy was made from, and an empty one means
 * the source is not known.
 */
let avatarCache: Record<string, ShareAvatarCacheEntry> = {};
let cacheReadFromKv = false;
let cacheReadFromContainer = false;
/**
 * Crew id to the signature of the last donation the system took; a crew whose signature is
 * unchanged is not offered again.
 */
let donated: Record<string, string> = {};
/**
 * Written by publications and flushes but compared only by the flush, which uses it to tell
 * whether the list has changed.
 */
let lastListSignature: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let lastReadiness: string | null = null;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A lookup that throws and one that finds no object both give null. The cast to T is not checked
 * at run time, so callers test each method they want to use.
 */
function nativeModule<T>(name: string): T | null {
  try {
    const found = lookupNativeModule(name);
    return found && typeof found === 'object' ? (found as T) : null;
  } catch {
    return null;
  }
}

const suggestionsModule = (): SuggestionsModule | null => nativeModule<SuggestionsModule>(SHARE_SUGGESTIONS_MODULE);

/** The extension's container: present only where the iOS share extension exists. */
const container = (): string | null => shareAppGroupContainerUri();

/**
 * Sorting makes the scope independent of rank: ["b", "a"] and ["a", "b"] both give "a\nb", so new
 * activity that only reorders the crews needs no new capability. The spread keeps sort from
 * reordering the caller's array.
 */
const scopeOf = (ids: readonly string[]): string => [...ids].sort().join('\n');

/**
 * Unlike scopeOf this keeps the order, so a change of rank alone makes a new signature. Avatars
 * are left out, so a new picture alone does not.
 */
function listSignature(targets: readonly ShareTargetCrew[]): string {
  return targets.map((target) => [target.id, target.name, target.isDirect ? '1' : '0'].join('|')).join('\n');
}

/** The crews a capability token covers, as a scope (sorted ids joined by "\n"), or null. */
export function capabilityScopeKey(token: unknown): string | null {
  try {
    if (typeof token !== 'string') return null;
    const part = token.split('.')[1];
    if (part === undefined) return null;
    // Tokens use the URL alphabet without padding, while atob works on the standard one. A part of
    // 6 characters, for instance, gets two "=" to reach 8.
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    // atob returns one character per byte. Writing each byte as a percent escape lets
    // decodeURIComponent join them as UTF-8: the bytes c3 a9 become "%c3%a9" and then "é".
    const utf8 = decodeURIComponent(Array.from(binary, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''));
    const payload = JSON.parse(utf8) as { crew_ids?: unknown } | null;
    if (!payload || !Array.isArray(payload.crew_ids)) return null;
    // Sorted and joined just as scopeOf does it, so the result can be compared directly with the
    // scope of the current targets.
    return payload.crew_ids
      .filter((id): id is string => typeof id === 'string')
      .sort()
      .join('\n');
  } catch {
    return null;
  }
}

function hydrateCacheFromKv(): void {
  if (cacheReadFromKv) return;
  cacheReadFromKv = true;
  try {
    const stored = swrGet<unknown>(SHARE_AVATAR_CACHE_KEY);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    for (const [crewId, entry] of Object.entries(stored as Record<string, unknown>)) {
      const { identity, localUri } = (entry ?? {}) as { identity?: unknown; localUri?: unknown };
      // Entries are checked one by one, so a malformed one is skipped and the rest are still used.
      if (typeof localUri === 'string' && localUri.startsWith('file://') && typeof identity === 'string') avatarCache[crewId] = { identity, localUri };
    }
  } catch {
    // an unreadable cache is an empty one
  }
}

async function hydrateCacheFromContainer(): Promise<void> {
  if (cacheReadFromContainer) return;
  cacheReadFromContainer = true;
  const folder = container();
  if (!folder) return;
  try {
    const list: unknown = JSON.parse(await readAsStringAsync(joinUri(folder, SHARE_CREWS_FILE)));
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const { id, avatarUrl } = (item ?? {}) as { id?: unknown; avatarUrl?: unknown };
      // The handed-over list does not say which address a copy came from, so the identity stays
      // empty and coveredByCache will not take the copy for a current one. An entry already in
      // memory knows its source and is kept.
      if (typeof id === 'string' && id !== '' && typeof avatarUrl === 'string' && avatarUrl.startsWith('file://') && !avatarCache[id]) avatarCache[id] = { identity: '', localUri: avatarUrl };
    }
  } catch {
    // nothing there yet
  }
}

async function completeAvatarCache(): Promise<void> {
  // The stored map goes first because the container fills only the gaps it leaves.
  hydrateCacheFromKv();
  await hydrateCacheFromContainer();
}

/**
 * Picks up the record an earlier process handed over, so that a restart need not ask for a new
 * capability. Only the shape is checked here; whether the record can still be used is decided by
 * canReuseShareCapability.
 */
async function readBackAuth(): Promise<void> {
  if (authReadBack || publishedAuth) return;
  authReadBack = true;
  const folder = container();
  if (!folder) return;
  try {
    const record = JSON.parse(await readAsStringAsync(joinUri(folder, SHARE_AUTH_FILE))) as Partial<ShareTargetAuth> | null;
    if (!record || typeof record.capabilityToken !== 'string' || record.capabilityToken === '' || typeof record.expiresAt !== 'number' || typeof record.userId !== 'string' || record.userId === '') return;
    // Checked again after the read, because an overlapping publication may have handed over a
    // record in the meantime and the older one from the file must not replace it.
    if (publishedAuth) return;
    publishedAuth = { capabilityToken: record.capabilityToken, expiresAt: record.expiresAt, userId: record.userId };
    // The file holds no crew list, so the scope is taken from the token itself.
    publishedScope = capabilityScopeKey(record.capabilityToken);
  } catch {
    // no record handed over yet
  }
}

/** Hands the list to the share extension through its container (iOS); nothing elsewhere. */
export function publishShareTargetCrews(targets: readonly ShareTargetCrew[]): void {
  const folder = container();
  if (!folder) return;
  // The fields are picked by name, so anything else a target carries stays out of the file. The
  // write is not awaited; a failure is logged and does not reach the caller.
  const body = JSON.stringify(targets.map(({ id, name, emoji, avatarUrl, isDirect, lastActiveAt }) => ({ id, name, emoji, avatarUrl, isDirect, lastActiveAt })));
  void writeAsStringAsync(joinUri(folder, SHARE_CREWS_FILE), body).catch((error: unknown) => dlog('warn', 'share_target_publish_failed', { error: errorText(error) }));
}

/** Hands the auth record to the share extension (iOS), when it is newer than the one handed over; nothing elsewhere. */
export function publishShareTargetAuth(auth: ShareTargetAuth, nowMs: number = Date.now(), sessionId: string | null = null): void {
  const folder = container();
  if (!folder) return;
  // When the new record is declined, publishedAuth stays as it was. refreshShareCapability
  // compares the tokens afterwards to find out which way this went.
  if (!shouldRepublishAuth(publishedAuth, auth, nowMs, sessionId)) return;
  publishedAuth = { capabilityToken: auth.capabilityToken, expiresAt: auth.expiresAt, userId: auth.userId };
  void writeAsStringAsync(joinUri(folder, SHARE_AUTH_FILE), JSON.stringify(publishedAuth)).catch((error: unknown) => dlog('warn', 'share_target_publish_failed', { error: errorText(error) }));
}

/**
 * Promise.all keeps the order, and with it the ranks. One address that fails to resolve rejects
 * the whole list, and the caller then falls back to its first pass.
 */
async function prepareShareTargetPresentation(targets: readonly ShareTargetCrew[]): Promise<ShareTargetCrew[]> {
  return Promise.all(
    targets.map(async (target) => {
      const avatar = target.avatarUrl;
      if (!avatar) return { ...target, avatarUrl: null };
      if (isLocalOrBundledAvatarUri(avatar)) return target;
      return { ...target, avatarUrl: await resolveSignedMediaUrl(avatar) };
    }),
  );
}

async function donateShareSuggestions(targets: readonly ShareTargetCrew[]): Promise<void> {
  try {
    const native = suggestionsModule();
    if (!native || typeof native.donate !== 'function') return;
    const due = selectDeltaSuggestions(targets, donated);
    if (due.length === 0) return;
    // Taken off the module, the method would lose its receiver; bind keeps it.
    const donate = native.donate.bind(native);
    await Promise.all(
      due
        .filter(({ rank }) => rank < SHARE_SUGGESTION_DONATION_CAP)
        .map(async ({ crew, rank, sig }) => {
          // Each donation handles its own failure, so one that throws does not keep the others
          // from being recorded.
          let taken: unknown = false;
          try {
            taken = await donate(crew.id, crew.name, crew.isDirect === true, crew.avatarUrl ?? null, rank);
          } catch {
            taken = false;
          }
          // Only false or a throw counts as not taken. Such a crew gets no signature and is
          // therefore due again at the next publication.
          if (taken !== false) donated[crew.id] = sig;
        }),
    );
  } catch (error) {
    dlog('warn', 'share_suggestion_donate_failed', { error: errorText(error) });
  }
}

/**
 * Compares the crew ids stored by the last pruning with the current ones; those that are no longer
 * current are withdrawn. The record outlives the process, so a crew left before a restart is found
 * as well.
 */
async function pruneDepartedShareSuggestions(userId: string, crewIds: readonly string[]): Promise<void> {
  try {
    const key = `${SHARE_DONATED_CREWS_PREFIX}${userId}`;
    const stored = swrGet<unknown>(key);
    const known = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
    const current = new Set(crewIds);
    const departed = known.filter((id) => !current.has(id));
    const native = suggestionsModule();
    if (departed.length > 0 && native && typeof native.removeSuggestion === 'function') {
      const remove = native.removeSuggestion.bind(native);
      // Calling remove inside then turns a synchronous throw into a rejection, so both kinds of
      // failure end in the same catch and the other removals go on.
      await Promise.all(departed.map((id) => Promise.resolve().then(() => remove(id)).catch(() => undefined)));
      for (const id of departed) {
        // Without its signature the crew is offered afresh should the user join it again.
        delete donated[id];
        delete avatarCache[id];
      }
      dlog('info', 'share_targets_pruned', { departed: departed.length });
    }
    // All current crews are stored, including those ranked past the donation cap, so the record
    // can name crews that were never offered.
    swrSet(key, [...current]);
  } catch {
    // the next publication prunes again
  }
}

/**
 * Only direct crews have their messages looked up. A crew with no suitable message passes
 * unchanged, and the others are copied, so the candidates handed in are not altered.
 */
function enrich(candidates: readonly ShareTargetCandidate[]): ShareTargetCandidate[] {
  return candidates.map((candidate) => {
    if (candidate.isDirect !== true) return candidate;
    const at = latestTextOrMediaMessageAt(getCrewMessagesSnapshot(candidate.crewId));
    return at === null ? candidate : { ...candidate, lastTextOrMediaMessageAt: at };
  });
}

/**
 * A copy is current only if it was made from exactly the address the crew has now. If the copy
 * came from a.jpg and the crew now shows b.jpg, the avatar has to be prepared again.
 */
function coveredByCache(target: ShareTargetCrew): boolean {
  const entry = avatarCache[target.id];
  return !!entry && entry.identity !== '' && entry.identity === target.avatarUrl && entry.localUri.startsWith('file://');
}

function reportExtensionReadiness(crewCount: number): void {
  const now = Date.now();
  const auth = publishedAuth && publishedAuth.capabilityToken ? publishedAuth : null;
  // The first reason that applies wins: a missing record hides an expired one, and either hides an
  // empty list. A record that expires at this very millisecond counts as expired.
  const reason = !auth ? 'no_auth' : auth.expiresAt <= now ? 'expired' : crewCount === 0 ? 'no_crews' : null;
  const code = reason ?? 'ok';
  // Only a change of code is reported: ok, ok gives one event, while ok, expired, ok gives three.
  if (code === lastReadiness) return;
  lastReadiness = code;
  // Expiry is in milliseconds and the hours are rounded: 5,400,000 ms left is 1.5 hours and is
  // reported as 2.
  trackEvent('share_extension_readiness', {
    ok: reason === null,
    reason_code: reason,
    crews: crewCount,
    token_hours_left: publishedAuth ? Math.round((publishedAuth.expiresAt - now) / 3600000) : null,
  });
}

/**
 * Resolves to true only when the token just received is the one now published. Failures are logged
 * and turned into false, so the caller has a single outcome to act on.
 */
async function refreshShareCapability(userId: string, crewIds: readonly string[], scope: string, startedAt: number, sessionId: string | null): Promise<boolean> {
  try {
    const origin = resolveJobsWorkerOrigin();
    // No worker to ask is not logged as a failure, but it still returns false, so the caller
    // schedules a retry.
    if (!origin) return false;
    const { response } = await fetchWithWorkerBearer(`${origin}/share/capability`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ crewIds }),
    });
    // A clear may have come while the request was under way, and its answer must not be handed
    // over after the store was emptied.
    if (startedAt !== generation) return false;
    if (!response.ok) throw new Error(`share_capability_${response.status}`);
    const answer = (await response.json()) as Partial<ShareTargetAuth> | null;
    const now = Date.now();
    // The answer must name the user it was requested for and expire later than now; an expiry
    // equal to now is refused too.
    if (!answer || answer.userId !== userId || typeof answer.capabilityToken !== 'string' || typeof answer.expiresAt !== 'number' || !(answer.expiresAt > now)) throw new Error('share_capability_invalid');
    publishShareTargetAuth({ capabilityToken: answer.capabilityToken, expiresAt: answer.expiresAt, userId }, now, sessionId);
    // publishShareTargetAuth may have kept the older record. The scope must then stay as well, or
    // it would describe crews the held token was not issued for.
    if (publishedAuth?.capabilityToken !== answer.capabilityToken) return false;
    publishedScope = scope;
    return true;
  } catch (error) {
    dlog('warn', 'share_capability_refresh_failed', { error: errorText(error) });
    return false;
  }
}

function scheduleCapabilityRetry(): void {
  // One waiting timer serves all failures until it fires, because the retry is a full publication
  // that works from the crews of that moment.
  if (retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    // Emptied before publishing, so that this publication can schedule the next retry if it fails
    // as well.
    retryTimer = null;
    void publishShareTargetsNow();
  }, SHARE_CAPABILITY_RETRY_MS);
}

/** Recomputes the targets and offers them again; never rejects. */
export async function publishShareTargetsNow(): Promise<void> {
  // Copied before the first await, so a clear that comes during the wait for the user id is
  // noticed too.
  const startedAt = generation;
  try {
    const userId = await awaitAuthUserId();
    if (startedAt !== generation) return;
    if (!userId) {
      // A null from the wait ends the publication, but the targets are cleared only if the cached
      // id is null as well.
      if (getCachedUserId() === null) clearShareTargets();
      return;
    }
    const candidates = enrich(getCrewsForShareTargets());
    // Started before the return for an empty list, so that leaving the last crew still withdraws
    // its suggestion.
    void pruneDepartedShareSuggestions(
      userId,
      candidates.map((candidate) => candidate.crewId),
    );
    const targets = buildShareTargetCrews(candidates);
    if (targets.length === 0) {
      if (publishedScope !== null) clearShareTargets();
      return;
    }
    await completeAvatarCache();
    if (startedAt !== generation) return;
    // where the extension's container holds avatar copies, a crew whose copy is current shows it at once
    const ios = container() !== null;
    const firstPass = applyCachedAvatars(targets, ios, avatarCache);
    let presenting: Promise<ShareTargetCrew[]> | null = null;
    // A second pass is needed only if some avatar is remote and, on iOS, has no current copy.
    // Otherwise the first pass is already the final list.
    if (targets.some((target) => target.avatarUrl && !isLocalOrBundledAvatarUri(target.avatarUrl) && !(ios && coveredByCache(target)))) {
      // Started now and awaited near the end, so signing runs alongside the capability request.
      // The catch is attached at once: a failure in the meantime is handled and the first pass
      // stands in.
      presenting = prepareShareTargetPresentation(targets).catch((error: unknown) => {
        dlog('warn', 'share_target_avatar_prepare_failed', { error: errorText(error) });
        return firstPass;
      });
    }
    if (ios) {
      const scope = scopeOf(targets.map((target) => target.id));
      // Has to come before the reuse check, which would otherwise find no record after a restart
      // and ask for a new capability.
      await readBackAuth();
      let sessionId: string | null = null;
      try {
        const cached = getCachedAccessTokenSync();
        sessionId = cached ? readJwtSid(cached.token) : null;
      } catch {
        sessionId = null;
      }
      // The scopes are compared here rather than inside the check, so a crew joined or left is
      // passed on as a mismatch even while the token has not expired.
      if (!canReuseShareCapability(publishedAuth, userId, publishedScope === scope, Date.now(), sessionId)) {
        const ok = await refreshShareCapability(
          userId,
          targets.map((target) => target.id),
          scope,
          startedAt,
          sessionId,
        );
        if (startedAt !== generation) {
          // The signing already begun is waited for, so this publication does not settle while its
          // own work is still running.
          await presenting;
          return;
        }
        // A missing capability does not hold the list back: publication goes on below and the
        // request is repeated later.
        if (!ok) scheduleCapabilityRetry();
      }
    }
    // Recorded before the list is offered, so a flush that follows with the same list has nothing
    // to do.
    lastListSignature = listSignature(targets);
    // The first pass goes out before the avatars are ready, so the share sheet need not wait for
    // signing or copying.
    if (ios) publishShareTargetCrews(firstPass);
    void donateShareSuggestions(firstPass);
    if (presenting) {
      let presented = await presenting;
      if (startedAt !== generation) return;
      const folder = container();
      if (folder) {
        // the extension shows its own copies of the signed avatars, made once per address
        const sources = new Map(targets.map((target) => [target.id, target.avatarUrl ?? null]));
        // The callback lets the copying ask whether a clear has come since this publication began.
        presented = await cacheShareAvatars(folder, presented, sources, avatarCache, () => startedAt === generation);
        if (startedAt !== generation) return;
      }
      if (ios) publishShareTargetCrews(presented);
      // Only crews whose signature changed with the avatar are donated again; the others were
      // settled by the first pass.
      void donateShareSuggestions(presented);
      if (ios) reportExtensionReadiness(presented.length);
    } else if (ios) {
      reportExtensionReadiness(firstPass.length);
    }
  } catch (error) {
    dlog('warn', 'share_target_publish_failed', { error: errorText(error) });
  }
}

/** On the way to the background: offers a changed list at once, with remote avatars left out. */
export function flushShareTargetsForBackground(): void {
  try {
    // Works from the cached id and does not wait for sign-in. Without one it simply returns and
    // clears nothing.
    if (!getCachedUserId()) return;
    // Only the stored map is read, since reading the container would mean waiting, and this
    // function does all of its own work without an await.
    hydrateCacheFromKv();
    const targets = buildShareTargetCrews(enrich(getCrewsForShareTargets()));
    if (targets.length === 0) return;
    const signature = listSignature(targets);
    // A list that differs only in its avatars has the same signature and is left to the next
    // publication.
    if (signature === lastListSignature) return;
    lastListSignature = signature;
    const ios = container() !== null;
    const list = applyCachedAvatars(targets, ios, avatarCache);
    if (ios) publishShareTargetCrews(list);
    void donateShareSuggestions(list);
  } catch (error) {
    dlog('warn', 'share_target_bg_flush_failed', { error: errorText(error) });
  }
}

/** Asks the system to forget every suggestion; failures are ignored. */
export async function clearShareSuggestions(): Promise<void> {
  try {
    const native = suggestionsModule();
    if (native && typeof native.deleteAll === 'function') await native.deleteAll();
  } catch {
    // nothing more to reach
  }
}

/** Synchronous and never throws: the store is empty again, and stays off the one-time reads. */
export function clearShareTargets(): void {
  // Raised before anything is emptied, so publications still waiting stop at their next check and
  // do not fill the store again.
  generation += 1;
  publishedAuth = null;
  publishedScope = null;
  avatarCache = {};
  donated = {};
  lastListSignature = null;
  lastReadiness = null;
  // The deletions below are started without waiting. With the three flags set, no later
  // publication reads the old record or copies back before they are gone.
  authReadBack = true;
  cacheReadFromKv = true;
  cacheReadFromContainer = true;
  try {
    swrDelete(SHARE_AVATAR_CACHE_KEY);
    // the crews offered to the system name the account's crews: they go with the suggestions
    swrPurgeExcept((key) => !key.startsWith(SHARE_DONATED_CREWS_PREFIX));
  } catch {
    // nothing more to reach
  }
  void clearShareSuggestions();
  try {
    if (container()) {
      const native = nativeModule<AppGroupModule>('PlvAppGroup');
      for (const name of [SHARE_AUTH_FILE, SHARE_CREWS_FILE]) {
        try {
          // Promise.resolve accepts a plain return value as well as a promise, and the surrounding
          // try takes a synchronous throw, so trouble with one file does not stop the next.
          void Promise.resolve(native?.deleteFile?.(SHARE_APP_GROUP, name)).catch(() => undefined);
        } catch {
          // already gone
        }
      }
      const folder = container();
      // The same two files are deleted through the file layer too, which also covers a missing
      // native module. With idempotent set, a file that is already gone is no error.
      if (folder) for (const name of [SHARE_AUTH_FILE, SHARE_CREWS_FILE]) void deleteAsync(joinUri(folder, name), { idempotent: true }).catch(() => undefined);
      try {
        void Promise.resolve(native?.clearAvatarCache?.(SHARE_APP_GROUP)).catch(() => undefined);
      } catch {
        // nothing cached
      }
      if (folder) clearShareAvatarFiles(folder);
    }
  } catch {
    // the container is gone too
  }
}

/** The suggestion signatures the system holds, and the published auth (tests). */
export function shareTargetStoreState(): { donated: Readonly<Record<string, string>>; publishedAuth: ShareTargetAuth | null; generation: number } {
  // The signatures are handed out as a copy, so a test keeps what it saw while later donations
  // change the original.
  return { donated: { ...donated }, publishedAuth, generation };
}

/** The store as a fresh process finds it (tests). */
export function __resetShareTargetStore(): void {
  // Raised here too, so that work left over from an earlier test stops at its next check.
  generation += 1;
  publishedAuth = null;
  publishedScope = null;
  // Opposite to a clear, the one-time reads are allowed again, as at process start. Stored keys
  // and container files are left untouched and can be read back.
  authReadBack = false;
  avatarCache = {};
  cacheReadFromKv = false;
  cacheReadFromContainer = false;
  donated = {};
  lastListSignature = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  lastReadiness = null;
}

// a leave or disband write republishes through the port the crew operations call
registerShareTargetsPublisher(publishShareTargetsNow);
