/*
 * Holds the back button's listeners and counts presses none of them handled.
 */
import { globalState } from '../shared/global-state';
import type { BackButtonListener } from './index';

export const backButtonWorld = globalState<{ listeners: BackButtonListener[]; exits: number }>('back-button', () => ({ listeners: [], exits: 0 }));
