// Browser sign-in. The Google prompt leaves the app for the consent page in the same tab; the
// answer comes back as a link to the app's redirect route on this origin. The Apple sheet is a
// page of the provider in a pop-up: it offers the accounts it knows and a new one, and posts the
// chosen account's identity token back to this window.
import type { AppleSignInRequest, AppleSignInResult, GoogleAuthRequest, GoogleOAuthSettings, GooglePromptResponse } from './index';
import { APPLE_CLIENT_ID, appleNonceClaim, buildGoogleAuthRequest, settingsFor, signInProviderOrigin, signInWithAppleAsync as plannedAppleSignIn, splitName } from './core';
import { signInWorld } from './state';

export {
  holdSignInNonce,
  isAppleSignInAvailable,
  signInNonceDigest,
  signInProviderOrigin,
  takeGoogleRequestNonce,
  takeSignInNonce,
} from './core';

const APPLE_SHEET_MESSAGE = 'crews.apple-sign-in';
const APPLE_SHEET_FEATURES = 'popup,width=440,height=640';
// how often a sheet closed without an answer is looked for, and how long its last message may still take
const APPLE_SHEET_POLL_MS = 400;
const APPLE_SHEET_LAST_WORD_MS = 300;

type SheetAnswer = { type?: unknown; cancelled?: unknown; identity_token?: unknown; sub?: unknown; email?: unknown; name?: unknown };

function answerOf(data: SheetAnswer): AppleSignInResult {
  if (data.cancelled === true) return { type: 'cancel' };
  if (typeof data.identity_token !== 'string' || data.identity_token === '' || typeof data.sub !== 'string') {
    return { type: 'error', message: 'apple sign-in failed' };
  }
  return {
    type: 'success',
    credential: {
      identityToken: data.identity_token,
      user: data.sub,
      email: typeof data.email === 'string' ? data.email : null,
      fullName: splitName(typeof data.name === 'string' ? data.name : null),
    },
  };
}

/**
 * Sign in with Apple in the browser: the provider's sheet in a pop-up, answered by a message from
 * the provider's origin and that pop-up only. A sheet closed without an answer is a cancel. A
 * test that plans the sheet's answer gets the planned one.
 */
export async function signInWithAppleAsync(request: AppleSignInRequest = {}): Promise<AppleSignInResult> {
  if (signInWorld.applePlans.length > 0 || typeof window === 'undefined' || typeof window.open !== 'function') return plannedAppleSignIn(request);
  const origin = signInProviderOrigin();
  if (!origin) return { type: 'error', message: 'apple sign-in is not configured' };
  const nonce = appleNonceClaim(request);
  if (nonce === null) return { type: 'error', message: 'apple sign-in needs a secure random source' };
  const providerOrigin = new URL(origin).origin;
  const query = new URLSearchParams({ client_id: APPLE_CLIENT_ID, nonce, origin: window.location.origin });
  // opened in the tap's own turn, before any wait, so the browser lets the pop-up through
  const sheet = window.open(`${origin}/providers/apple/choose?${query.toString()}`, 'crews-apple-sign-in', APPLE_SHEET_FEATURES);
  if (!sheet) return { type: 'error', message: 'apple sign-in opens in a pop-up window: allow pop-ups for this page' };
  return new Promise<AppleSignInResult>((resolve) => {
    let settled = false;
    const finish = (result: AppleSignInResult) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== providerOrigin || event.source !== sheet) return;
      const data = event.data as SheetAnswer | null;
      if (!data || typeof data !== 'object' || data.type !== APPLE_SHEET_MESSAGE) return;
      finish(answerOf(data));
    };
    window.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (sheet.closed) setTimeout(() => finish({ type: 'cancel' }), APPLE_SHEET_LAST_WORD_MS);
    }, APPLE_SHEET_POLL_MS);
  });
}

function redirectUri(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return `${window.location.origin}/oauthredirect`;
}

export function googleOAuthSettings(): GoogleOAuthSettings | null {
  const uri = redirectUri();
  return uri ? settingsFor(uri) : null;
}

export function createGoogleAuthRequest(): GoogleAuthRequest | null {
  return buildGoogleAuthRequest(googleOAuthSettings());
}

export async function promptGoogleAuth(request: GoogleAuthRequest): Promise<GooglePromptResponse> {
  signInWorld.prompts.push(request);
  const target = new URL(request.url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('google sign-in page is not a web page');
  window.location.assign(target.toString());
  return { type: 'opened' };
}
