/**
 * The Google OAuth bridge: the one place that turns an authorization code into a signed-in
 * user. It keeps the pending request across the round trip to the consent page, exchanges
 * the code (with the PKCE verifier) for an ID token, hands that to the app's own provider
 * sign-in, settles the display name and reports one outcome. A code can arrive twice (as
 * the prompt's own response and as a link to the redirect route): both callers share one
 * completion, and later deliveries learn that the code was already handled.
 *
 * The pending request's copy in the persistent cache leaves the code verifier and the
 * sign-in nonce out: both live in memory and in secure storage only, so no plain store ever
 * holds them. The nonce binds the ID token to this request: the consent page was given its
 * digest, and the raw nonce is handed to the sign-in with the token.
 */
import { trackEvent } from '../analytics';
import { awaitAuthUser, exchangeGoogleIdTokenForSupabase, syncUserProfile } from '../auth/facade';
import { dlog } from '../debug-log';
import { readAuthResponseJson } from './session-response';
import { activationMilestone, syncAgeConfirmation } from '../supabase-sync';
import { completeOnboarding, peekPendingInviteToken } from '../../features/trips/store';
import { createAbortController, httpFetch } from '../../platform/http';
import { holdSignInNonce, signInProviderOrigin } from '../../platform/sign-in';
import { isRecord, nonEmptyText } from '../primitives/guards';
import {
  clearPendingGoogleOAuth,
  loadPendingGoogleOAuth,
  meaningfulGoogleName,
  rememberGoogleOAuthError,
  rememberGoogleOAuthFailedSaveRounds,
  rememberGoogleOAuthPrefillName,
  resetPendingGoogleOAuthForTests,
  type PendingGoogleOAuth,
} from './google-oauth-pending';

// the pending request's part, which the sign-in screen loads on its own
export * from './google-oauth-pending';

/**
 * What the caller is told. The message of an "error" is also stored through
 * rememberGoogleOAuthError, so a screen that did not start the completion can show it. A
 * "needs_name" carries the prefill and the failed round only when a new user's name could not be
 * saved; without a usable name it comes bare.
 */
export type GoogleOAuthBridgeOutcome =
  | { status: 'signed_in'; displayName: string }
  | { status: 'needs_name'; prefillName?: string; failedSaveRounds?: number }
  | { status: 'error'; message: string }
  | { status: 'cancelled' }
  | { status: 'throttled' }
  | { status: 'no_pending' }
  | { status: 'already_handled' };

/**
 * `error` is the text for the user and `reasonCode` the short code for analytics and the log.
 */
export type GoogleCodeExchangeResult = { idToken: string } | { error: string; reasonCode: string };

/**
 * The answer of the app's own sign-in. `throttled` is looked at before `error`, and only an
 * explicit false in `wasNewUser` makes the user a returning one.
 */
export type GoogleIdTokenExchange = {
  error: string | null;
  throttled?: boolean;
  displayName?: string | null;
  wasNewUser?: boolean;
};

export type AuthUserLike = { id: string; display_name?: string | null } | null;

/**
 * Each step after the redirect can be replaced; resolveOptions fills in the app's own function for
 * those left out.
 */
export type GoogleOAuthCompletionOptions = {
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  exchangeIdToken?: (idToken: string, operationId: string) => Promise<GoogleIdTokenExchange>;
  getAuthUserFallback?: () => Promise<AuthUserLike> | AuthUserLike;
  syncAgeConfirmation?: () => Promise<unknown>;
  completeOnboarding?: (name: string) => void;
  hasPendingInvite?: () => boolean;
  syncUserProfile?: (name: string) => Promise<unknown>;
};

export const GOOGLE_OAUTH_CLAIMED_CODES_MAX = 32;
/**
 * Covers the whole token request, reading the body included, since the timer is cleared only after
 * the answer has been read.
 */
export const GOOGLE_TOKEN_TIMEOUT_MS = 15_000;
export const GOOGLE_TOKEN_ENDPOINT_PATH = '/token';

/**
 * The tests spell several of these texts out, so a change of wording has to be made there too.
 */
export const GOOGLE_MESSAGE_CANCELLED = 'google sign-in was cancelled · tap continue to try again';
export const GOOGLE_MESSAGE_DIDNT_FINISH = 'google sign-in didn’t finish · give it another go';
/**
 * Used both when no pending request is left and when its state differs. It is only remembered for
 * the screen: the outcome is "no_pending", which has no message.
 */
export const GOOGLE_MESSAGE_EXPIRED = 'google sign-in expired · give it another go';
export const GOOGLE_MESSAGE_TIMEOUT = 'sign-in timed out · check your connection and give it another go';
export const GOOGLE_MESSAGE_NETWORK = 'google sign-in didn’t finish · check your connection and try again';
export const GOOGLE_MESSAGE_NAME_NOT_SAVED = 'couldn’t save your name · check your connection and try again';

const VIA = 'oauthredirect_bridge';
/**
 * The pauses between the three tries: save, 400 ms, save, 800 ms, save. The user is waiting
 * meanwhile, so they are kept short.
 */
const INVITE_SAVE_WAITS_MS = [400, 800];
const BACKGROUND_SAVE_WAITS_MS = [800, 1600, 2400];
const NAME_SAVE_ATTEMPTS = 3;

// ---- bridge state: one for the process, never reset at an account boundary ----

let bridgeGeneration = 0;
/**
 * Codes whose completion has begun, in order of arrival. A code stays claimed after a failure as
 * well, so a repeated delivery never sends it to the token endpoint again while its entry is here.
 */
const claimedCodes = new Set<string>();
/**
 * Holds a completion only while it runs; afterwards the claim answers for it.
 */
const runningCompletions = new Map<string, Promise<GoogleOAuthBridgeOutcome>>();

/**
 * Catches synchronous throws only. Work that returns a promise needs its own catch, as the age
 * confirmation in runWork has.
 */
function guard(run: () => void): void {
  try {
    run();
  } catch {
    // the log and analytics never fail the bridge
  }
}

function track(event: string, props: Record<string, unknown>): void {
  guard(() => trackEvent(event, props));
}

function log(level: 'info' | 'warn' | 'error', action: string, props: Record<string, unknown> = {}): void {
  guard(() => dlog(level, action, props));
}

function codeKey(state: string, code: string): string {
  return `${state}:${code}`;
}

/**
 * Compares exact text, while completeGoogleOAuthFromRedirect trims before it claims, so pass
 * trimmed values. A code that was pushed out by newer ones counts as unclaimed again.
 */
export function isGoogleOAuthCodeClaimed(state: string, code: string): boolean {
  return claimedCodes.has(codeKey(state, code));
}

/**
 * Aborts no request and clears nothing itself. A running completion compares its own generation
 * after each of its two network steps and then ends as "cancelled"; one started after this call
 * takes the new number and runs normally.
 */
export function cancelGoogleOAuthBridge(): void {
  bridgeGeneration += 1;
}

// ---- the token request ----

export function googleTokenEndpoint(): string | null {
  const origin = signInProviderOrigin();
  return origin ? `${origin}/oauth/google${GOOGLE_TOKEN_ENDPOINT_PATH}` : null;
}

/**
 * Matches by name or by the word "abort" in the message, so an abort that arrives as a plain error
 * or a string still gets the timeout copy.
 */
function isAbortError(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return true;
  return /abort/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Does not reject: a failure of any step, even a missing endpoint, comes back as an error with a
 * reason code. The caller therefore needs no catch to tell the user something.
 */
export async function exchangeGoogleCodeForIdToken(
  pending: PendingGoogleOAuth,
  code: string,
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = httpFetch,
): Promise<GoogleCodeExchangeResult> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const endpoint = googleTokenEndpoint();
    if (!endpoint) throw new Error('google token endpoint is not configured');
    // The verifier proves that the app that opened the consent page is the one redeeming the code.
    // Names and values are encoded, so a "&" or "=" inside a code cannot split the form.
    const body = [
      ['client_id', pending.clientId],
      ['code', code],
      ['code_verifier', pending.codeVerifier],
      ['redirect_uri', pending.redirectUri],
      ['grant_type', 'authorization_code'],
    ]
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    let signal: AbortSignal | undefined;
    // Without an abort controller the request still goes out, just with no time limit.
    try {
      const controller = createAbortController();
      signal = controller.signal;
      timer = setTimeout(() => controller.abort(), GOOGLE_TOKEN_TIMEOUT_MS);
    } catch {
      signal = undefined;
    }
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      ...(signal ? { signal } : {}),
    });
    const read = await readAuthResponseJson(response);
    // An answer that is not an object counts as empty: a failed status then falls back to its
    // number, and a good one to the missing ID token below.
    const json = isRecord(read) ? read : {};
    if (response.status < 200 || response.status > 299) {
      // An error field "invalid_grant" gives google_token_invalid_grant; a 500 without one gives
      // google_token_http_500. The cut at 80 bounds what the server can put into analytics.
      const reason = typeof json.error === 'string' ? json.error : `http_${response.status}`;
      return { error: GOOGLE_MESSAGE_DIDNT_FINISH, reasonCode: `google_token_${reason}`.slice(0, 80) };
    }
    if (nonEmptyText(json.id_token)) return { idToken: json.id_token };
    return { error: GOOGLE_MESSAGE_DIDNT_FINISH, reasonCode: 'google_token_missing_id_token' };
  } catch (error) {
    if (isAbortError(error)) return { error: GOOGLE_MESSAGE_TIMEOUT, reasonCode: 'google_token_timeout' };
    return { error: GOOGLE_MESSAGE_NETWORK, reasonCode: 'google_token_network' };
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

// ---- the redirect link ----

function decodeParam(text: string): string {
  // Pluses must be replaced before decoding: "a+b" becomes "a b", while "%2B" is still encoded at
  // this point and ends as a real plus.
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * Gathers the code, state and error from the query and the fragment, so either style of redirect
 * works. The query comes first and the first value found stays. Missing, empty and non-text links
 * give an empty object.
 */
export function parseOAuthRedirectUrl(url: string | null | undefined): { code?: string; state?: string; error?: string } {
  const result: { code?: string; state?: string; error?: string } = {};
  if (typeof url !== 'string' || url === '') return result;
  // The fragment is cut off first, so a question mark inside it is not taken for the start of the
  // query.
  const hashAt = url.indexOf('#');
  const address = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const fragment = hashAt >= 0 ? url.slice(hashAt + 1) : '';
  const lists: string[] = [];
  const queryAt = address.indexOf('?');
  if (queryAt >= 0) lists.push(address.slice(queryAt + 1));
  if (fragment !== '') lists.push(fragment);
  for (const list of lists) {
    for (const piece of list.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const name = decodeParam(eq >= 0 ? piece.slice(0, eq) : piece);
      const value = decodeParam(eq >= 0 ? piece.slice(eq + 1) : '');
      // Empty values are skipped rather than stored, so "code=" cannot block a later filled-in
      // code.
      if (value === '') continue;
      if ((name === 'code' || name === 'state' || name === 'error') && result[name] === undefined) result[name] = value;
    }
  }
  return result;
}

// ---- defaults ----

function resolveOptions(options: GoogleOAuthCompletionOptions): Required<GoogleOAuthCompletionOptions> {
  // The result has every field set, so the completion needs no further checks for absent
  // functions. If looking for an invite throws in the default, that counts as no invite and does
  // not stop the sign-in.
  return {
    fetchImpl: options.fetchImpl ?? httpFetch,
    exchangeIdToken: options.exchangeIdToken ?? ((idToken, operationId) => exchangeGoogleIdTokenForSupabase(idToken, operationId)),
    getAuthUserFallback: options.getAuthUserFallback ?? (() => awaitAuthUser()),
    syncAgeConfirmation: options.syncAgeConfirmation ?? (() => syncAgeConfirmation()),
    completeOnboarding: options.completeOnboarding ?? ((name) => completeOnboarding(name)),
    hasPendingInvite:
      options.hasPendingInvite ??
      (() => {
        try {
          return peekPendingInviteToken() !== null;
        } catch {
          return false;
        }
      }),
    syncUserProfile: options.syncUserProfile ?? ((name) => syncUserProfile(name)),
  };
}

function recordAccountCreated(userId: string | null): void {
  if (!userId) return;
  guard(() => activationMilestone(userId, 'account_created'));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to false after the last failed try instead of rejecting, so it can also run unawaited.
 * There is no wait after that last try, so `waits` needs at least two entries.
 */
async function saveNameWithRetries(save: (name: string) => Promise<unknown>, name: string, waits: readonly number[]): Promise<boolean> {
  for (let attempt = 0; attempt < NAME_SAVE_ATTEMPTS; attempt += 1) {
    try {
      await save(name);
      return true;
    } catch {
      if (attempt < NAME_SAVE_ATTEMPTS - 1) await sleep(waits[attempt]);
    }
  }
  return false;
}

// ---- the completion ----

function redirectError(reasonCode: string): void {
  track('google_oauth_redirect_error', { reason_code: reasonCode });
}

/**
 * Runs once per claimed code: token request, provider sign-in, then the name. The caller has
 * already matched the state and claimed the code, and passes the generation it noted at the start.
 */
async function runWork(
  pending: PendingGoogleOAuth,
  code: string,
  generation: number,
  o: Required<GoogleOAuthCompletionOptions>,
): Promise<GoogleOAuthBridgeOutcome> {
  try {
    const token = await exchangeGoogleCodeForIdToken(pending, code, o.fetchImpl);
    // Checked before the token's own error, so a cancelled user gets no failure message, and
    // before the sign-in, so no session is requested for them.
    if (bridgeGeneration !== generation) {
      clearPendingGoogleOAuth(pending.state);
      return { status: 'cancelled' };
    }
    if ('error' in token) {
      clearPendingGoogleOAuth(pending.state);
      rememberGoogleOAuthError(token.error);
      redirectError(token.reasonCode);
      log('warn', 'google_oauth_code_exchange_failed', { reason_code: token.reasonCode });
      return { status: 'error', message: token.error };
    }

    let result: GoogleIdTokenExchange;
    try {
      // The sign-in sends the request's raw nonce with the token; it takes it by the token's claim.
      if (pending.nonce) holdSignInNonce('google', pending.nonce);
      result = await o.exchangeIdToken(token.idToken, pending.operationId);
    } finally {
      // Runs whether the sign-in answered or threw, so the verifier and nonce do not outlive their
      // one use. A throw goes on to the outer catch.
      clearPendingGoogleOAuth(pending.state);
    }
    // Second check, for a cancel that came during the sign-in. A cancel after this point no longer
    // changes the outcome.
    if (bridgeGeneration !== generation) return { status: 'cancelled' };
    if (result.throttled) return { status: 'throttled' };
    if (result.error) {
      rememberGoogleOAuthError(result.error);
      redirectError('server_exchange_failed');
      log('error', 'sso_failed', { provider: 'google', message: result.error, via: VIA });
      return { status: 'error', message: result.error };
    }

    // A missing flag counts as new, which leads to the milestone and a name save rather than
    // skipping them.
    const returning = result.wasNewUser === false;
    let name = meaningfulGoogleName(result.displayName);
    let user: AuthUserLike = null;
    // This lookup only helps out with a name and an id. If it fails, the sign-in goes on without
    // them, and no milestone is recorded.
    try {
      user = (await o.getAuthUserFallback()) ?? null;
    } catch {
      user = null;
    }
    const userId = user && nonEmptyText(user.id) ? user.id : null;
    // The name from the sign-in's answer takes precedence; the stored profile is asked only when
    // that one is empty or a placeholder.
    if (name === '' && user) name = meaningfulGoogleName(user.display_name);

    const hadName = name !== '';
    log('info', 'sso_success', { provider: 'google', hadName, wasNewUser: !returning, via: VIA });
    track('onboarding_sso_success', { provider: 'google', hadName, wasNewUser: !returning, via: VIA });
    guard(() => {
      // Starting inside then() turns even a synchronous throw into a rejection that the catch
      // swallows. Nobody waits for the result, so a slow confirmation does not hold up the
      // sign-in.
      void Promise.resolve()
        .then(() => o.syncAgeConfirmation())
        .catch(() => undefined);
    });

    if (!hadName) {
      if (!returning) recordAccountCreated(userId);
      return { status: 'needs_name' };
    }
    // A returning user's name is taken as settled: no save and no account milestone.
    if (returning) {
      o.completeOnboarding(name);
      return { status: 'signed_in', displayName: name };
    }

    recordAccountCreated(userId);
    const inviteTakeover = o.hasPendingInvite();
    if (inviteTakeover) {
      // The invite is accepted as soon as the user lands, so the name must be saved first.
      if (!(await saveNameWithRetries(o.syncUserProfile, name, INVITE_SAVE_WAITS_MS))) {
        rememberGoogleOAuthError(GOOGLE_MESSAGE_NAME_NOT_SAVED);
        rememberGoogleOAuthPrefillName(name);
        rememberGoogleOAuthFailedSaveRounds(1);
        log('warn', 'google_oauth_invite_profile_sync_failed', {});
        return { status: 'needs_name', prefillName: name, failedSaveRounds: 1 };
      }
    } else {
      // Without an invite nothing depends on the name at once, so the user goes on while it is
      // saved. If all tries fail, this outcome stays "signed_in".
      void saveNameWithRetries(o.syncUserProfile, name, BACKGROUND_SAVE_WAITS_MS);
    }
    o.completeOnboarding(name);
    track('onboarding_name_saved', { inviteTakeover, via: VIA });
    return { status: 'signed_in', displayName: name };
  } catch (error) {
    // Also reached when a step after the sign-in throws, such as completing the onboarding.
    clearPendingGoogleOAuth(pending.state);
    rememberGoogleOAuthError(GOOGLE_MESSAGE_DIDNT_FINISH);
    redirectError('unexpected_throw');
    log('error', 'google_oauth_bridge_throw', { message: error instanceof Error ? error.message : String(error) });
    return { status: 'error', message: GOOGLE_MESSAGE_DIDNT_FINISH };
  }
}

async function providerError(error: string, state: string): Promise<GoogleOAuthBridgeOutcome> {
  const pending = await loadPendingGoogleOAuth();
  // The error is believed only with the state of the waiting request; otherwise an unrelated link
  // could end a sign-in in progress. An empty state is refused outright.
  if (!pending || state === '' || pending.state !== state) return { status: 'no_pending' };
  clearPendingGoogleOAuth(pending.state);
  const message = error === 'access_denied' ? GOOGLE_MESSAGE_CANCELLED : GOOGLE_MESSAGE_DIDNT_FINISH;
  rememberGoogleOAuthError(message);
  // The text comes from the link and can be of any length, so both copies of it are cut.
  redirectError(error.slice(0, 48));
  log('warn', 'google_oauth_redirect_error', { error: error.slice(0, 64) });
  return { status: 'error', message };
}

/**
 * Entry point for the prompt's response and for the redirect link alike. Everything up to
 * registering the run is synchronous, so two deliveries cannot both start one, and a cancel made
 * right after the call is noticed.
 */
export function completeGoogleOAuthFromRedirect(
  input: { code?: string | null; state?: string | null; error?: string | null },
  options: GoogleOAuthCompletionOptions = {},
): Promise<GoogleOAuthBridgeOutcome> {
  const code = typeof input.code === 'string' ? input.code.trim() : '';
  const state = typeof input.state === 'string' ? input.state.trim() : '';
  const error = typeof input.error === 'string' ? input.error.trim() : '';

  // An error wins over a code in the same redirect, so that code is neither claimed nor sent.
  if (error !== '') return providerError(error, state);
  if (code === '') return Promise.resolve({ status: 'no_pending' });
  if (state === '') {
    redirectError('missing_state');
    log('warn', 'google_oauth_missing_state');
    return Promise.resolve({ status: 'no_pending' });
  }

  const key = codeKey(state, code);
  // Has to come before the claim check: a running code is usually claimed already, and the second
  // caller would hear "already_handled" instead of sharing the outcome.
  const running = runningCompletions.get(key);
  if (running) return running;
  if (claimedCodes.has(key)) return Promise.resolve({ status: 'already_handled' });

  const generation = bridgeGeneration;
  const resolved = resolveOptions(options);
  // Registered before the first wait, so a second delivery of this code joins this run.
  const run = (async (): Promise<GoogleOAuthBridgeOutcome> => {
    const pending = await loadPendingGoogleOAuth();
    if (!pending) {
      rememberGoogleOAuthError(GOOGLE_MESSAGE_EXPIRED);
      redirectError('expired_or_no_pending');
      return { status: 'no_pending' };
    }
    // Both refusals come before the claim, so a code that arrives with the wrong request waiting
    // is not used up.
    if (pending.state !== state) {
      rememberGoogleOAuthError(GOOGLE_MESSAGE_EXPIRED);
      redirectError('state_mismatch');
      log('warn', 'google_oauth_state_mismatch');
      return { status: 'no_pending' };
    }
    if (claimedCodes.has(key)) return { status: 'already_handled' };
    claimedCodes.add(key);
    // A Set iterates in insertion order, so its first value is the oldest claim. The 33rd claim
    // brings the size above 32 and drops the first.
    while (claimedCodes.size > GOOGLE_OAUTH_CLAIMED_CODES_MAX) {
      const oldest = claimedCodes.values().next().value as string;
      claimedCodes.delete(oldest);
    }
    return runWork(pending, code, generation, resolved);
  })();
  runningCompletions.set(key, run);
  const forget = () => {
    // Removes only its own entry; after a reset, another run may be registered under the same key.
    if (runningCompletions.get(key) === run) runningCompletions.delete(key);
  };
  // Given for both results, so the promise made here does not reject. It is attached before the
  // caller gets the run, so the entry is gone when an awaiting caller continues.
  run.then(forget, forget);
  return run;
}

/** Tests: the bridge back to its state at process start. */
export function resetGoogleOAuthBridgeForTests(): void {
  // The pending request lives in its own module and is reset through that module's function.
  resetPendingGoogleOAuthForTests();
  bridgeGeneration = 0;
  claimedCodes.clear();
  runningCompletions.clear();
}
