/*
 * Checks the verdict drawn from frame gaps, then a whole probe under fake timers, including how
 * its result is stored per app version.
 */
import { setBuildConfigForTests } from '../../platform/build-config';
import { openFastStore } from '../../platform/kv-fast';
import { getCachedEditorTier, probeEditorTier, resetEditorTierForTests, tierFromGaps, TIER_STORE_ID } from './editor-tier';

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the probing flag too; left set, it would make the next probe answer null at once.
  resetEditorTierForTests();
  openFastStore(TIER_STORE_ID).clearAll();
  setBuildConfigForTests({ appVersion: '1.4.0' });
});
afterEach(() => {
  setBuildConfigForTests(null);
  jest.useRealTimers();
});

// Dropping the three 120s leaves a mean of 16.7, under the 21 ms limit; steady 25s stay above it.
it.each([
  ['smooth with three stalls', [...Array(27).fill(16.7), 120, 120, 120], 'standard'],
  ['steady 25 ms gaps', Array(30).fill(25), 'low'],
])('%s gives %s', (_name, gaps, tier) => expect(tierFromGaps(gaps).tier).toBe(tier));

it('measures over frames, stores under the version, and a later version measures again; a stall stores nothing', async () => {
  const done: unknown[] = [];
  probeEditorTier((tier) => done.push(tier));
  await jest.advanceTimersByTimeAsync(1000);
  expect(done).toHaveLength(1);
  expect(getCachedEditorTier()).toBe(done[0]);
  setBuildConfigForTests({ appVersion: '1.5.0' });
  // The version is part of the key, so the 1.4.0 result is not found.
  expect(getCachedEditorTier()).toBeNull();
  const stalled: unknown[] = [];
  probeEditorTier((tier) => stalled.push(tier));
  await jest.advanceTimersByTimeAsync(16);
  // The 300 ms jump exceeds the 250 ms abort gap.
  jest.setSystemTime(Date.now() + 300);
  await jest.advanceTimersByTimeAsync(400);
  expect(stalled[0] === null || stalled.length === 0).toBe(true);
  expect(getCachedEditorTier()).toBeNull();
});
