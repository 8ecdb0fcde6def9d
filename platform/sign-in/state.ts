/*
 * Holds the one mutable record shared by the sign-in code and its test controls. Tests queue
 * plans, and each Google prompt records its request and, in the Node implementation, takes the
 * oldest plan. The record is changed in place: a reset empties the arrays rather than replacing
 * them.
 */
import { globalState } from '../shared/global-state';
import type { GoogleAuthRequest, GooglePromptResponse } from './index';

export type StandInAccount = { sub?: string; email?: string | null; name?: string | null };

// What the stand-in consent page does with the next prompt.
export type GooglePromptPlan =
  | { kind: 'approve'; account?: StandInAccount; deliver?: 'response' | 'link' | 'both' }
  | { kind: 'deny'; error?: string; deliver?: 'response' | 'link' | 'both' }
  | { kind: 'cancel' }
  | { kind: 'throw'; message: string }
  | { kind: 'respond'; response: GooglePromptResponse }
  | { kind: 'hold'; release: Promise<GooglePromptPlan> };

export type ApplePlan =
  | { kind: 'approve'; account?: StandInAccount }
  | { kind: 'cancel' }
  | { kind: 'error'; message: string }
  | { kind: 'token'; identityToken: string; user?: string };

export type SignInWorld = {
  origin: string | null | undefined;
  clientId: string | undefined;
  googlePlans: GooglePromptPlan[];
  /**
   * In the browser implementation a non-empty queue also sends the sign-in down the planned path
   * instead of opening the pop-up.
   */
  applePlans: ApplePlan[];
  prompts: GoogleAuthRequest[];
  defaultSub: { google: string | null; apple: string | null };
};

export const signInWorld = globalState<SignInWorld>('sign-in', () => ({
  origin: undefined,
  clientId: undefined,
  googlePlans: [],
  applePlans: [],
  prompts: [],
  defaultSub: { google: null, apple: null },
}));
