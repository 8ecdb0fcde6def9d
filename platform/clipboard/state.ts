import { globalState } from '../shared/global-state';

export const clipboardWorld = globalState<{ text: string | null; fail: boolean }>('clipboard', () => ({ text: null, fail: false }));
