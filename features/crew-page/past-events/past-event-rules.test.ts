/** The past event page's rules: the plan new photos are tied to, its date, its status, and the media count line. */
import { derivePastEventStatus, pastEventProgressLabel, formatEventDate, isUuid, mediaCountLine, resolvePhotoTarget, sameLocalCalendarDay, type PhotoTargetInputs } from './past-event-rules';

/**
 * These three ids are well-formed UUIDs, as a target's crew and plan must be.
 */
const CREW = '6c1d2e30-1111-4222-8333-0000000000c1';
const SESSION = '6c1d2e30-3333-4222-8333-0000000000e1';
const TRIP = '6c1d2e30-4444-4222-8333-0000000000f1';
/**
 * Deliberately not a UUID, so the fallback to the recap's own id cannot succeed and hide a failed
 * match in the tests that use it.
 */
const RECAP = 'not-a-uuid-message-id';

/**
 * The baseline offers no messages, sessions or trips, so each test adds only the source it is
 * about. The spread is shallow: a test that passes a recap replaces it whole, media included.
 */
const inputs = (fields: Partial<PhotoTargetInputs>): PhotoTargetInputs => ({
  allowed: true,
  recap: { id: RECAP, date: '2026-03-07T18:00:00Z', media: [{ messageId: 'm1' }] },
  crewId: CREW,
  messages: null,
  historySessions: [],
  storeSessions: [],
  trips: [],
  ...fields,
});

// Upper case is accepted, but a trailing space, absent hyphens or surrounding braces are not; the
// text is neither trimmed nor normalised first.
it.each([
  ['6C1D2E30-1111-4222-8333-0000000000C1', true],
  ['6c1d2e30-1111-4222-8333-0000000000c1 ', false],
  ['6c1d2e30111142228333000000000c1', false],
  ['{6c1d2e30-1111-4222-8333-0000000000c1}', false],
])('%p is a UUID: %p', (text, expected) => {
  expect(isUuid(text)).toBe(expected);
});

describe('the photo target', () => {
  // The recap's media lists only m1, so the session tag on m0 is ignored and the trip tag on m1
  // decides.
  it('a trip tag on the recap’s media wins over a session that took place the same day', () => {
    const target = resolvePhotoTarget(
      inputs({ messages: [{ id: 'm0', recapEvent: { kind: 'session', id: SESSION } }, { id: 'm1', recapEvent: { kind: 'trip', id: TRIP } }], historySessions: [{ id: SESSION, session_date: '2026-03-07' }] }),
    );
    expect(target).toEqual({ planKind: 'trip', planId: TRIP });
  });

  it('a recap late in the local evening ties to the session of that local day', () => {
    // Built from local parts: west of UTC this instant is already 8 March in UTC, so comparing UTC
    // dates would miss the session of the 7th.
    const late = new Date(2026, 2, 7, 23, 30).toISOString();
    // The history session matches the day but its id is not a UUID, so it is passed over for the
    // store session.
    expect(resolvePhotoTarget(inputs({ recap: { id: RECAP, date: late, media: [] }, historySessions: [{ id: 'short', session_date: '2026-03-07' }], storeSessions: [{ id: SESSION, session_date: '2026-03-07' }] }))).toEqual({
      planKind: 'session',
      planId: SESSION,
    });
  });

  it('a trip spans its whole end date and not the day after', () => {
    const trip = { id: TRIP, crewId: CREW, schedule: { startDate: '2026-03-05', endDate: '2026-03-07' } };
    // One minute before the end date closes still counts; the next check, one second into 8 March,
    // does not.
    expect(resolvePhotoTarget(inputs({ recap: { id: RECAP, date: '2026-03-07T23:59:00Z', media: [] }, trips: [trip] }))).toEqual({ planKind: 'trip', planId: TRIP });
    expect(resolvePhotoTarget(inputs({ recap: { id: RECAP, date: '2026-03-08T00:00:01Z', media: [] }, trips: [trip] }))).toBeNull();
  });

  it('falls back to the recap’s own id only when it is a UUID, and gives none where adding is not allowed', () => {
    // The date 'bad' matches no day, which leaves the recap's own id as the only candidate, and it
    // is taken as a session.
    expect(resolvePhotoTarget(inputs({ recap: { id: SESSION, date: 'bad', media: [] } }))).toEqual({ planKind: 'session', planId: SESSION });
    expect(resolvePhotoTarget(inputs({ allowed: false, recap: { id: SESSION, date: 'bad', media: [] } }))).toBeNull();
    // The crew id must be a UUID as well; a local one gives no target even though the recap's id
    // would do.
    expect(resolvePhotoTarget(inputs({ crewId: 'local-crew', recap: { id: SESSION, date: 'bad', media: [] } }))).toBeNull();
  });
});

it('dates, days and statuses', () => {
  // Noon UTC keeps the date at 1 March across nearly all time zones.
  expect(formatEventDate('2025-03-01T12:00:00Z')).toBe('sat, mar 1, 2025');
  expect(formatEventDate('nonsense')).toBe('');
  // Without a zone suffix these times are read as local, so the result does not depend on where
  // the test runs.
  expect(sameLocalCalendarDay('2026-03-07T10:00:00', '2026-03-07T22:00:00')).toBe(true);
  expect(sameLocalCalendarDay('', '2026-03-07T22:00:00')).toBe(false);
  expect(derivePastEventStatus({ hasRecap: false, settled: true })).toBe('unavailable');
  expect(derivePastEventStatus({ hasRecap: false, settled: false })).toBe('loading');
  // Having the recap is enough to be ready, even while loading goes on; settled matters only when
  // there is none.
  expect(derivePastEventStatus({ hasRecap: true, settled: false })).toBe('ready');
});

it('the count line and the upload progress', () => {
  expect(mediaCountLine([{ type: 'photo' }, { type: 'video' }])).toBe('1 photo · 1 video');
  expect(mediaCountLine([{ type: 'video' }, { type: 'video' }])).toBe('2 videos');
  expect(mediaCountLine([])).toBeNull();
  // The label names the item in progress, so 2 completed reads as 3; the next check shows it
  // capped at the total instead of reaching 6/5.
  expect(pastEventProgressLabel({ phase: 'uploading', completed: 2, total: 5 })).toBe('3/5');
  expect(pastEventProgressLabel({ phase: 'uploading', completed: 5, total: 5 })).toBe('5/5');
  expect(pastEventProgressLabel({ phase: 'saving', completed: 5, total: 5 })).toBe('saving…');
  expect(pastEventProgressLabel({ phase: 'done', completed: 5, total: 5 })).toBeNull();
});
