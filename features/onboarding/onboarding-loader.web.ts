// Where the sign-in screen's module (./onboarding-screen) comes from in the browser: a script of
// its own, which a signed-in person never loads and the first paint never waits for.
export type OnboardingScreenModule = typeof import('./onboarding-screen');

/** Never at hand before its script has arrived. */
export function onboardingScreenAtHand(): OnboardingScreenModule | null {
  return null;
}

export function loadOnboardingScreenModule(): Promise<OnboardingScreenModule> {
  return import('./onboarding-screen');
}
