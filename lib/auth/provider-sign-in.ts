/**
 * Provider sign-in: the Apple and Google token exchanges with own auth, and
 * the copy a screen shows for their refusals and failures.
 */
import { randomUUID } from '../../platform/crypto';
import { signInWithAppleAsync } from '../../platform/sign-in';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';
import { isDisplayName } from '../field-rules';
import { abortSignInInFlight } from '../own-auth';
import { signInDeviceHash, signInWithAppleToken, signInWithGoogleToken, type OwnSignInResult } from '../own-auth/provider-sign-in';
import { publishSignupThrottle } from '../own-auth/signup-throttle';
import { errorText, withRequestTimeout } from './timeout';

/**
 * A null `error` does not by itself mean signed in: a cancelled or throttled attempt carries null
 * too, so check those flags first.
 */
export type SignInOutcome = {
  cancelled?: boolean;
  throttled?: boolean;
  error: string | null;
  displayName?: string | null;
  wasNewUser?: boolean;
};

export type SignInProvider = 'apple' | 'google';

export const SSO_EXCHANGE_TIMEOUT_MS = 12000;
/**
 * Doubles as the marker by which ssoExchangeFailure recognises a timeout, by exact comparison with
 * the error's text.
 */
export const SSO_EXCHANGE_TIMEOUT = 'sso_exchange_timeout';

/**
 * Returns the token's second segment as a binary string, one character per byte, so non-ASCII text
 * still needs UTF-8 decoding. A missing segment or a runtime without `atob` gives null, while
 * malformed base64 throws, which both callers catch.
 */
function base64UrlPayload(token: string): string | null {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!segment || typeof globalThis.atob !== 'function') return null;
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  // Base64url tokens drop their padding: a segment of 10 characters gets two `=` to reach 12.
  while (base64.length % 4 !== 0) base64 += '=';
  return globalThis.atob(base64);
}

/**
 * The display name in a provider token's claims: `name`, else given and family name; null when
 * the field rule others' names meet would refuse it, so that the person picks one instead.
 */
export function decodeNameFromIdToken(token: string): string | null {
  try {
    const binary = base64UrlPayload(token);
    if (binary === null) return null;
    // An é arrives as two characters, 0xC3 and 0xA9; turning them back into bytes lets TextDecoder
    // join them into one letter.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown> | null;
    if (!claims || typeof claims !== 'object') return null;
    const name = typeof claims.name === 'string' ? claims.name.trim() : '';
    const parts = [claims.given_name, claims.family_name].filter((p): p is string => typeof p === 'string' && p !== '');
    // A blank `name` falls through to the parts, and a missing part leaves no stray space: a given
    // name of Ana alone yields "Ana".
    const chosen = name || parts.join(' ').trim();
    return isDisplayName(chosen) ? chosen : null;
  } catch {
    return null;
  }
}

/**
 * Skips the UTF-8 step that names need, since garbled non-ASCII characters cannot change whether
 * the email is empty. An unreadable token counts as having none.
 */
export function idTokenHasEmail(token: string): boolean {
  try {
    const binary = base64UrlPayload(token);
    if (binary === null) return false;
    const claims = JSON.parse(binary) as Record<string, unknown> | null;
    return !!claims && typeof claims.email === 'string' && claims.email !== '';
  } catch {
    return false;
  }
}

const NETWORK_WORDS = /network|failed to fetch|offline|internet|econn|enotfound|etimedout/i;

export function ssoExchangeFailure(error: unknown, provider: string): string {
  const message = errorText(error);
  const timedOut = message === SSO_EXCHANGE_TIMEOUT;
  // `fetch` rejects with a TypeError when the network fails, so that type counts as a network
  // failure whatever its wording. The timeout is ruled out first to keep its own copy.
  const network = !timedOut && (error instanceof TypeError || NETWORK_WORDS.test(message));
  dlog(timedOut ? 'warn' : 'error', 'sso_exchange_failed', {
    provider,
    timed_out: timedOut,
    network,
    why: message.slice(0, 160),
  });
  if (timedOut) return 'sign-in timed out · check your connection and give it another go';
  if (network) return 'no connection · try again when you’re back';
  return 'sign-in couldn’t complete on this device · give it another go';
}

const REFUSAL_COPY: Readonly<Record<string, string>> = {
  identity_conflict:
    'that google account is linked to a different brivel account · try a different google account, or ask us to sort it out',
  rate_limited: 'too many tries · give it another go in a few minutes',
  too_many_requests: 'too many tries · give it another go in a few minutes',
  status_429: 'too many tries · give it another go in a few minutes',
  sso_exchange_timeout: 'that took too long · check your connection and try again',
  timeout: 'that took too long · check your connection and try again',
  sign_in_superseded: 'another sign-in started · try again',
  account_deleted: 'this account was deleted · sign in with a different account',
};

/**
 * Exact codes win over the patterns, and the rate pattern is tried before the network one. A code
 * missing from the table, such as http_429, still gets the rate copy through its digits.
 */
export function friendlyOwnAuthError(code: string): string {
  const value = typeof code === 'string' ? code : '';
  // The own-property check keeps a code such as "constructor" from picking up an inherited member
  // instead of copy.
  if (Object.prototype.hasOwnProperty.call(REFUSAL_COPY, value)) return REFUSAL_COPY[value];
  if (/rate|too many|429/i.test(value)) return 'too many tries · give it another go in a few minutes';
  if (/network|fetch|failed to/i.test(value)) return 'no connection · try again when you’re back';
  return 'couldn’t sign you in · give it another go';
}

function reportRefusal(provider: SignInProvider, result: Extract<OwnSignInResult, { ok: false }>): void {
  try {
    if (result.error === 'identity_conflict') trackEvent('auth_identity_conflict', { provider });
    if (result.throttle) {
      trackEvent('signup_throttled', {
        provider,
        reason_code: result.throttle.reason,
        has_position: result.throttle.position !== null && result.throttle.position !== undefined,
      });
      publishSignupThrottle(result.throttle);
    }
  } catch {
    // reporting never changes the sign-in's outcome
  }
}

/**
 * Treats the server's "New user" as no name, so that signInOwnFirst can fall back to the token's
 * name for a new account.
 */
function serverDisplayName(sessionValue: unknown): string | null {
  const user = (sessionValue as { user?: { display_name?: unknown } } | null)?.user;
  const name = typeof user?.display_name === 'string' ? user.display_name.trim() : '';
  return name && name !== 'New user' ? name : null;
}

/**
 * Turns a provider's token into an outcome: reads the hints in its claims, exchanges it with own
 * auth under a time limit, then maps refusal or success. Exchange failures come back as copy in
 * `error` rather than as a rejection.
 */
export async function signInOwnFirst(provider: SignInProvider, identityToken: string, operationId?: string): Promise<SignInOutcome> {
  const tokenName = decodeNameFromIdToken(identityToken);
  const hasEmail = idTokenHasEmail(identityToken);
  let result: OwnSignInResult;
  try {
    // Runs inside the try so that a throw while the request is being prepared also becomes an
    // outcome.
    const userAgentHash = signInDeviceHash();
    const exchange =
      provider === 'apple'
        ? signInWithAppleToken({ identityToken, userAgentHash, hasEmail, operationId })
        : signInWithGoogleToken({ idToken: identityToken, userAgentHash, hasEmail, operationId });
    result = await withRequestTimeout(exchange, SSO_EXCHANGE_TIMEOUT_MS, SSO_EXCHANGE_TIMEOUT);
  } catch (error) {
    return { error: ssoExchangeFailure(error, provider) };
  }
  if (!result.ok) {
    dlog('warn', 'own_auth_sign_in_failed', { provider, error: result.error });
    reportRefusal(provider, result);
    // reportRefusal has already handed the throttle to publishSignupThrottle, so the outcome
    // carries only the flag and no error text.
    if (result.throttle) return { error: null, throttled: true };
    return { error: friendlyOwnAuthError(result.error) };
  }
  const serverName = serverDisplayName(result.session);
  // Only an explicit false rules out the token's name. With "New user" on the server and Ana Li in
  // the token, a new account gets Ana Li and a returning one gets null.
  const displayName = result.wasNewUser === false ? serverName : (serverName ?? tokenName);
  return { error: null, displayName, wasNewUser: result.wasNewUser };
}

export async function signInWithApple(): Promise<SignInOutcome> {
  let operationId: string | undefined;
  try {
    operationId = randomUUID();
  } catch {
    // The id is optional, so a failure to make one does not stop the sign-in.
    operationId = undefined;
  }
  let answer: Awaited<ReturnType<typeof signInWithAppleAsync>>;
  try {
    answer = await signInWithAppleAsync({});
  } catch (error) {
    return { error: ssoExchangeFailure(error, 'apple') };
  }
  if (answer.type === 'cancel') return { cancelled: true, error: null };
  // Wrapping the message in an Error sends a reported failure through the same sorting and logging
  // as a thrown one.
  if (answer.type === 'error') return { error: ssoExchangeFailure(new Error(answer.message), 'apple') };
  return signInOwnFirst('apple', answer.credential.identityToken, operationId);
}

/**
 * Takes the same own auth path as Apple, but the caller has already obtained the token, so this
 * never reports `cancelled`.
 */
export function exchangeGoogleIdTokenForSupabase(idToken: string, operationId?: string): Promise<SignInOutcome> {
  return signInOwnFirst('google', idToken, operationId);
}

/** Ends the provider sign-in in flight, if any; resolves once nothing of it runs on. */
export async function cancelProviderSignIn(): Promise<void> {
  try {
    abortSignInInFlight();
  } catch {
    // nothing was in flight
  }
}
