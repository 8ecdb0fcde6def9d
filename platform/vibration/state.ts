/*
 * One shared record counts vibration stops and says whether they throw.
 */
import { globalState } from '../shared/global-state';

export const vibrationWorld = globalState<{ cancels: number; fail: boolean }>('vibration', () => ({ cancels: 0, fail: false }));
