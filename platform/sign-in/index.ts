// Sign-in providers as the app sees them: Sign in with Apple, and Google's OAuth 2.0
// authorization-code request with PKCE. In this build both are local stand-ins served by the
// backend double (the provider origin below): Apple's sheet is a call that returns an
// identity token signed by the double, Google's consent page is a page on the double.

export type AppleSignInRequest = {
  // Put into the identity token's `nonce` claim as given: pass the SHA-256 hex digest of the
  // raw nonce, and send the raw nonce to the backend, which checks the digest. Without one,
  // the sign-in makes its own and holds the raw nonce for the exchange (`takeSignInNonce`).
  nonce?: string | null;
};

export type AppleCredential = {
  identityToken: string;
  // the provider's stable user id (the token's `sub`)
  user: string;
  email: string | null;
  fullName: { givenName: string | null; familyName: string | null } | null;
};

export type AppleSignInResult =
  | { type: 'success'; credential: AppleCredential }
  | { type: 'cancel' }
  | { type: 'error'; message: string };

export type GoogleOAuthSettings = {
  clientId: string;
  redirectUri: string;
  authorizeEndpoint: string;
  tokenEndpoint: string;
  scopes: string[];
};

// One prepared request: what the consent page is opened with. The code verifier stays with
// the caller until the code is exchanged; only its challenge goes out.
export type GoogleAuthRequest = {
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
  codeChallenge: string;
  codeChallengeMethod: 'S256';
  state: string;
  // The raw nonce; the consent page was given its digest. Kept with the pending request, and
  // handed back for this state once by `takeGoogleRequestNonce`.
  nonce: string;
  scopes: string[];
  url: string;
};

// "success" carries the redirect's parameters (`code` and `state`, or `id_token`); "error"
// the provider's error; "cancel" a prompt the user closed; "opened" a prompt that left the
// app (the browser navigated to the consent page and the answer comes back as a link).
export type GooglePromptResponse =
  | { type: 'success'; params: Record<string, string> }
  | { type: 'error'; params: Record<string, string>; error: { message: string } }
  | { type: 'cancel' }
  | { type: 'dismiss' }
  | { type: 'opened' };

export {
  createGoogleAuthRequest,
  googleOAuthSettings,
  holdSignInNonce,
  isAppleSignInAvailable,
  promptGoogleAuth,
  signInNonceDigest,
  signInProviderOrigin,
  signInWithAppleAsync,
  takeGoogleRequestNonce,
  takeSignInNonce,
} from './impl';
