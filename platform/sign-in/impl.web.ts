// Browser sign-in. The Google prompt leaves the app for the consent page in the same tab; the
// answer comes back as a link to the app's redirect route on this origin.
import type { GoogleAuthRequest, GoogleOAuthSettings, GooglePromptResponse } from './index';
import { buildGoogleAuthRequest, settingsFor } from './core';
import { signInWorld } from './state';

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
