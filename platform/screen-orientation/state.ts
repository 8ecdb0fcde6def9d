// A stand-in orientation service for Node: no screen exists here, so it keeps the requests where
// tests can read them. Present by default; a test can make it absent, make its lookup throw, or
// make its requests be refused.
import { globalState } from '../shared/global-state';
import type { OrientationLock, ScreenOrientationService } from './index';

export const orientationWorld = globalState('screen-orientation', () => ({
  present: true,
  lookupThrows: false,
  refuses: false,
  current: 'portrait-up' as OrientationLock,
  requests: [] as OrientationLock[],
}));

const standIn: ScreenOrientationService = {
  lock(lock) {
    orientationWorld.requests.push(lock);
    if (orientationWorld.refuses) return Promise.reject(new Error('orientation lock refused'));
    orientationWorld.current = lock;
    return Promise.resolve();
  },
};

export function standInScreenOrientationService(): ScreenOrientationService | null {
  if (orientationWorld.lookupThrows) throw new Error('screen orientation lookup failed');
  return orientationWorld.present ? standIn : null;
}
