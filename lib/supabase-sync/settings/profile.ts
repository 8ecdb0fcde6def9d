/** Profile and account: the self profile read, the "set_profile" write and account deletion on the server. */
import { PAY_RAILS } from '../../../features/money/pay-rail-list';
import type { SelfProfile } from '../../../features/trips/model/self-profile';
import { wallNow } from '../../../platform/clock';
import { randomUUID } from '../../../platform/crypto';
import { createAbortController, httpFetch, type HttpResponse } from '../../../platform/http';
import { clearAccountDeletionInFlight, markAccountDeletionInFlight } from '../../account/account-deletion-mark';
import { runAccountDeletionProtocol, type DeletionResponse } from '../../account/account-deletion-protocol';
import { trackEvent } from '../../analytics';
import { isAvatarReference, isDisplayName, isReservedDisplayName } from '../../field-rules';
import { captureAuthPrincipal, isAuthPrincipalCurrent, isAuthPrincipalTeardownCurrent, type AuthPrincipal } from '../../auth/principal';
import { awaitAuthUserId } from '../../auth/session';
import { ownAuthSawAccountDeleted, refreshSession } from '../../own-auth';
import { fetchWithWorkerBearer, getTeardownWorkerBearer, getWorkerBearer, type WorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { callWriteAction, captureWriteOwner, isJobsConfigured, isUuidShape, reportReadError, uuidv4, type WriteResult } from '../conventions';
import { readAsStringAsync } from '../../../platform/files';
import { loadAsyncStore } from '../../../platform/kv-async';
import { dlog } from '../../debug-log';
import { doorRpc } from '../../transport/worker-transport';


// ---- profile ----

export type ProfileFields = {
  /**
   * `displayName` and `avatarUrl` are checked in the app before sending; the other fields go out
   * as given.
   */
  displayName?: string | null;
  tagline?: string | null;
  avatarUrl?: string | null;
  defaultCurrencyCode?: string | null;
  defaultTimezone?: string | null;
  ageConfirmed?: boolean;
  /**
   * Accepts any key that starts with `payment`, so payment fields need no entry of their own here.
   * A misspelt key with that prefix therefore passes the type check too.
   */
  [payment: `payment${string}`]: string | null | undefined;
};

/**
 * `error` is null exactly when `ok` is true. `transient` separates a failure that may pass, such
 * as missing configuration, from a refusal that the same fields would meet again.
 */
export type ProfileWriteResult = { ok: boolean; error: string | null; transient: boolean };

/**
 * Every call mints its own mutation id, so a caller that repeats a failed write sends it as a new
 * one.
 */
function profileWrite(fields: Record<string, unknown>, owner: AuthPrincipal | undefined): Promise<WriteResult> {
  return callWriteAction('set_profile', { ...fields, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
}

// the name a deleted account is shown under, and the rule that keeps it and blank names from anyone
export { isReservedDisplayName, RESERVED_DISPLAY_NAME } from '../../field-rules';
export const DISPLAY_NAME_RESERVED = 'display_name_reserved';
const PROFILE_FIELD_REFUSED = 'invalid_field';

/** Why the field rule refuses the fields before they are sent, or null. */
function profileFieldsRefused(fields: ProfileFields): string | null {
  // Tested first so that the reserved name gets its own code: 'Deleted user' gives
  // `display_name_reserved`, while 81 letters give `invalid_field`.
  if (isReservedDisplayName(fields.displayName)) return DISPLAY_NAME_RESERVED;
  // Only strings are tested, here and for the photo, so null and left-out fields pass.
  if (typeof fields.displayName === 'string' && !isDisplayName(fields.displayName)) return PROFILE_FIELD_REFUSED;
  if (typeof fields.avatarUrl === 'string' && !isAvatarReference(fields.avatarUrl)) return PROFILE_FIELD_REFUSED;
  return null;
}

export async function syncProfileFieldsToSupabase(fields: ProfileFields): Promise<ProfileWriteResult> {
  // Captured before anything is awaited, which ties the write to whoever was signed in when the
  // call was made.
  const owner = captureWriteOwner();
  if (!isJobsConfigured()) return { ok: false, error: 'not configured', transient: true };
  const refused = profileFieldsRefused(fields);
  if (refused) return { ok: false, error: refused, transient: false };
  const result = await profileWrite({ ...fields }, owner);
  if (!result.ok) console.warn('[sync] SetProfile failed:', result.error);
  // The comparison with true turns a missing flag into false, so the result holds a real boolean.
  return { ok: result.ok, error: result.ok ? null : (result.error ?? 'unknown'), transient: result.transient === true };
}

/** Confirms the user's age once signed in; every failure is swallowed. */
export async function syncAgeConfirmation(): Promise<void> {
  try {
    if (!isJobsConfigured()) return;
    const userId = await awaitAuthUserId();
    if (!userId) return;
    const owner = captureWriteOwner();
    // The wait for the user id can outlast a change of account. The owner is captured after it and
    // must be the same user, or one person's confirmation would be written for another.
    if (!owner || owner.userId !== userId) return;
    await profileWrite({ ageConfirmed: true }, owner);
  } catch {
    // confirmed again at the next onboarding
  }
}

/**
 * Each of these keys must be present in the server's answer, with a string or null. A missing key
 * counts as a broken answer, not as an empty field.
 */
const NULLABLE_TEXT_FIELDS = [
  'display_name',
  'avatar_url',
  'tagline',
  'payment_handle',
  'notification_posture',
  'notification_preview',
  'default_currency_code',
  'default_timezone',
  'phone_e164',
] as const;

export type { SelfProfile };

function nullableText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Takes the whole body or nothing: one wrong field gives null instead of a half-filled profile.
 * The pay handles are the exception, since an unusable one just becomes null.
 */
export function parseSelfProfile(body: unknown, userId: string): SelfProfile | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  // A body about another user is refused even when it is otherwise well formed.
  if (b.id !== userId) return null;
  for (const field of NULLABLE_TEXT_FIELDS) if (!(field in b) || !nullableText(b[field])) return null;
  if (!('appearance_preference' in b)) return null;
  const appearance = b.appearance_preference;
  // Beyond rejecting unknown values, this narrows `appearance` to the type the profile needs, so
  // it can be assigned below without a cast.
  if (appearance !== null && appearance !== 'system' && appearance !== 'light' && appearance !== 'dark') return null;
  const text = (field: string) => (typeof b[field] === 'string' ? (b[field] as string) : null);
  // The cast holds only because the loop below fills in every rail of `PAY_RAILS`.
  const payHandles = {} as SelfProfile['payHandles'];
  for (const rail of PAY_RAILS) {
    const handle = b[`payment_${rail}`];
    // A missing handle, a value that is not a string and '' all become null, so readers have one
    // form of "no handle" to test.
    payHandles[rail] = typeof handle === 'string' && handle !== '' ? handle : null;
  }
  return {
    displayName: text('display_name'),
    avatarUrl: text('avatar_url'),
    tagline: text('tagline'),
    paymentHandle: text('payment_handle'),
    payHandles,
    notificationPosture: text('notification_posture'),
    notificationPreview: text('notification_preview'),
    appearancePreference: appearance,
    defaultCurrencyCode: text('default_currency_code'),
    defaultTimezone: text('default_timezone'),
    phoneE164: text('phone_e164'),
  };
}

/**
 * The principal is checked again after each await, because the account can change while a request
 * is under way; a late answer is then dropped and not reported. Failures come back as null, so
 * callers cannot tell them apart except through the read error report.
 */
export async function fetchUserProfileUncached(userId: string, principal: AuthPrincipal): Promise<SelfProfile | null> {
  try {
    const bearer = await getWorkerBearer(principal);
    // Only a bearer of the `own` source that belongs to this user may fetch the profile. Anything
    // else ends quietly with null.
    if (!isAuthPrincipalCurrent(principal) || bearer.userId !== userId || bearer.source !== 'own') return null;
    const origin = resolveJobsWorkerOrigin();
    if (!origin) {
      reportReadError('fetchUserProfile', 'jobs_unconfigured', { userId });
      return null;
    }
    // The bearer checked above is handed on, so the request starts with the one whose user and
    // source were verified.
    const { response } = await fetchWithWorkerBearer(`${origin}/auth/profile?view=self`, { method: 'GET' }, principal, bearer, undefined, {
      retryOwnUnauthorized: false,
    });
    if (!isAuthPrincipalCurrent(principal)) return null;
    if (!response.ok) {
      reportReadError('fetchUserProfile', `status_${response.status}`, { userId });
      return null;
    }
    // A body that is not JSON becomes null, which the parser refuses, so it is reported as
    // `self_profile_invalid`.
    const body: unknown = await response.json().catch(() => null);
    if (!isAuthPrincipalCurrent(principal)) return null;
    const profile = parseSelfProfile(body, userId);
    if (!profile) reportReadError('fetchUserProfile', 'self_profile_invalid', { userId });
    return profile;
  } catch (error) {
    // Errors that arrive after the account changed are not reported, since they concern a session
    // that is already gone.
    if (isAuthPrincipalCurrent(principal)) {
      reportReadError('fetchUserProfile', error instanceof Error ? error.message : String(error), { userId });
    }
    return null;
  }
}

/**
 * Holds reads in flight only. An entry goes away when its read settles, so a later call asks the
 * server again.
 */
const profileReads = new Map<string, Promise<SelfProfile | null>>();

/** The signed-in user's own profile; callers of one principal share the read in flight. Never throws. */
export function fetchUserProfile(userId: string): Promise<SelfProfile | null> {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return Promise.resolve(null);
  // Boot id and generation are part of the key, so the same user under a new principal starts a
  // new read and does not join one begun under the old principal.
  const key = `${principal.bootId}:${principal.generation}:${userId}`;
  const running = profileReads.get(key);
  if (running) return running;
  const read = fetchUserProfileUncached(userId, principal).finally(() => {
    // Removes the entry only if it is still this read, so a newer one under the same key would
    // stay.
    if (profileReads.get(key) === read) profileReads.delete(key);
  });
  profileReads.set(key, read);
  return read;
}

/** Another member's profile as the server sends it, or null when there is none; throws when the read failed. */
export async function fetchPeerProfile(peerUserId: string): Promise<Record<string, unknown> | null> {
  // Null here means "not configured", the same answer as for a peer without a profile.
  if (!isJobsConfigured()) return null;
  const owner = captureAuthPrincipal();
  const read = await doorRpc<unknown>('fetch_peer_profile', { p_user_id: peerUserId }, owner ? { principal: owner } : {});
  if (read.error) {
    reportReadError('fetchPeerProfile', read.error.message, { peerUserId });
    throw new Error(`fetchPeerProfile: ${read.error.message}`);
  }
  // An answer that arrives after the principal changed is thrown away as an error. Null would
  // wrongly say that the peer has no profile.
  if (!owner || !isAuthPrincipalCurrent(owner)) throw new Error('fetchPeerProfile: auth_principal_stale');
  const data = read.data;
  // An empty object or an array counts as no profile.
  return data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length > 0 ? (data as Record<string, unknown>) : null;
}

// ---- profile photo ----

export const AVATAR_MAX_BASE64_CHARS = 1_400_000;
/** An upload carries up to about a megabyte; it gets longer than an ordinary request before it is abandoned. */
export const AVATAR_UPLOAD_TIMEOUT_MS = 60_000;
/**
 * The user id is appended, so accounts on one device keep separate pending ids.
 */
export const AVATAR_PENDING_OP_PREFIX = 'avatar:pendingOp:';
/**
 * The last avatar generation seen, kept past the process as well: a guard that starts at 0 after
 * every reload is refused once for anyone with a photo, and that refusal costs a second upload of
 * the whole photo.
 */
export const AVATAR_GENERATION_PREFIX = 'avatar:generation:';

/**
 * Consulted before storage. It is filled when the server names a generation, not when one is read
 * from storage.
 */
const avatarGenerations = new Map<string, number>();

async function lastAvatarGeneration(userId: string): Promise<number> {
  const known = avatarGenerations.get(userId);
  // Compared with undefined because 0 is a valid generation and must not send the lookup on to
  // storage.
  if (known !== undefined) return known;
  let stored: string | null = null;
  try {
    stored = await (await loadAsyncStore()).getItem(`${AVATAR_GENERATION_PREFIX}${userId}`);
  } catch {
    stored = null;
  }
  // At most 15 digits are taken, and 999,999,999,999,999 is still below the largest exact integer
  // of a number. Text such as '-1' or '1.5' gives 0, which the server's 409 answer can correct at
  // the cost of a second upload.
  const generation = stored !== null && /^\d{1,15}$/.test(stored) ? Number(stored) : 0;
  return Number.isSafeInteger(generation) ? generation : 0;
}

async function rememberAvatarGeneration(userId: string, generation: number): Promise<void> {
  // Memory is set before storage is tried, so a failed storage write still leaves this process
  // with the right number.
  avatarGenerations.set(userId, generation);
  try {
    await (await loadAsyncStore()).setItem(`${AVATAR_GENERATION_PREFIX}${userId}`, String(generation));
  } catch {
    // the next process starts from the server's answer again
  }
}

/**
 * Returns the id left by an unfinished upload, or a new one, and stores it before anything is
 * sent. If the app dies after the server took the photo, the next upload repeats the same id.
 */
async function pendingAvatarOperation(userId: string): Promise<string> {
  const key = `${AVATAR_PENDING_OP_PREFIX}${userId}`;
  let stored: string | null = null;
  try {
    stored = await (await loadAsyncStore()).getItem(key);
  } catch {
    stored = null;
  }
  const operationId = isUuidShape(stored) ? stored : uuidv4();
  try {
    await (await loadAsyncStore()).setItem(key, operationId);
  } catch {
    // a retry after a crash then mints a new id
  }
  return operationId;
}

async function clearPendingAvatarOperation(userId: string): Promise<void> {
  try {
    await (await loadAsyncStore()).removeItem(`${AVATAR_PENDING_OP_PREFIX}${userId}`);
  } catch {
    // the next upload reuses the id, which the server answers from its record
  }
}

/** The profile photo upload; the new photo URL or null. */
export function uploadAvatar(userId: string, uri: string): Promise<string | null> {
  return uploadAvatarObject(userId, uri);
}

/**
 * Uploads a JPEG as the user's profile photo through the worker bearer fetch
 * (the session's bearer, the data epoch header and a time-out), with one
 * operation id for every attempt of the upload and the last generation seen
 * as its guard. Never throws; the caller keeps the old photo on null.
 */
export async function uploadAvatarObject(userId: string, uri: string): Promise<string | null> {
  const startedAt = wallNow();
  // Wall time can step backwards, so the duration is held at 0 or above.
  const ms = () => Math.max(0, Math.round(wallNow() - startedAt));
  const principal = captureAuthPrincipal();
  // A function, not a value, because it has to be asked again after each wait.
  const current = () => !!principal && principal.userId === userId && isAuthPrincipalCurrent(principal);
  try {
    const data = await readAsStringAsync(uri, { encoding: 'base64' });
    if (!data) {
      dlog('warn', 'avatar_pick', { phase: 'zero_bytes', uri, ms: ms() });
      return null;
    }
    // The limit counts base64 characters: 1,400,000 of them decode to 1,050,000 bytes. Exactly the
    // limit still passes.
    if (data.length > AVATAR_MAX_BASE64_CHARS) {
      dlog('warn', 'avatar_pick', { phase: 'too_large_object', bytes: data.length, ms: ms() });
      return null;
    }
    // `current()` already covers a missing principal; the extra test tells the type checker that
    // it is set from here on.
    if (!principal || !current()) {
      dlog('warn', 'avatar_pick', { phase: 'principal_changed', ms: ms() });
      return null;
    }
    const origin = resolveJobsWorkerOrigin();
    if (!origin) {
      dlog('warn', 'avatar_pick', { phase: 'no_token_object', ms: ms() });
      return null;
    }
    // Fetched once before the loop, so the first attempt and the re-send carry the same operation
    // id.
    const operationId = await pendingAvatarOperation(userId);
    let expectedGeneration = await lastAvatarGeneration(userId);
    // Two attempts at most, and the second exists only for a refused generation. With 0 known here
    // and 7 on the server, attempt 0 sends 0 and is refused, and attempt 1 sends 7.
    for (let attempt = 0; attempt < 2 && current(); attempt += 1) {
      // Each attempt gets its own controller and timer, because an aborted signal cannot be used
      // again.
      const controller = createAbortController();
      const timer = setTimeout(() => controller.abort(), AVATAR_UPLOAD_TIMEOUT_MS);
      let response: HttpResponse;
      try {
        ({ response } = await fetchWithWorkerBearer(
          `${origin}/media/avatar`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ operationId, expectedGeneration, data, contentType: 'image/jpeg' }),
            signal: controller.signal,
          },
          principal,
        ));
      } finally {
        clearTimeout(timer);
      }
      const body: unknown = await response.json().catch(() => null);
      if (!current()) break;
      // A body that is not an object becomes {}, so the field checks below need no null test.
      const answer = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      // A 409 is followed up once, and only if it names a usable generation. A second 409, or one
      // without the number, falls through to the failure below.
      if (response.status === 409 && attempt === 0 && typeof answer.currentGeneration === 'number' && Number.isSafeInteger(answer.currentGeneration)) {
        expectedGeneration = answer.currentGeneration;
        // Saved before the re-send, so even if that fails the next upload starts from the server's
        // number.
        await rememberAvatarGeneration(userId, expectedGeneration);
        continue;
      }
      if (!response.ok) {
        dlog('warn', 'avatar_pick', { phase: 'upload_failed_object', status: response.status, ms: ms() });
        // The pending operation id stays in storage, so this user's next upload goes out under it
        // again.
        return null;
      }
      if (typeof answer.generation === 'number' && Number.isSafeInteger(answer.generation)) await rememberAvatarGeneration(userId, answer.generation);
      // Cleared only after an ok answer; from here the next photo gets a new id.
      await clearPendingAvatarOperation(userId);
      dlog('info', 'avatar_pick', { phase: 'uploaded', object: true, bytes: data.length, ms: ms() });
      // The time in the query makes the address differ from earlier ones, so an image cache keyed
      // by address does not show an old picture. An answer without a usable address gives null.
      return typeof answer.url === 'string' && answer.url !== '' ? `${answer.url}?t=${wallNow()}` : null;
    }
    // Reached only when the principal stopped being current, before an attempt or while one was
    // running. Every other path returns inside the loop.
    dlog('warn', 'avatar_pick', { phase: 'principal_changed_midloop', ms: ms() });
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    dlog('error', 'avatar_pick', { phase: 'threw_object', ms: ms(), error: message.slice(0, 120) });
    return null;
  }
}

/** Test control: forgets the avatar generations this process has seen (what storage keeps stays, as across a reload). */
export function resetAvatarGenerationsForTests(): void {
  avatarGenerations.clear();
}

// ---- account deletion on the server ----

export type AccountDeletionServerResult =
  | { ok: true; partial: boolean }
  | { ok: false; error: string; principalChanged?: true; serverDeletionCompleted?: boolean; unconfirmed?: true };

/**
 * Limits one request, including the reading of its body, not the whole deletion, which may send
 * several.
 */
export const DELETE_ACCOUNT_REQUEST_TIMEOUT_MS = 75000;
/**
 * Limits one wait. `refreshedBearer` waits twice, once for the refresh and once for the bearer, so
 * it can take 10 seconds.
 */
export const DELETE_ACCOUNT_BEARER_WAIT_MS = 5000;
const PRINCIPAL_CHANGED = 'delete_account_principal_changed';

/**
 * Never rejects: a time-out and a failure both give null. The work behind the promise is not
 * cancelled, and a result that arrives after the time-out is ignored because a promise settles
 * only once.
 */
function raceNull<T>(promise: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * A type of its own lets the catch around the protocol turn a changed account into an ordinary
 * result while other errors are thrown on.
 */
class PrincipalChanged extends Error {
  constructor() {
    super(PRINCIPAL_CHANGED);
    this.name = 'PrincipalChanged';
  }
}

/**
 * Reads the body once and keeps the text, so the protocol may call `text()` repeatedly. The listed
 * statuses carry no body and are not read; a failed read gives ''.
 */
async function readDeletionAnswer(response: HttpResponse): Promise<DeletionResponse> {
  const empty = [101, 204, 205, 304].includes(response.status);
  const text = empty ? '' : await response.text().catch(() => '');
  return { status: response.status, headers: response.headers, text: async () => text };
}

/** Runs the server deletion under a second hold on the deletion-in-flight mark. */
export async function deleteAccountOnServer(accountId: string): Promise<AccountDeletionServerResult> {
  markAccountDeletionInFlight(accountId);
  try {
    // The await matters: without it the finally block would drop the mark while the deletion is
    // still running.
    return await deleteAccountOnServerInFlight(accountId);
  } finally {
    clearAccountDeletionInFlight(accountId);
  }
}

/**
 * Checks the account, gets a bearer, then hands the exchange to the deletion protocol and turns
 * its outcome into a result and an event. Account checks surround each wait, so a deletion is not
 * sent or reported as a success for an account that is no longer the current one.
 */
export async function deleteAccountOnServerInFlight(accountId: string): Promise<AccountDeletionServerResult> {
  const startedAt = wallNow();
  const latency = () => Math.max(0, Math.round(wallNow() - startedAt));
  const path = 'deno';
  trackEvent('auth_delete_account_started', { path });
  // No failure event is tracked on this path. The flag tells the caller whether the server had
  // already deleted the account when the change was noticed.
  const refusedPrincipal = (serverDeletionCompleted = false): AccountDeletionServerResult => ({
    ok: false,
    error: PRINCIPAL_CHANGED,
    principalChanged: true,
    serverDeletionCompleted,
  });

  if (!isJobsConfigured()) {
    trackEvent('auth_delete_account_failed', { error_code: 'not_configured', latency_ms: latency(), path });
    return { ok: false, error: 'not configured' };
  }
  // Uses the teardown form of the principal check, and an empty account id is never current.
  const current = () => !!accountId && isAuthPrincipalTeardownCurrent(accountId);
  if (!current()) return refusedPrincipal();

  const teardownBearer = async (): Promise<WorkerBearer | null> => {
    const bearer = await raceNull(getTeardownWorkerBearer(accountId, current), DELETE_ACCOUNT_BEARER_WAIT_MS);
    // A bearer of another user counts as none, so the protocol is never handed one.
    return bearer && bearer.userId === accountId ? bearer : null;
  };

  // Not taken through `teardownBearer`, because that would turn another user's bearer into null.
  // Here that case has to end as a changed principal and not as 'not signed in'.
  const first = await raceNull(getTeardownWorkerBearer(accountId, current), DELETE_ACCOUNT_BEARER_WAIT_MS);
  if (!current()) return refusedPrincipal();
  if (first && first.userId !== accountId) return refusedPrincipal();
  if (!first) {
    // Having no bearer can mean that the account is already gone. If the session layer saw that,
    // the deletion counts as done but partial; otherwise, a time-out included, it is 'not signed
    // in'.
    if (ownAuthSawAccountDeleted(accountId)) {
      trackEvent('auth_delete_account_completed', { latency_ms: latency(), path, partial: true, via: 'refresh_account_deleted' });
      return { ok: true, partial: true };
    }
    trackEvent('auth_delete_account_failed', { error_code: 'not_signed_in', latency_ms: latency(), path });
    return { ok: false, error: 'not signed in' };
  }

  const origin = resolveJobsWorkerOrigin();
  // An origin still holding a `YOUR_` placeholder, or pointing at localhost, is treated as no
  // configuration.
  if (!origin || origin.includes('YOUR_') || origin.includes('localhost')) {
    trackEvent('auth_delete_account_failed', { error_code: 'not_configured', latency_ms: latency(), path });
    return { ok: false, error: 'not configured' };
  }
  // Trailing slashes are cut, so an origin ending in '//' still gets a single slash before `auth`.
  const endpoint = `${origin.replace(/\/+$/, '')}/auth/delete-account`;

  let outcome;
  try {
    // The protocol gets the network, the clock and the session as callbacks. It decides when to
    // send, wait or ask for another bearer, while this function supplies the account checks and
    // time limits.
    outcome = await runAccountDeletionProtocol(first, {
      async send(bearer, erasureId) {
        // Checked again at each send, since the account may have changed while the protocol waited
        // or fetched a bearer.
        if (!current() || bearer.userId !== accountId) throw new PrincipalChanged();
        const controller = createAbortController();
        const timer = setTimeout(() => controller.abort(), DELETE_ACCOUNT_REQUEST_TIMEOUT_MS);
        try {
          const response = await httpFetch(endpoint, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'Idempotency-Key': erasureId,
              Authorization: `Bearer ${bearer.token}`,
            },
            body: '{}',
            signal: controller.signal,
          });
          // Awaited inside the try so that the timer also covers reading the body; a plain return
          // would clear it too early.
          return await readDeletionAnswer(response);
        } finally {
          clearTimeout(timer);
        }
      },
      freshBearer: teardownBearer,
      async refreshedBearer() {
        // Success and failure of the refresh both become null, because only the bearer asked for
        // afterwards counts. A refresh slower than 5 seconds is left running and the bearer is
        // requested anyway.
        await raceNull(
          refreshSession().then(
            () => null,
            () => null,
          ),
          DELETE_ACCOUNT_BEARER_WAIT_MS,
        );
        return teardownBearer();
      },
      accountDeletedSeen: () => ownAuthSawAccountDeleted(accountId),
      principalCurrent: current,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      mintErasureId: () => randomUUID(),
    });
  } catch (error) {
    // The change stopped a send, but an earlier one may have gone through, so the session layer is
    // asked whether the account was seen as deleted.
    if (error instanceof PrincipalChanged) return refusedPrincipal(ownAuthSawAccountDeleted(accountId));
    throw error;
  }

  // A finished deletion is still answered as a changed principal when the account is no longer
  // current; `serverDeletionCompleted` is then true, so that fact is not lost.
  if (outcome.kind === 'principal_changed' || !current()) {
    return refusedPrincipal(outcome.kind === 'deleted' || ownAuthSawAccountDeleted(accountId));
  }
  switch (outcome.kind) {
    case 'deleted':
      trackEvent('auth_delete_account_completed', { latency_ms: latency(), path, partial: outcome.partial, via: outcome.via });
      return { ok: true, partial: outcome.partial };
    case 'refused':
      trackEvent('auth_delete_account_failed', { error_code: outcome.error, latency_ms: latency(), path });
      return { ok: false, error: outcome.error };
    // Shares its branch with any other kind, so an outcome not known here is reported as
    // unconfirmed and neither as done nor as refused.
    case 'unconfirmed':
    default:
      trackEvent('auth_delete_account_failed', {
        error_code: 'unconfirmed',
        error_message: outcome.error.slice(0, 80),
        latency_ms: latency(),
        path,
      });
      // The caller gets a fixed code and the `unconfirmed` flag, which a refusal lacks; the
      // protocol's own message, cut to 80 characters, goes only into the event.
      return { ok: false, error: 'delete_account_unconfirmed', unconfirmed: true };
  }
}

