// The native side as this runtime sees it: no rich-input module under Node or in the browser;
// tests install a stand-in through the test controls.
import { globalState } from '../shared/global-state';
import type { RichInputModule } from './index';

export type RichInputWorld = {
  module: RichInputModule | null;
  // when set, the lookup throws this message
  lookupFails: string | null;
  // the one lookup's answer, once made
  looked: { module: RichInputModule | null } | null;
};

export const richInputWorld = globalState<RichInputWorld>('rich-input', () => ({ module: null, lookupFails: null, looked: null }));
