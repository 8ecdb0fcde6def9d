// Browser sign-in. The Google prompt leaves the app for the consent page in the same tab; the
// answer comes back as a link to the app's redirect route on this origin.
import type { GoogleAuthRequest, GoogleOAuthSettings, GooglePromptResponse } from './index';
import { buildGoogleAuthRequest, defaultAccount, settingsFor } from './core';
import { signInWorld } from './state';

// The Apple stand-in's person stays the same across page loads, as one phone's account would.
const APPLE_STANDIN_KEY = 'crews.sign-in.apple-standin-sub.v1';

function keepAppleStandIn(): void {
  try {
    const storage = typeof window !== 'undefined' ? window.localStorage : undefined;
    if (!storage || signInWorld.defaultSub.apple) return;
    const stored = storage.getItem(APPLE_STANDIN_KEY);
    if (stored && /^apple-standin-[0-9a-f-]{36}$/.test(stored)) signInWorld.defaultSub.apple = stored;
    else storage.setItem(APPLE_STANDIN_KEY, defaultAccount('apple').sub);
  } catch {
    // a page without storage gets a new stand-in person per load
  }
}

keepAppleStandIn();

export {
  holdSignInNonce,
  isAppleSignInAvailable,
  signInNonceDigest,
  signInProviderOrigin,
  signInWithAppleAsync,
  takeGoogleRequestNonce,
  takeSignInNonce,
} from './core';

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
