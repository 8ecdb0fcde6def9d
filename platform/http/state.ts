import { globalState } from '../shared/global-state';

export const httpWorld = globalState('http', () => ({ offline: false }));
