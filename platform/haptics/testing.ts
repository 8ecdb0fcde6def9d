import type { ImpactStyle } from './index';
import { hapticsWorld } from './state';

export const hapticsControls = {
  played(): ImpactStyle[] {
    return [...hapticsWorld.played];
  },
  // 'reject': the engine refuses; 'throw': the call itself throws; null: works.
  fail(mode: 'reject' | 'throw' | null): void {
    hapticsWorld.fail = mode;
  },
  reset(): void {
    hapticsWorld.played.length = 0;
    hapticsWorld.fail = null;
  },
};
