/*
 * Keeps the one clipboard world the Node clipboard and its test controls share.
 */
import { globalState } from '../shared/global-state';

export const clipboardWorld = globalState<{ text: string | null; fail: boolean; failReads: boolean }>('clipboard', () => ({ text: null, fail: false, failReads: false }));
