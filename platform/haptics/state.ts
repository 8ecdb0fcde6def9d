/*
 * Impacts played and the chosen failure, shared by playImpact and the test controls.
 */
import { globalState } from '../shared/global-state';
import type { ImpactStyle } from './index';

export const hapticsWorld = globalState<{ played: ImpactStyle[]; fail: 'reject' | 'throw' | null }>('haptics', () => ({
  played: [],
  fail: null,
}));
