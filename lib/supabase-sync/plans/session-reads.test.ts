/*
 * Checks how a crew's recurring home is read: which upcoming sessions are kept, which answers are
 * refused whole, which fields fall back to empty values, and when the fingerprint changes.
 * Well-formed answers come from the seeded backend double, malformed ones from a mocked `doorRpc`.
 * Dates are set relative to the current time, since what is kept depends on the moment of the
 * read. Tests that change the clock or the build config put them back in a `finally` block,
 * because both are shared.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { toLocalISODate } from '../../../features/trips/model/chat-times';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { clockControls } from '../../../platform/clock/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import * as transport from '../../transport/worker-transport';
import { fetchRecurringHome } from './session-reads';

const CREW = '0f9a3c1e-5b7d-4e2a-9c1b-3d5e7f9a1b2c';
const OTHER_CREW = '7c2e4a6b-8d0f-4b1a-a3c5-e7f9b1d3f5a7';
const DAY = 86_400_000;

let double: BackendDouble;

/**
 * Local calendar dates, because the read compares `session_date` with yesterday's local date as
 * text.
 */
const day = (offsetDays: number) => toLocalISODate(new Date(Date.now() + offsetDays * DAY));
/**
 * `fields` comes last, so a test can override any default, even the crew id.
 */
const row = (id: string, fields: Record<string, unknown>) => ({ id, crew_id: CREW, status: 'pending', session_date: day(3), ...fields });

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // Each crew has one member, and only `ana` signs in, so the other crew's home is closed to
    // her.
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }] }, { id: OTHER_CREW, members: [{ userId: 'bo' }] }] } });
  },
  signIn: 'ana',
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the recurring home read', () => {
  it('keeps the upcoming sessions that can still happen, by date then id, at most 20', async () => {
    const startedHoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    // All 25 share one date, so only the padded id orders them, m-00 before m-01.
    const many = Array.from({ length: 25 }, (_, i) => row(`m-${String(i).padStart(2, '0')}`, { session_date: day(10) }));
    double.seed({
      recurring: {
        [CREW]: {
          sessions: [
            row('yesterday', { session_date: day(-1) }),
            row('two-days-ago', { session_date: day(-2) }),
            row('live-old', { status: 'live', session_date: day(-3), start_at: startedHoursAgo(70) }),
            row('ended', { session_date: day(0), start_at: startedHoursAgo(5), duration_minutes: 60 }),
            row('b-tomorrow', { session_date: day(1) }),
            row('a-tomorrow', { session_date: day(1) }),
            ...many,
          ],
          myPastSessionFeesTotalMinor: '1500',
        },
      },
    });

    const read = await fetchRecurringHome(CREW, { readPrimary: true });
    if (!read.ok) throw new Error(read.error);
    const ids = (read.snapshot.upcomingSessions ?? []).map((session) => session.id);
    // Date comes before id. The live session stays in spite of its three-day-old date, yesterday
    // is the earliest date kept for a session without a start time, and the two sessions of
    // tomorrow are ordered by id.
    expect(ids.slice(0, 4)).toEqual(['live-old', 'yesterday', 'a-tomorrow', 'b-tomorrow']);
    // These four and the 25 others make 29 candidates. The cut comes after sorting, so m-00 to
    // m-15 fill the remaining 16 places.
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('two-days-ago');
    expect(ids).not.toContain('ended');
    // The total was seeded as text and must arrive as a number.
    expect(read.snapshot.myPastSessionFeesTotalMinor).toBe(1500);
  });

  it.each([
    ['a session of another crew', { upcomingSessions: [row('s1', { crew_id: OTHER_CREW })] }, 'http_503:recurring_snapshot_unavailable'],
    ['one id twice', { upcomingSessions: [row('s1', {}), row('s1', {})] }, 'http_503:recurring_snapshot_unavailable'],
    ['a session without a status', { upcomingSessions: [{ id: 's1', crew_id: CREW, session_date: day(1) }] }, 'http_503:recurring_snapshot_unavailable'],
    ['no session list', { tiers: [] }, 'http_503:recurring_snapshot_unavailable'],
    ['a list instead of a record', [], 'http_503:recurring_snapshot_unavailable'],
  ])('refuses an answer with %s', async (_label, answer, error) => {
    // One bad session refuses the whole answer rather than being skipped, so a caller never takes
    // a partial list for the full one.
    jest.spyOn(transport, 'doorRpc').mockResolvedValue({ data: answer, error: null });
    await expect(fetchRecurringHome(CREW)).resolves.toEqual({ ok: false, error });
  });

  it('reads fields it does not trust as empty values', async () => {
    // Only the session list can refuse an answer; the other fields degrade alone. A list is no
    // record, 'lots' is no number, and '2030-1-2' lacks the two-digit month and day.
    jest.spyOn(transport, 'doorRpc').mockResolvedValue({
      data: { upcomingSessions: [], tiers: 'x', rsvpsBySession: [], myPastSessionFeesTotalMinor: 'lots', cancelledUpcomingDates: ['2030-01-02', '2030-1-2', 7] },
      error: null,
    });
    const read = await fetchRecurringHome(CREW);
    expect(read).toMatchObject({
      ok: true,
      snapshot: { tiers: [], rsvpsBySession: {}, myPastSessionFeesTotalMinor: 0, cancelledUpcomingDates: ['2030-01-02'] },
    });
    // `session` is copied only when the answer has it, so a missing key stays distinct from a null
    // session.
    expect(read.ok && 'session' in read.snapshot).toBe(false);
  });

  it('fingerprints a read by its answer and the sessions kept of it, so time passing changes it', async () => {
    // ended (five minutes past its end) three minutes from now
    const endingSoon = { session_date: day(0), start_at: new Date(Date.now() - 62 * 60_000).toISOString(), duration_minutes: 60 };
    double.seed({ recurring: { [CREW]: { sessions: [row('ending', endingSoon), row('later', { session_date: day(5) })] } } });
    const fingerprintOf = async () => {
      const read = await fetchRecurringHome(CREW);
      if (!read.ok) throw new Error(read.error);
      return { ids: (read.snapshot.upcomingSessions ?? []).map((session) => session.id), fingerprint: read.fingerprint };
    };
    const first = await fingerprintOf();
    // The fingerprint is optional and exists only when the transport kept the answer's text.
    expect(first.fingerprint).toEqual(expect.any(String));
    // An unchanged answer with the same sessions kept must give the same fingerprint, so the time
    // of the read itself cannot be part of it.
    expect((await fingerprintOf()).fingerprint).toBe(first.fingerprint);
    clockControls.useFake();
    // This puts the session 7 minutes past its end, beyond the five-minute grace, so it drops out
    // although nothing was seeded anew.
    clockControls.advance(5 * 60_000);
    try {
      const later = await fingerprintOf();
      expect(later.ids).toEqual(['later']);
      expect(later.fingerprint).not.toBe(first.fingerprint);
    } finally {
      // Back at real time the session counts as upcoming again, which the last comparison needs.
      clockControls.reset();
    }
    // The same two sessions are kept as in the first read, so the new venue can show only through
    // the answer's text.
    double.seed({ recurring: { [CREW]: { sessions: [row('ending', { ...endingSoon, venue_name: 'Court 4' }), row('later', { session_date: day(5) })] } } });
    expect((await fingerprintOf()).fingerprint).not.toBe(first.fingerprint);
  });

  it('passes a refused read on with the refusal text, and needs a crew id', async () => {
    // The backend's message must arrive unchanged, without the `http_503:` prefix of the errors
    // that the read makes itself.
    const refused = await fetchRecurringHome(OTHER_CREW);
    expect(refused.ok).toBe(false);
    expect(refused.ok ? null : refused.error).toBe('Not a crew member');
    await expect(fetchRecurringHome('')).resolves.toEqual({ ok: false, error: 'no_crew_id' });
  });

  it('answers unconfigured without a jobs worker', async () => {
    setBuildConfigForTests({ jobsOrigin: '' });
    try {
      await expect(fetchRecurringHome(CREW)).resolves.toEqual({ ok: false, error: 'http_503:jobs_unconfigured' });
    } finally {
      // The build config is no mock, so `restoreAllMocks` would not bring the double's address
      // back.
      setBuildConfigForTests({ jobsOrigin: double.url });
    }
  });
});
