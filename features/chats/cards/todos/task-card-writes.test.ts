/*
 * Pins the pure rules of the to-do card with table-driven cases: which slots are listed, how slots
 * become editable jobs, and when slot changes expire. Small builders make the slots and claims,
 * and each case passes them straight to the function, so no store or server is involved.
 */
import type { SignupClaim, SignupSlot } from '../../../trips/model/types/items';
import { jobsFromSlots, selectFeedTaskRows, taskIntentExpiry } from './task-card-writes';

/**
 * `sort` defaults to `n`, so ids follow slot order unless a case passes its own; `needed` 0 means
 * no limit.
 */
const slot = (n: number, needed = 1, sort = n): SignupSlot => ({ id: `s${n}`, itemId: 't', label: `job ${n}`, emoji: null, needed, detail: null, sort, revision: 0 });
const claim = (n: number, userId: string, state: SignupClaim['state'] = 'claimed'): SignupClaim => ({ slotId: `s${n}`, itemId: 't', userId, userName: userId, state, revision: 1 });
const ids = (slots: SignupSlot[]) => slots.map((entry) => entry.id);

describe('which slots a card lists', () => {
  // Above five slots, the user's rank first, then open, then full, and the cut to five is put back
  // in slot order. With seven, the ranking is s7, s4, s5, s6, s1, so full s2 and s3 drop out.
  it.each<[string, SignupSlot[], SignupClaim[], string[]]>([
    ['five or fewer: all, full or not', [1, 2, 3, 4, 5].map((n) => slot(n)), [1, 2, 3, 4, 5].map((n) => claim(n, 'bo')), ['s1', 's2', 's3', 's4', 's5']],
    [
      'seven with the user on the 7th and 1 to 3 full: 4 to 7 and the earliest full one, in slot order',
      [1, 2, 3, 4, 5, 6, 7].map((n) => slot(n)),
      [claim(1, 'bo'), claim(2, 'bo'), claim(3, 'bo'), claim(7, 'me')],
      ['s1', 's4', 's5', 's6', 's7'],
    ],
    [
      'released claims count for nothing and a slot without limit never fills',
      [slot(1), slot(2), slot(3), slot(4, 0), slot(5), slot(6)],
      [claim(1, 'bo', 'released'), claim(2, 'bo'), claim(3, 'bo'), claim(4, 'bo'), claim(5, 'bo'), claim(6, 'bo')],
      ['s1', 's2', 's3', 's4', 's5'],
    ],
    ['sorted by sort, not by the given order', [slot(1, 1, 9), slot(2, 1, 1), slot(3, 1, 2), slot(4, 1, 3), slot(5, 1, 4), slot(6, 1, 5)], [], ['s2', 's3', 's4', 's5', 's6']],
  ])('%s', (_case, slots, claims, expected) => {
    expect(ids(selectFeedTaskRows(slots, claims, 'me'))).toEqual(expected);
  });
});

describe('the edit sheet’s jobs and the slots’ expiry', () => {
  it('counts only active claims per job, in slot order', () => {
    // Slot 2 counts bo (claimed) and cy (done) but not di (released), giving 2.
    expect(jobsFromSlots([slot(2, 3, 1), slot(1, 0, 0)], [claim(2, 'bo'), claim(2, 'cy', 'done'), claim(2, 'di', 'released')])).toEqual([
      { id: 's1', label: 'job 1', needed: 0, sort: 0, claimed: 0 },
      { id: 's2', label: 'job 2', needed: 3, sort: 1, claimed: 2 },
    ]);
  });

  // A duration replaces the 120-minute default: 10:00 plus 30 plus 5 is 10:35.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['no session', null, null],
    ['a session without a start', { id: 'p', session_date: '2026-06-01' }, null],
    ['start plus 120 minutes plus 5', { id: 'p', start_at: '2026-06-01T10:00:00.000Z' }, '2026-06-01T12:05:00.000Z'],
    ['start plus its own duration plus 5', { id: 'p', start_at: '2026-06-01T10:00:00.000Z', duration_minutes: 30 }, '2026-06-01T10:35:00.000Z'],
  ])('%s', (_case, session, expected) => {
    expect(taskIntentExpiry(session)).toBe(expected);
  });
});
