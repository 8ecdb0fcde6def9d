// Node sign-in stand-ins. The Google consent page is driven without a browser: the prompt
// loads the double's authorize page and follows the planned choice to the redirect, whose
// parameters become the prompt's response (and, when planned, a link that arrives).
import { httpFetch } from '../http';
import { emit as emitLink } from '../linking/state';
import type { GoogleAuthRequest, GoogleOAuthSettings, GooglePromptResponse } from './index';
import { buildGoogleAuthRequest, defaultAccount, settingsFor } from './core';
import { signInWorld, type GooglePromptPlan } from './state';

export {
  holdSignInNonce,
  isAppleSignInAvailable,
  signInNonceDigest,
  signInProviderOrigin,
  signInWithAppleAsync,
  takeGoogleRequestNonce,
  takeSignInNonce,
} from './core';

// The app's own link scheme; the redirect route answers it.
const NATIVE_REDIRECT_URI = 'crews://oauthredirect';

export function googleOAuthSettings(): GoogleOAuthSettings | null {
  return settingsFor(NATIVE_REDIRECT_URI);
}

export function createGoogleAuthRequest(): GoogleAuthRequest | null {
  return buildGoogleAuthRequest(googleOAuthSettings());
}

/**
 * Merges the redirect's query and fragment into one record. The query is read first and the first
 * value of a name is kept, so `?state=a#state=b&id_token=t` gives `state` a and `id_token` t.
 */
function paramsOf(location: string): Record<string, string> {
  const params: Record<string, string> = {};
  const url = new URL(location);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const source of [url.searchParams, fragment]) {
    for (const [key, value] of source) if (!(key in params)) params[key] = value;
  }
  return params;
}

async function followConsent(request: GoogleAuthRequest, choice: Record<string, string>): Promise<string> {
  const page = await httpFetch(request.url, { method: 'GET' });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`google consent page answered ${page.status}: ${html.slice(0, 200)}`);
  const authorize = new URL(request.url);
  // The decision goes to the sibling of the authorize page: a path ending in `/authorize` ends in
  // `/approve` instead, and any other path stays as it is.
  const approve = new URL(authorize.pathname.replace(/\/authorize$/, '/approve'), authorize.origin);
  for (const [key, value] of authorize.searchParams) approve.searchParams.set(key, value);
  // Set after the request's own parameters, so a choice replaces a request parameter of the same
  // name.
  for (const [key, value] of Object.entries(choice)) approve.searchParams.set(key, value);
  // The redirect must not be followed: its target is the app's own scheme, which no HTTP fetch can
  // load, and the answer is in the `location` header itself.
  const answer = await httpFetch(approve.toString(), { method: 'GET', redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status > 399 || !location) {
    throw new Error(`google consent answered ${answer.status} without a redirect`);
  }
  return location;
}

async function run(request: GoogleAuthRequest, plan: GooglePromptPlan): Promise<GooglePromptResponse> {
  switch (plan.kind) {
    case 'cancel':
      return { type: 'cancel' };
    case 'throw':
      throw new Error(plan.message);
    case 'respond':
      return plan.response;
    case 'hold':
      // Waits until the test releases the prompt, then runs the released plan, which may be
      // another hold. If `release` rejects, so does the prompt.
      return run(request, await plan.release);
    case 'approve':
    case 'deny': {
      const choice: Record<string, string> =
        plan.kind === 'approve'
          ? (() => {
              // Fields the plan leaves out come from the default account. An email or name of null
              // is sent as an empty string.
              const account = { ...defaultAccount('google'), ...(plan.account ?? {}) };
              return { decision: 'approve', sub: account.sub, email: account.email ?? '', name: account.name ?? '' };
            })()
          : { decision: 'deny', error: plan.error ?? 'access_denied' };
      const location = await followConsent(request, choice);
      const deliver = plan.deliver ?? 'response';
      // With `link` or `both` the link is emitted before the prompt resolves, so link listeners
      // are called ahead of the caller's continuation.
      if (deliver !== 'response') emitLink(location);
      if (deliver === 'link') return { type: 'dismiss' };
      const params = paramsOf(location);
      // The redirect's `error` parameter decides the result, not the plan's kind. A missing or
      // empty description falls back to the error code.
      if (params.error) return { type: 'error', params, error: { message: params.error_description || params.error } };
      return { type: 'success', params };
    }
  }
}

export async function promptGoogleAuth(request: GoogleAuthRequest): Promise<GooglePromptResponse> {
  // Recorded before the plan runs, so prompts that throw or are held are listed too.
  signInWorld.prompts.push(request);
  const plan = signInWorld.googlePlans.shift() ?? { kind: 'approve' as const };
  return run(request, plan);
}
