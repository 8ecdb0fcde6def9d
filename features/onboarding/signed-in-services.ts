/**
 * What the onboarding screen does beyond drawing itself and starting a Google consent: the
 * provider sign-ins and their cancel, the Google redirect's completion, and, once someone has
 * signed in, finishing onboarding in the store, the pending invite, the profile look-up, the
 * name save, the activation calls and the sign-out of "not you". The signed-in app registers
 * them when it loads, so the sign-in screen itself loads without the store, the domain API and
 * the sign-in flows; the screen's handlers take them when they need them, waiting for their
 * registration where they are not here yet.
 */
import type { SignInOutcome } from '../../lib/auth/provider-sign-in';
import type { GoogleOAuthBridgeOutcome } from '../../lib/own-auth/google-oauth';
import type { PendingInvite } from '../trips/store';

export type OwnProfileRead = { displayName?: string | null } | null;

export type OnboardingServices = {
  completeOnboarding(name: string): void;
  peekPendingInviteToken(): PendingInvite | null;
  fetchUserProfile(userId: string): Promise<OwnProfileRead>;
  /** Started, never awaited; its failure is its own. */
  recordAccountCreated(userId: string | null | undefined): void;
  /** Started, never awaited; its failure is its own. */
  startAgeConfirmation(): void;
  completeGoogleOAuthFromRedirect(input: { code?: string | null; state?: string | null }): Promise<GoogleOAuthBridgeOutcome>;
  signInWithApple(): Promise<SignInOutcome>;
  exchangeGoogleIdTokenForSupabase(idToken: string, operationId?: string): Promise<SignInOutcome>;
  cancelProviderSignIn(): Promise<void>;
  syncUserProfile(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  /** The one line about the invitation the person opened before signing in, or null. */
  pendingInviteLine(): string | null;
  /** Hears every change of the pending invitation (in the browser it comes back from storage a moment after start). */
  subscribePendingInvite(listener: () => void): () => void;
};

let services: OnboardingServices | null = null;
let requestLoad: (() => void) | null = null;
const waiting: ((ready: OnboardingServices) => void)[] = [];

/** The signed-in app hands its services over when it loads. */
export function registerOnboardingServices(next: OnboardingServices): void {
  services = next;
  for (const resolve of waiting.splice(0)) resolve(next);
}

/**
 * The services once their registration has come, without asking for it: for what the screen can
 * show later and need not hurry the signed-in app's script for, which the root loads once the
 * first screen is up.
 */
export function onceOnboardingServices(): Promise<OnboardingServices> {
  return services ? Promise.resolve(services) : new Promise((resolve) => waiting.push(resolve));
}

/** The shell says how the services are asked for: the signed-in app starts loading. */
export function registerOnboardingServicesLoader(load: () => void): void {
  requestLoad = load;
}

/** The services when they are here already. */
export function onboardingServicesNow(): OnboardingServices | null {
  return services;
}

/** The services, once their registration has come (asking for it if need be). */
export function whenOnboardingServices(): Promise<OnboardingServices> {
  const ready = onceOnboardingServices();
  try {
    if (!services) requestLoad?.();
  } catch {
    // asked again by the next caller
  }
  return ready;
}

/** Runs `run` with the services: at once when they are here, else once they have come. */
export function withOnboardingServices(run: (ready: OnboardingServices) => void): void {
  const now = services;
  if (now) {
    run(now);
    return;
  }
  void whenOnboardingServices().then(run);
}
