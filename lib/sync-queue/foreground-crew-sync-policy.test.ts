/*
 * Drives the resync selection with stub readers and a fixed clock, then tests the preview reader
 * separately on small hand-built caches. The two share one contract: a time in epoch milliseconds,
 * or null when none is known. No state carries over between cases.
 */
import {
  FOREGROUND_CREW_RESYNC_BACKSTOP_MS,
  previewActivityReader,
  selectForegroundCrewSyncs,
} from './foreground-crew-sync-policy';

const NOW = 10_000_000_000;
const MIN = 60_000;

describe('foreground crew resync policy', () => {
  // Columns are label, last sync, newest activity and expected pick. Thirty minutes is 1,800,000
  // ms, between the 300,000 gap and the 3,600,000 backstop, so only there does the preview decide;
  // at 4 minutes (240,000) it is never read.
  it.each([
    ['never synced', null, null, true],
    ['last sync in the future', NOW + MIN, null, true],
    ['synced 4 minutes ago, even with newer activity', NOW - 4 * MIN, NOW, false],
    ['synced 2 hours ago', NOW - 120 * MIN, null, true],
    ['synced at the backstop exactly', NOW - FOREGROUND_CREW_RESYNC_BACKSTOP_MS, null, true],
    ['synced 30 minutes ago, newer preview', NOW - 30 * MIN, NOW - 10 * MIN, true],
    ['synced 30 minutes ago, older preview', NOW - 30 * MIN, NOW - 40 * MIN, false],
    ['synced 30 minutes ago, no preview', NOW - 30 * MIN, null, false],
  ])('%s', (_label, last, newest, picked) => {
    const result = selectForegroundCrewSyncs(['c'], { lastSyncAt: () => last, newestActivityAt: () => newest }, NOW);
    expect(result).toEqual(picked ? ['c'] : []);
  });

  it('considers a crew listed twice once, in first-seen order', () => {
    expect(selectForegroundCrewSyncs(['b', 'a', 'b'], { lastSyncAt: () => null, newestActivityAt: () => null }, NOW)).toEqual(['b', 'a']);
  });

  it('reads the later of the crew and direct-message previews, and nothing without a cache', () => {
    const read = previewActivityReader({
      previews: { c: { createdAt: '2026-01-01T00:00:00.000Z' }, bad: { createdAt: 'nope' } },
      dmPreviews: { c: { createdAt: '2026-01-02T00:00:00.000Z' } },
    });
    expect(read('c')).toBe(Date.parse('2026-01-02T00:00:00.000Z'));
    // Date.parse gives NaN for 'nope', which counts as 0 and comes out as null.
    expect(read('bad')).toBeNull();
    // a crew's own preview counts without any direct-message one
    expect(previewActivityReader({ previews: { solo: { createdAt: '2026-01-03T00:00:00.000Z' } } })('solo')).toBe(Date.parse('2026-01-03T00:00:00.000Z'));
    expect(previewActivityReader(null)('c')).toBeNull();
  });
});
