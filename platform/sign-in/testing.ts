// Test controls for the sign-in stand-ins.
import type { GoogleAuthRequest } from './index';
import { signInWorld, type ApplePlan, type GooglePromptPlan } from './state';

export type { ApplePlan, GooglePromptPlan, StandInAccount } from './state';

export const signInControls = {
  // Where the stand-in providers are (null: not configured); undefined goes back to the settings.
  setProviderOrigin(origin: string | null | undefined): void {
    signInWorld.origin = origin === undefined || origin === null ? origin : origin.replace(/\/+$/, '');
  },
  setGoogleClientId(clientId: string | undefined): void {
    signInWorld.clientId = clientId;
  },
  // What the next Google prompts do, in order; unplanned prompts approve the default account.
  planGoogle(...plans: GooglePromptPlan[]): void {
    signInWorld.googlePlans.push(...plans);
  },
  // What the next Apple sign-ins do, in order; unplanned ones approve the default account.
  planApple(...plans: ApplePlan[]): void {
    signInWorld.applePlans.push(...plans);
  },
  // The Google requests prompted so far, oldest first.
  googlePrompts(): GoogleAuthRequest[] {
    return [...signInWorld.prompts];
  },
  reset(): void {
    signInWorld.origin = undefined;
    signInWorld.clientId = undefined;
    signInWorld.googlePlans.length = 0;
    signInWorld.applePlans.length = 0;
    signInWorld.prompts.length = 0;
    signInWorld.defaultSub.google = null;
    signInWorld.defaultSub.apple = null;
  },
};
