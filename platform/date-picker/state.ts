import { globalState } from '../shared/global-state';

// loads: how many times the kit's modules were loaded; failLoad: the next loads throw.
export const datePickerWorld = globalState<{ loads: number; failLoad: boolean }>('date-picker', () => ({ loads: 0, failLoad: false }));
