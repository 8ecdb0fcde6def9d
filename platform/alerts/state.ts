import { globalState } from '../shared/global-state';
import type { AlertSpec } from './index';

// The Node stand-in keeps the alerts shown, newest last, until a test presses a button.
export const alertsWorld = globalState('alerts', () => ({ shown: [] as AlertSpec[] }));
