/**
 * The worker bearer: the own access token of the principal's user, which
 * every authenticated request and socket to the app's workers carries.
 * Selection is fenced (by the principal, by an account teardown, or not at
 * all), and the authorised request adds the bearer and the data-epoch
 * header, honours the local data-epoch barrier, answers reads of a crew the
 * account is no longer in with the backend's refusal, and of a crew the
 * server has yet to make, without asking (`ended-crews`), aborts after 15
 * seconds and recovers once from a 401.
 */
import { httpFetch, createAbortController, type HttpRequestInit, type HttpResponse } from '../../platform/http';
import { wallNow } from '../../platform/clock';
import { dataEpochHeaders, dataEpochLocalRefusal, isDataEpochRefusal, observeServerDataEpoch, DATA_EPOCH_HEADER } from '../../shell/data-epoch/data-epoch';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { getAuthIdentity, subscribeAuthIdentity } from '../auth/identity';
import { getCachedUserId } from '../auth/session';
import {
  clearStaleSession,
  getCachedAccessTokenSync,
  getCachedUser,
  getFreshAccessToken,
  rejectOwnAccessToken,
  reportAccountDeletedRefusal,
  whenOwnAuthBootSettled,
} from '../own-auth';
import { endedCrewReadRefusal, unmadeCrewReadAnswer } from './ended-crews';
import {
  assertWritePrincipalCurrent,
  isWritePrincipalChangedError,
  WorkerBearerUnavailableError,
  WritePrincipalChangedError,
} from './write-fence';

export type WorkerBearer = { token: string; source: 'own'; userId: string };

/**
 * Selection is the same code under every fence; the fence decides whose bearer may come out and
 * whether it may still come out after each wait.
 */
export type BearerFence = {
  /** Throws WritePrincipalChangedError unless the fence holds (and, with a user id, for that user). */
  assertCurrent(...userId: [] | [string | null | undefined]): void;
  guard<T>(promise: Promise<T>): Promise<T>;
  /**
   * Left undefined by the open fence; selection then expects whichever owner it finds signed in.
   */
  expectedOwner?: string;
};

/**
 * Receives the final headers and the abort signal already in place, so a replacement has to honour
 * `signal` for the time limit to work.
 */
export type Transport = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export type BearerFetchResult = {
  response: HttpResponse;
  bearer: WorkerBearer;
  /**
   * True only when the answer came from the fallback bearer. The fallback of
   * `fetchWithWorkerBearer` throws, so its results carry false.
   */
  retriedOwnUnauthorized: boolean;
  /**
   * True when a fresher own token was sent after a 401. Absent when the request was answered
   * locally or retrying was switched off.
   */
  retriedStaleOwn?: boolean;
};

export const WORKER_REQUEST_ABORT_MS = 15000;
export const READY_TOKEN_MARGIN_SEC = 90;
export const OWN_BEARER_DIAG_INTERVAL_MS = 60000;

const AUTH_REFUSAL_HEADER = 'x-auth-refusal';

/**
 * The last bearer chosen with a fence or for the data plane. `getCachedWorkerBearer` falls back on
 * it; a change of user or a quarantine of the same token clears it.
 */
let remembered: WorkerBearer | null = null;
let lastDiagAt: number | null = null;

// A bearer outlives no change of the signed-in user.
subscribeAuthIdentity((identity) => {
  // A new identity of the same user keeps the bearer; signing out or another user's identity drops
  // it.
  if (!identity || (remembered && identity.userId !== remembered.userId)) remembered = null;
});

function remember(bearer: WorkerBearer): WorkerBearer {
  remembered = bearer;
  return bearer;
}

// ---- fences ----

// A fence from its check: `guard` awaits the promise, then checks again before handing the value on.
function fenceOf(assertCurrent: BearerFence['assertCurrent'], expectedOwner: string | undefined): BearerFence {
  return {
    assertCurrent,
    async guard<T>(promise: Promise<T>): Promise<T> {
      // If the promise itself rejects, that error goes through and the fence isn't checked again.
      const value = await promise;
      assertCurrent();
      return value;
    },
    expectedOwner,
  };
}

/**
 * The principal is judged at each check and not when the fence is made, so a fence can fall while
 * a request is under way.
 */
export function writeFence(principal: AuthPrincipal | null): BearerFence {
  const assertCurrent: BearerFence['assertCurrent'] = (...userId) =>
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, ...userId);
  return fenceOf(assertCurrent, principal?.userId);
}

/**
 * A teardown makes the principal stale, so `writeFence` would refuse its work; this fence asks the
 * teardown's own check instead. An empty account id or a check that throws counts as not current.
 */
export function teardownFence(accountId: string | null | undefined, isCurrent: () => boolean): BearerFence {
  const assertCurrent: BearerFence['assertCurrent'] = (...userId) => {
    let current = false;
    try {
      current = !!accountId && isCurrent();
    } catch {
      current = false;
    }
    if (!current) throw new WritePrincipalChangedError();
    const id = userId[0];
    // Without a user id only the teardown's state is tested. With account ana, checking bo throws
    // even while the teardown holds.
    if (id !== undefined && id !== null && id !== accountId) throw new WritePrincipalChangedError();
  };
  return fenceOf(assertCurrent, accountId || undefined);
}

/**
 * Needs no principal at all, yet selection still demands a cached user who matches the signed-in
 * owner.
 */
const openFence: BearerFence = {
  assertCurrent: () => undefined,
  guard: <T>(promise: Promise<T>) => promise,
};

// ---- selection ----

function logOwnBearerDiag(path: string): void {
  try {
    const now = wallNow();
    // One interval serves all paths: after a report at 100000 ms, another at 159999 is dropped and
    // one at 160000 goes out.
    if (lastDiagAt !== null && now - lastDiagAt < OWN_BEARER_DIAG_INTERVAL_MS) return;
    // Set before the event is sent, so a failing report also uses up the interval.
    lastDiagAt = now;
    const identity = getAuthIdentity();
    trackEvent('own_bearer_diag', {
      path,
      own_authority: true,
      identity_source: identity?.source ?? 'none',
      identity_user_present: !!identity?.userId,
    });
  } catch {
    // diagnostics never fail the request
  }
}

/**
 * Lets the catch in `selectBearer` tell a plain lack of a token from a failure: it is rethrown
 * without a diagnostic, and callers still see a `WorkerBearerUnavailableError`.
 */
class NoBearer extends WorkerBearerUnavailableError {}

/**
 * Gets a token first, then works out whose it is from the identity and the cached user, and hands
 * it out only if the cached user is the expected owner. Failures leave as a changed principal or
 * as an unavailable bearer, nothing else.
 */
async function selectBearer(fence: BearerFence): Promise<WorkerBearer> {
  try {
    const token = await fence.guard(getFreshAccessToken());
    if (typeof token !== 'string' || token === '') throw new NoBearer();
    let identity = getAuthIdentity();
    // The identity may not be there until own auth has booted, so it is read again after that. If
    // it is still missing, the cached user alone names the owner.
    if (!identity) {
      await fence.guard(whenOwnAuthBootSettled());
      identity = getAuthIdentity();
    }
    if (identity && identity.source !== 'own') throw new Error('identity_source_not_own');
    const cached = getCachedUser();
    const owner = identity?.userId || cached?.id || undefined;
    if (owner === undefined) fence.assertCurrent();
    else fence.assertCurrent(owner);
    // The fence's owner takes precedence. If the principal and the identity say ana but the cached
    // user is bo, the session contradicts itself: it is logged and cleared, and no bearer is
    // given. Without a cached user nothing is cleared.
    const expected = fence.expectedOwner ?? owner;
    if (cached && expected !== undefined && cached.id === expected) {
      return remember({ token, source: 'own', userId: cached.id });
    }
    if (cached && expected !== undefined && cached.id !== expected) {
      dlog('error', 'own_auth_identity_mismatch', { ownUserId: cached.id, expectedUserId: expected });
      clearStaleSession();
    }
    throw new NoBearer();
  } catch (error) {
    if (isWritePrincipalChangedError(error) || error instanceof NoBearer) throw error;
    logOwnBearerDiag('resolution_failed');
    throw new WorkerBearerUnavailableError();
  }
}

function assertPrincipal(
  principal: AuthPrincipal | null | undefined,
  ...userId: [] | [string | null | undefined]
): asserts principal is AuthPrincipal {
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, ...userId);
}

export async function getWorkerBearer(principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<WorkerBearer> {
  assertPrincipal(principal);
  return selectBearer(writeFence(principal));
}

/**
 * A changed principal and a missing token both end as null; a caller that must tell them apart
 * needs `getWorkerBearer`.
 */
export async function getWorkerBearerOrNull(principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<WorkerBearer | null> {
  try {
    return await getWorkerBearer(principal);
  } catch {
    return null;
  }
}

/** The attempt number does not change the choice; sockets take whatever bearer a request would. */
export async function getSocketWorkerBearer(
  _attempt: number,
  principal: AuthPrincipal | null = captureAuthPrincipal(),
): Promise<WorkerBearer | null> {
  return getWorkerBearerOrNull(principal);
}

/** Synchronous, without network: a cached token that stays valid for more than 90 seconds. */
export function getReadyWorkerBearer(principal: AuthPrincipal | null): WorkerBearer | null {
  // Throws for a principal that is no longer current; null means only that no ready token was
  // found for a current one.
  assertPrincipal(principal);
  const userId = principal.userId;
  const identity = getAuthIdentity();
  // The identity, the session's user id, the token's owner and the cached user must all name the
  // principal's user. During a switch of accounts they may disagree, and then there is no ready
  // bearer.
  if (!identity || identity.source !== 'own' || identity.userId !== userId) return null;
  if (getCachedUserId() !== userId) return null;
  const cachedToken = getCachedAccessTokenSync(READY_TOKEN_MARGIN_SEC);
  if (!cachedToken || cachedToken.userId !== userId || !cachedToken.token) return null;
  if (getCachedUser()?.id !== userId) return null;
  assertPrincipal(principal, cachedToken.userId);
  return remember({ token: cachedToken.token, source: 'own', userId: cachedToken.userId });
}

/** Unfenced, for code that needs a token at once (calls, sockets). */
export function getCachedWorkerBearer(): WorkerBearer | null {
  const userId = getCachedUserId();
  if (!userId || getAuthIdentity()?.source !== 'own') return null;
  const cachedToken = getCachedAccessTokenSync();
  if (cachedToken && cachedToken.token && cachedToken.userId === userId) {
    return { token: cachedToken.token, source: 'own', userId };
  }
  // When no cached token is to be had, the last chosen bearer serves, provided it belongs to the
  // same user.
  if (remembered && remembered.source === 'own' && remembered.userId === userId) return remembered;
  return null;
}

/** For work that runs while an account teardown holds the principal (account deletion). */
export async function getTeardownWorkerBearer(
  accountId: string | null | undefined,
  isCurrent: () => boolean,
): Promise<WorkerBearer | null> {
  try {
    const fence = teardownFence(accountId, isCurrent);
    // Ends the call before a token is requested if the teardown is already over.
    fence.assertCurrent();
    const bearer = await selectBearer(fence);
    fence.assertCurrent(bearer.userId);
    return bearer;
  } catch {
    return null;
  }
}

export async function getDataPlaneBearer(): Promise<string> {
  const bearer = await selectBearer(openFence);
  return bearer.token;
}

export async function quarantineRejectedWorkerBearer(bearer: WorkerBearer): Promise<void> {
  if (!bearer || bearer.source !== 'own') return;
  // Forgotten before the wait below, so that it can't be handed out again meanwhile. Comparing
  // tokens leaves a newer remembered bearer in place.
  if (remembered && remembered.token === bearer.token) remembered = null;
  try {
    await rejectOwnAccessToken(bearer.token);
  } catch {
    // the refusal is own auth's to handle; the caller goes on either way
  }
}

// ---- the authorised request ----

export function isAccountDeletedResponse(response: { status: number; headers: { get(name: string): string | null } }): boolean {
  if (!response || response.status !== 401) return false;
  try {
    // The comparison ignores case, so ACCOUNT_DELETED matches; a 401 without the header is an
    // ordinary one.
    return (response.headers.get(AUTH_REFUSAL_HEADER) ?? '').toLowerCase() === 'account_deleted';
  } catch {
    return false;
  }
}

function discard(response: HttpResponse): void {
  // A response we send again for is never read; let its connection go.
  try {
    // Not awaited, so the resend doesn't wait for it; a rejected cancel is swallowed here and a
    // synchronous throw by the catch.
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing held
  }
}

/**
 * Sends at most three times. An account-deleted refusal of an own token stops the recovery at
 * once, since no newer token would help. A 401 that nothing could cure is returned as a response,
 * not thrown.
 */
export async function requestWithRejectedBearerFallback(
  bearer: WorkerBearer,
  send: (bearer: WorkerBearer) => Promise<HttpResponse>,
  rejectOwnToken: (token: string) => Promise<boolean>,
  fallbackBearer: () => Promise<WorkerBearer> | WorkerBearer,
  refetchBearer?: () => Promise<WorkerBearer | null>,
  onAccountDeleted?: (bearer: WorkerBearer) => void | Promise<void>,
): Promise<Required<BearerFetchResult>> {
  const result = (response: HttpResponse, used: WorkerBearer, retriedOwnUnauthorized: boolean, retriedStaleOwn: boolean) => ({
    response,
    bearer: used,
    retriedOwnUnauthorized,
    retriedStaleOwn,
  });
  // Only a different token is worth another send: the same text would meet the same 401. A failed
  // refetch counts as having none.
  const fresher = async (than: WorkerBearer): Promise<WorkerBearer | null> => {
    if (!refetchBearer) return null;
    let next: WorkerBearer | null = null;
    try {
      next = await refetchBearer();
    } catch {
      next = null;
    }
    return next && next.source === 'own' && next.token !== than.token ? next : null;
  };

  let current = bearer;
  let response = await send(current);
  if (response.status !== 401 || current.source !== 'own') return result(response, current, false, false);
  if (isAccountDeletedResponse(response)) {
    await onAccountDeleted?.(current);
    return result(response, current, false, false);
  }

  let retriedStale = false;
  // Tried before the token is rejected: another request may have refreshed it since this one was
  // sent, and then the 401 says nothing about the current token.
  const stale = await fresher(current);
  if (stale) {
    discard(response);
    current = stale;
    response = await send(current);
    retriedStale = true;
    if (response.status !== 401) return result(response, current, false, true);
    if (isAccountDeletedResponse(response)) {
      await onAccountDeleted?.(current);
      return result(response, current, false, true);
    }
  }

  const refused = await rejectOwnToken(current.token);
  // Anything but false means own auth gave the token up, so only the fallback is left. False means
  // the session stands and the 401 may still be cured below.
  if (refused !== false) {
    const fallback = await fallbackBearer();
    discard(response);
    const answer = await send(fallback);
    return result(answer, fallback, true, retriedStale);
  }

  // The rejection may have brought a new token, so ask once more. Skipped after an earlier resend,
  // which keeps this path to two sends.
  if (!retriedStale) {
    const later = await fresher(current);
    if (later) {
      discard(response);
      const answer = await send(later);
      if (isAccountDeletedResponse(answer)) await onAccountDeleted?.(later);
      return result(answer, later, false, true);
    }
  }
  return result(response, current, false, retriedStale);
}

function headersWithBearer(init: HttpRequestInit, token: string): Headers {
  // A copy, so the caller's headers stay as they were. The bearer and the epoch are set afterwards
  // and replace any values the caller gave under those names.
  const headers = new Headers(init.headers ?? undefined);
  headers.set('Authorization', `Bearer ${token}`);
  for (const [name, value] of Object.entries(dataEpochHeaders())) headers.set(name, value);
  return headers;
}

export async function fetchWithWorkerBearer(
  url: string,
  options: HttpRequestInit = {},
  principal: AuthPrincipal | null = captureAuthPrincipal(),
  bearer?: WorkerBearer | null,
  transport: Transport = httpFetch,
  flags: { retryOwnUnauthorized?: boolean } = {},
): Promise<BearerFetchResult> {
  assertPrincipal(principal);
  const chosen = bearer ?? (await getWorkerBearer(principal));
  // A bearer passed in by the caller skips selection but must still belong to the principal's
  // user.
  assertPrincipal(principal, chosen.userId);

  // The first local answer wins, with the epoch barrier ahead of the crew checks. It returns
  // before the timer is set, so there is nothing to clean up.
  const refusal = dataEpochLocalRefusal(url) ?? endedCrewReadRefusal(url, options, chosen.userId) ?? unmadeCrewReadAnswer(url, options);
  if (refusal) return { response: refusal, bearer: chosen, retriedOwnUnauthorized: false };

  let timer: ReturnType<typeof setTimeout> | null = null;
  let signal = options.signal ?? undefined;
  if (!signal) {
    const controller = createAbortController();
    signal = controller.signal;
    // One timer and one signal span the whole recovery, so a resend gets only what is left of the
    // 15 seconds.
    timer = setTimeout(() => controller.abort(), WORKER_REQUEST_ABORT_MS);
  }

  const sendOnce = async (used: WorkerBearer): Promise<HttpResponse> => {
    // The caller's options are spread first so that the headers and the signal set here prevail.
    const response = await transport(url, { ...options, headers: headersWithBearer(options, used.token), signal });
    // Passing on the epoch of a refusal is what lets the local barrier answer later requests
    // without sending.
    if (isDataEpochRefusal(response)) observeServerDataEpoch(response.headers.get(DATA_EPOCH_HEADER), 'refusal');
    return response;
  };

  try {
    if (flags.retryOwnUnauthorized === false) {
      const response = await sendOnce(chosen);
      assertPrincipal(principal, chosen.userId);
      return { response, bearer: chosen, retriedOwnUnauthorized: false };
    }
    // Awaited here so that the timer is cleared only once the recovery has settled.
    return await requestWithRejectedBearerFallback(
      chosen,
      async (used) => {
        assertPrincipal(principal, used.userId);
        const response = await sendOnce(used);
        // The user may have changed while the request ran; the answer is then withheld and the
        // recovery ends with the fence's error.
        assertPrincipal(principal, used.userId);
        return response;
      },
      async (token) => {
        const refused = await rejectOwnAccessToken(token);
        // If the rejection ended the session, this throws the changed-principal error before the
        // fallback is considered.
        assertPrincipal(principal);
        return refused;
      },
      () => {
        throw new WorkerBearerUnavailableError();
      },
      async () => {
        const next = await getWorkerBearer(principal);
        assertPrincipal(principal, next.userId);
        return next.source === 'own' ? next : null;
      },
      (used) => reportAccountDeletedRefusal(used.userId),
    );
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
