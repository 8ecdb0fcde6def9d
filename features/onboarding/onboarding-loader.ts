// Where the sign-in screen's module (./onboarding-screen) comes from. Here (Node: tests, scripts)
// and on a phone it is part of the one bundle, so it is at hand from the start; the browser
// fetches it as a script of its own (onboarding-loader.web.ts).
export type OnboardingScreenModule = typeof import('./onboarding-screen');

/** The module when it can be had without waiting; here always. */
export function onboardingScreenAtHand(): OnboardingScreenModule | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./onboarding-screen') as OnboardingScreenModule;
}

export function loadOnboardingScreenModule(): Promise<OnboardingScreenModule> {
  return new Promise((resolve) => {
    resolve(onboardingScreenAtHand() as OnboardingScreenModule);
  });
}
