/*
 * Pins down the pure rules of live mode with plain values: no rendering, no backend and no real
 * clock. The first group feeds session lists and a fixed time to computeLiveMode and checks the
 * elapsed label. The second passes write answers through answerStatusWrite and reads the resulting
 * entries back with statusButtonView, the way a button would show them. The last starts from a
 * queued entry and applies the later report about that write. Entries are passed along from call
 * to call, since the functions return new ones instead of changing their input.
 */
import type { UserStatusPublishOutcome } from '../../../../lib/supabase-sync';
import { answerQueuedStatus, answerStatusWrite, computeLiveMode, IDLE_ENTRIES, LIVE_WINDOW_MS, liveElapsedLabel, statusButtonView, type LiveSession } from './live-mode';

/**
 * Each case passes this instant in as the clock, so boundaries can be tested to the millisecond.
 */
const NOW = Date.parse('2026-06-10T18:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('computeLiveMode', () => {
  // Built from local parts (month 5 is June), because a session date and time without a zone are
  // parsed as local time. The two therefore agree in whatever time zone the tests run.
  const localNoon = new Date(2026, 5, 10, 12, 30, 0).getTime();
  // Each row gives a name, the sessions, the clock and the expected mode. The window includes its
  // start and excludes its end: a start equal to NOW is live with 0 ms elapsed, one exactly
  // 14,400,000 ms back is over. In the long-fraction row, .123456789 is cut to .123 before
  // parsing, so 60,000 − 123 = 59,877 ms have passed.
  it.each<[string, LiveSession[], number, ReturnType<typeof computeLiveMode>]>([
    ['nothing to read', [], NOW, { mode: 'idle' }],
    ['the later of two live starts wins', [{ id: 'a', status: 'confirmed', startAtIso: iso(NOW - 3_600_000) }, { id: 'b', status: 'pending', startAtIso: iso(NOW - 600_000) }], NOW, { mode: 'live', sessionId: 'b', startedMsAgo: 600_000 }],
    ['equal starts keep the first listed', [{ id: 'a', status: 'confirmed', startAtIso: iso(NOW - 60_000) }, { id: 'b', status: 'confirmed', startAtIso: iso(NOW - 60_000) }], NOW, { mode: 'live', sessionId: 'a', startedMsAgo: 60_000 }],
    ['a start exactly four hours ago is over', [{ id: 'a', status: 'confirmed', startAtIso: iso(NOW - LIVE_WINDOW_MS) }], NOW, { mode: 'idle' }],
    ['a start at this millisecond is live', [{ id: 'a', status: 'confirmed', startAtIso: iso(NOW) }], NOW, { mode: 'live', sessionId: 'a', startedMsAgo: 0 }],
    ['a start still ahead is not live', [{ id: 'a', status: 'confirmed', startAtIso: iso(NOW + 1) }], NOW, { mode: 'idle' }],
    ['a cancelled or live-status session never counts', [{ id: 'a', status: 'cancelled', startAtIso: iso(NOW - 1) }, { id: 'b', status: 'live', startAtIso: iso(NOW - 1) }, { id: 'c', startAtIso: iso(NOW - 1) }], NOW, { mode: 'idle' }],
    ['no parsable start and no time of day', [{ id: 'a', status: 'confirmed', startAtIso: 'soon', sessionDate: '2026-06-10' }], NOW, { mode: 'idle' }],
    ['a long fraction keeps its first three digits', [{ id: 'a', status: 'confirmed', startAtIso: '2026-06-10T17:59:00.123456789Z' }], NOW, { mode: 'live', sessionId: 'a', startedMsAgo: 60_000 - 123 }],
    ['a five-character time is read with zero seconds, in local time', [{ id: 'a', status: 'pending', startAtIso: null, sessionDate: '2026-06-10', startTime: '12:30' }], localNoon + 90_000, { mode: 'live', sessionId: 'a', startedMsAgo: 90_000 }],
    ['an unparsable start falls back to the time of day', [{ id: 'a', status: 'pending', startAtIso: 'garbage', sessionDate: '2026-06-10', startTime: '12:30:00' }], localNoon, { mode: 'live', sessionId: 'a', startedMsAgo: 0 }],
  ])('%s', (_case, sessions, now, expected) => {
    expect(computeLiveMode(sessions, now)).toEqual(expected);
  });

  // Minutes are rounded down and then split: 7,559,000 ms is 125 whole minutes, hence "2h 5m in",
  // the spare 59 seconds dropped. −5000 ms rounds down to −1 minute and is raised to 0.
  it.each([
    [59 * 60_000, '59m in'],
    [60 * 60_000, '1h 0m in'],
    [125 * 60_000 + 59_000, '2h 5m in'],
    [-5000, '0m in'],
  ])('liveElapsedLabel(%p) is %p', (ms, label) => {
    expect(liveElapsedLabel(ms)).toBe(label);
  });
});

describe('status answers', () => {
  // Fields shared by the sample answers. The expiry of the intent matters just for a queued
  // answer, where it sets how long the button stays marked.
  const base = { clientMutationId: 'm1', intentExpiresAt: iso(NOW + 120_000) };
  // Builds an accepted answer whose next allowed time is NOW + 300,000 ms, the moment at which the
  // mark must be gone in the test below.
  const sent = (status: 'here' | 'five_away'): UserStatusPublishOutcome => ({ ok: true, queued: false, messageId: 'x', status, nextAllowedAt: iso(NOW + 300_000), deduped: false, ...base });

  // The second write starts from the entries the first one left; starting from IDLE_ENTRIES would
  // hide whether "here" really clears the other mark.
  it('"here" after a sent "5 min away" clears its ✓; "5 min away" is announced', () => {
    const away = answerStatusWrite(IDLE_ENTRIES, 'five_away', sent('five_away'), NOW);
    expect(away.announce).toBe('crew knows you’re 5 min away');
    expect(statusButtonView('5 min away', away.entries.five_away, false, NOW).label).toBe('5 min away ✓');
    const here = answerStatusWrite(away.entries, 'here', sent('here'), NOW);
    expect(here.entries.five_away.phase).toBe('idle');
    expect(statusButtonView('here', here.entries.here, false, NOW)).toEqual({ label: 'here ✓', disabled: true, busy: false });
    // the mark runs out with the clock
    expect(statusButtonView('here', here.entries.here, false, NOW + 300_000)).toEqual({ label: 'here', disabled: false, busy: false });
  });

  // The last column is the untilMs left on the entry. Refusals that reset the button show 0, the
  // idle entry's value. A cooldown is stored as a sent mark, and without a usable time it ends at
  // NOW + 60,000; the null row stands for a write that threw.
  it.each<[string, UserStatusPublishOutcome | null, string, string | null, number]>([
    ['a cooldown without nextAllowedAt marks 60 s', { ok: false, queued: false, code: 'status_cooldown', ...base }, 'cooldown', 'already shared recently', NOW + 60_000],
    ['a cooldown with an unusable nextAllowedAt marks 60 s', { ok: false, queued: false, code: 'status_cooldown', nextAllowedAt: 'later', ...base }, 'cooldown', 'already shared recently', NOW + 60_000],
    ['a queued write waits until its intent expires', { ok: false, queued: true, ...base }, 'queued', 'status queued · sending', NOW + 120_000],
    ['a closed session is unavailable', { ok: false, queued: false, code: 'event_not_current', ...base }, 'failed', 'this status isn’t available right now', 0],
    ['any other refusal asks to try again', { ok: false, queued: false, code: 'boom', ...base }, 'failed', 'couldn’t share that status · try again', 0],
    ['a write that threw asks to try again', null, 'failed', 'couldn’t share that status · try again', 0],
  ])('%s', (_case, answer, outcome, toast, untilMs) => {
    const result = answerStatusWrite(IDLE_ENTRIES, 'five_away', answer, NOW);
    expect(result.outcome).toBe(outcome);
    expect(result.toast?.label ?? null).toBe(toast);
    expect(result.entries.five_away.untilMs).toBe(untilMs);
  });

  // One answer changes both entries: the status that was tapped goes idle while the other one is
  // marked.
  it('a superseded status marks "here" for good and leaves itself idle', () => {
    const result = answerStatusWrite(IDLE_ENTRIES, 'five_away', { ok: false, queued: false, code: 'status_superseded', currentStatus: 'here', ...base }, NOW);
    expect(result.toast?.label).toBe('you’re already marked here');
    expect(result.entries.five_away.phase).toBe('idle');
    // Ten windows are forty hours, far beyond a session. The mark still holds because its end is
    // set to the largest safe integer instead of a time.
    expect(statusButtonView('here', result.entries.here, false, NOW + 10 * LIVE_WINDOW_MS).label).toBe('here ✓');
  });
});

describe('a queued status, later', () => {
  // Made by a real queued answer, so the entry holds the mutation id 'q1' that later reports are
  // matched against. The rows can share it, as answerQueuedStatus does not alter its input.
  const queued = answerStatusWrite(IDLE_ENTRIES, 'here', { ok: false, queued: true, clientMutationId: 'q1', intentExpiresAt: iso(NOW + 120_000) }, NOW).entries;
  // The first two rows carry the matching id and settle the entry either way. The third reports
  // another write's id, which must not touch this button even though it is still queued.
  it.each([
    ['sent, is marked sent', 'q1', 'sent' as const, 'sent'],
    ['dropped, comes back', 'q1', 'dropped' as const, 'idle'],
    ['reported for another write, stays queued', 'other', 'sent' as const, 'queued'],
  ])('%s', (_case, id, outcome, phase) => {
    expect(answerQueuedStatus(queued, id, outcome, NOW).here.phase).toBe(phase);
  });
});
