// Node haptics: no engine; each impact is recorded for tests, which can make it fail.
import type { ImpactStyle } from './index';
import { hapticsWorld } from './state';

export function playImpact(style: ImpactStyle): Promise<void> {
  if (hapticsWorld.fail === 'throw') throw new Error('haptics_engine_broken');
  if (hapticsWorld.fail === 'reject') return Promise.reject(new Error('haptics_refused'));
  hapticsWorld.played.push(style);
  return Promise.resolve();
}
