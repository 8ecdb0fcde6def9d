/*
 * Drives the deletion mark with a fake wall clock and two user ids, checking the holder count, the
 * two-minute lapse and replacement by another user. The mark is module state that outlives a test,
 * so each test must end with it absent.
 */
import { clockControls } from '../../platform/clock/testing';
import { clearAccountDeletionInFlight, isAccountDeletionInFlight, markAccountDeletionInFlight } from './account-deletion-mark';

afterEach(() => {
  // Cleared twice because a test takes up to two holds for 'a'; a clear with no mark held does
  // nothing.
  clearAccountDeletionInFlight('a');
  clearAccountDeletionInFlight('a');
  clearAccountDeletionInFlight('b');
  clockControls.reset();
});

describe('account deletion mark', () => {
  it('counts holders and lapses after two minutes without renewal', () => {
    clockControls.useFake({ wall: 1_000_000 });
    markAccountDeletionInFlight('a');
    markAccountDeletionInFlight('a');
    clearAccountDeletionInFlight('a');
    expect(isAccountDeletionInFlight()).toBe(true);
    expect(isAccountDeletionInFlight('a')).toBe(true);
    expect(isAccountDeletionInFlight('b')).toBe(false);

    // At exactly 120000 ms the mark still holds, since the age must exceed the limit; one more
    // second makes it 121000.
    clockControls.advance(120_000);
    expect(isAccountDeletionInFlight('a')).toBe(true);
    clockControls.advance(1_000);
    expect(isAccountDeletionInFlight()).toBe(false);

    markAccountDeletionInFlight('a'); // renews the lapsed mark
    expect(isAccountDeletionInFlight('a')).toBe(true);
    // The lapse did not drop the holder left from before, so the renewal made two and both need a
    // clear.
    clearAccountDeletionInFlight('a');
    clearAccountDeletionInFlight('a');
    expect(isAccountDeletionInFlight()).toBe(false);
  });

  it('lets a mark for another user replace the mark, and ignores a clear for another user', () => {
    markAccountDeletionInFlight('a');
    markAccountDeletionInFlight('a');
    clearAccountDeletionInFlight('b');
    expect(isAccountDeletionInFlight('a')).toBe(true);

    markAccountDeletionInFlight('b');
    expect(isAccountDeletionInFlight('a')).toBe(false);
    expect(isAccountDeletionInFlight('b')).toBe(true);
    clearAccountDeletionInFlight('b'); // one holder only
    expect(isAccountDeletionInFlight()).toBe(false);
  });
});
