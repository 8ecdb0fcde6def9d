/*
 * Follows the single module-level sample as a later tap replaces it, a receipt upgrades it, and
 * painting or age removes it. The cases share that slot, and each one ends with its sample
 * consumed.
 */
import { consumePushOpenPaint, notePushOpen, PUSH_OPEN_STALE_MS, upgradePushOpenHydration } from '.';

const sample = (crewId: string, hydration: 'present' | 'delta' | 'fetch' = 'fetch') => ({ crewId, messageId: `${crewId}-m`, tapMs: 1000, hydration, media: false });

describe('push-open paint', () => {
  it('keeps only the last tap', () => {
    notePushOpen(sample('a'));
    notePushOpen(sample('b'));
    // A call for another crew returns null and leaves the waiting sample in place.
    expect(consumePushOpenPaint('a', () => true, 2000)).toBeNull();
    expect(consumePushOpenPaint('b', () => true, 2000)).toEqual({ sample: sample('b'), painted: true });
    expect(consumePushOpenPaint('b', () => true, 2000)).toBeNull();
  });

  it('gives a sample up only once it is more than 30 s old', () => {
    notePushOpen(sample('a'));
    // The tap was at 1000, so the age here is exactly 30000 and the sample stays; one millisecond
    // later it is given up, unpainted.
    expect(consumePushOpenPaint('a', () => false, 1000 + PUSH_OPEN_STALE_MS)).toBeNull();
    expect(consumePushOpenPaint('a', () => false, 1001 + PUSH_OPEN_STALE_MS)).toEqual({ sample: sample('a'), painted: false });
    expect(consumePushOpenPaint('a', () => true, 2000)).toBeNull();
  });

  it('upgrades a fetched sample that a receipt brought, and nothing else', () => {
    notePushOpen(sample('a', 'delta'));
    expect(upgradePushOpenHydration('a', () => true)).toBe(false);
    notePushOpen(sample('a', 'fetch'));
    expect(upgradePushOpenHydration('b', () => true)).toBe(false);
    expect(upgradePushOpenHydration('a', () => false)).toBe(false);
    expect(upgradePushOpenHydration('a', () => true)).toBe(true);
    expect(consumePushOpenPaint('a', () => true, 2000)?.sample.hydration).toBe('present');
  });
});
