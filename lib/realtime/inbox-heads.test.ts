/*
 * Checks how the heads an inbox reports for each crew, set against records of how far each crew's
 * line was read, decide which painted crews need a replay. Tests note heads or a snapshot, note
 * reads, then ask for candidates; asking changes state, since a granted crew or a spent quota
 * alters the next answer, so the order of calls matters. Time is a fake clock starting at T0,
 * which the cooldown, settle and retry cases move by hand. The later groups cover the records made
 * from fetched pages and two small rules for previews on focus.
 */
import {
  bindMutationReplaySession,
  CONFIRMED_LINE_RECHECK_AGE_MS,
  decodeInboxHeads,
  inboxHeadsMode,
  INBOX_DOWN_REPLAY_INTERVAL_MS,
  lineReadKey,
  MUTATION_REPLAY_COOLDOWN_MS,
  mutationReplayCandidates,
  noteCrewLineRead,
  noteInboxClosed,
  noteInboxHeads,
  noteInboxSnapshotFrame,
  paintedReplayCrewIds,
  readMap,
  recordSpinePage,
  resetInboxHeads,
  SNAPSHOT_SETTLE_MS,
} from './inbox-heads';
import { changedPreviewCrewIds, focusCatchUpDue } from './preview-focus';
import { swrDelete } from '../../state/persistence/swr-cache';

const T0 = 1_800_000_000_000;

// The reset alone is not enough: read records are also persisted, and would be loaded again by the
// next test unless both users' entries are deleted.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetInboxHeads();
  swrDelete(lineReadKey('ann'));
  swrDelete(lineReadKey('bob'));
});
afterEach(() => {
  resetInboxHeads();
  jest.useRealTimers();
});

const crews = (answer: { crewIds: string[] }) => answer.crewIds;

describe('decoding heads', () => {
  // Either spelling of the keys is taken, as is a plain map. In the second row the null under
  // head_seq wins over the 5 under headSeq, so a null that is present does not fall through to the
  // other spelling; a row with no head at all also decodes to null.
  it.each([
    [[{ crew_id: 'a', head_seq: 12 }, { crewId: 'b', headSeq: null }], { a: 12, b: null }],
    [[{ crew_id: 'a', head_seq: null, headSeq: 5 }], { a: null }],
    [{ a: 3, b: null }, { a: 3, b: null }],
    [[{ crew_id: 'a' }], { a: null }],
  ])('%j decodes to %j', (raw, expected) => {
    // The empty map stands in for a refusal, and since every expected value has an entry, a
    // refusal still fails the comparison.
    expect(Object.fromEntries(decodeInboxHeads(raw) ?? new Map())).toEqual(expected);
  });

  // One bad entry, such as the stray string after a valid row, refuses the entire list with
  // undefined rather than yielding the part that could be read.
  it.each([[[{ crew_id: '', head_seq: 1 }]], [[{ crew_id: 'a', head_seq: -1 }]], [{ a: 1.5 }], [[{ crew_id: 'a', head_seq: 1 }, 'x']], ['heads'], [null]])('rejects %j whole', (raw) => {
    expect(decodeInboxHeads(raw)).toBeUndefined();
  });
});

describe('replay candidates', () => {
  it('picks a crew with a null head only when painted and read before its null-since', () => {
    noteInboxHeads('ann', { a: 12, b: null }, true, 'g1');
    expect(inboxHeadsMode('ann')).toBe('heads');
    noteCrewLineRead('ann', 'a', 12);
    expect(crews(mutationReplayCandidates('ann', ['a'], ['b']))).toEqual([]);
    // The null head was noted at T0, so a read one millisecond earlier cannot vouch for anything
    // that came after it, and b is picked. Crew a stays out because its read position equals its
    // head, 12.
    noteCrewLineRead('ann', 'b', 0, T0 - 1);
    expect(crews(mutationReplayCandidates('ann', ['a', 'b'], []))).toEqual(['b']);
  });

  it('replays every painted crew when a first heads note is all null', () => {
    noteInboxHeads('ann', [{ crew_id: 'a', head_seq: null }], false);
    // Crew b has no head entry at all and is replayed as well, while the repeated a is answered
    // once.
    expect(mutationReplayCandidates('ann', ['a', 'b', 'a'], [])).toEqual({ crewIds: ['a', 'b'], mode: 'none', owed: false });
  });

  it('picks a moved head, again only after the cooldown, and a head that went back', () => {
    noteInboxHeads('ann', { a: 15, b: 8 }, true, 'g1');
    noteCrewLineRead('ann', 'a', 12);
    noteCrewLineRead('ann', 'b', 10);
    // This second note names only b, yet a keeps its head of 15, which is why a still counts as
    // moved past its read position of 12.
    noteInboxHeads('ann', { b: 8 }, false);
    // b's record holds head 8 now; its head dropping below that counts as a change
    readMap('ann').set('b', { ...readMap('ann').get('b')!, h: 10 });
    expect(crews(mutationReplayCandidates('ann', ['a', 'b'], []))).toEqual(['a', 'b']);
    jest.advanceTimersByTime(MUTATION_REPLAY_COOLDOWN_MS - 1);
    expect(crews(mutationReplayCandidates('ann', ['a'], []))).toEqual([]);
    // The answer above started a's cooldown. It ends exactly at the full interval, and since no
    // newer read was noted, head 15 is still ahead of 12 and a is offered again.
    jest.advanceTimersByTime(1);
    expect(crews(mutationReplayCandidates('ann', ['a'], []))).toEqual(['a']);
  });

  it('picks every known head after a change of heads generation', () => {
    noteInboxHeads('ann', { a: 5, b: 6 }, true, 'g1');
    noteCrewLineRead('ann', 'a', 5);
    noteCrewLineRead('ann', 'b', 6);
    expect(crews(mutationReplayCandidates('ann', ['a', 'b'], []))).toEqual([]);
    // The numbers are the same as before; only the generation differs. A read position from g1
    // therefore proves nothing about g2, even where the two are equal.
    noteInboxHeads('ann', { a: 5, b: 6 }, true, 'g2');
    expect(crews(mutationReplayCandidates('ann', ['a', 'b'], []))).toEqual(['a', 'b']);
  });

  it('offers old confirmed lines within the quota only', () => {
    const painted = Array.from({ length: 35 }, (_, i) => `c${i}`);
    noteInboxHeads('ann', Object.fromEntries(painted.map((id) => [id, 12])), true, 'g1');
    painted.forEach((id, i) => noteCrewLineRead('ann', id, 12, T0 + i));
    expect(crews(mutationReplayCandidates('ann', painted, []))).toEqual([]);
    // The reads are spread over T0 to T0 + 34, so the extra 100 ms puts even the youngest line
    // past the recheck age. The limit of four then comes from the quota, not from age.
    jest.advanceTimersByTime(CONFIRMED_LINE_RECHECK_AGE_MS + 100);
    // 35 painted crews: a quota of max(2, 4), the oldest lines first
    expect(crews(mutationReplayCandidates('ann', painted, []))).toEqual(['c0', 'c1', 'c2', 'c3']);
    // The other 31 lines are just as old, but the quota was spent by the call before and no time
    // has passed.
    expect(crews(mutationReplayCandidates('ann', painted, []))).toEqual([]);
  });

  it('answers owed while awaiting heads, and replays all painted crews when the snapshot settles', () => {
    const owed = jest.fn();
    const session = { snapshot: () => ({ crewIds: ['w'] }) };
    // Binding comes before the snapshot so that there is a callback to tell when the wait for
    // heads ends without any.
    bindMutationReplaySession(session, 'ann', owed);
    noteInboxSnapshotFrame('ann', [{ crew_id: 'a' }]);
    expect(inboxHeadsMode('ann')).toBe('awaiting');
    expect(mutationReplayCandidates('ann', ['a', 'b'], [])).toEqual({ crewIds: [], mode: 'awaiting', owed: true });
    jest.advanceTimersByTime(SNAPSHOT_SETTLE_MS);
    expect(inboxHeadsMode('ann')).toBe('none');
    expect(owed).toHaveBeenCalledTimes(1);
    // The ids are the keys of the painted map; "w", which the session's own snapshot names, does
    // not appear.
    expect(paintedReplayCrewIds(session, null, { a: {}, b: {} })).toEqual(['a', 'b']);
  });

  it('takes inline heads from a snapshot, and keeps known heads over one without', () => {
    // One row with a head is enough to enter heads mode, even though b carries none.
    noteInboxSnapshotFrame('ann', [{ crew_id: 'a', head_seq: 4, heads_generation: 'g7' }, { crew_id: 'b' }]);
    expect(inboxHeadsMode('ann')).toBe('heads');
    noteCrewLineRead('ann', 'a', 4);
    expect(readMap('ann').get('a')).toEqual(expect.objectContaining({ g: 'g7', h: 4, d: true, u: 0 }));
    noteInboxSnapshotFrame('ann', []);
    expect(inboxHeadsMode('ann')).toBe('heads');
  });

  it('grants a replay while the inbox is down only once per interval', () => {
    noteInboxHeads('ann', [], true);
    expect(inboxHeadsMode('ann')).toBe('none');
    noteInboxClosed('ann');
    expect(mutationReplayCandidates('ann', ['a'], [])).toEqual({ crewIds: [], mode: 'awaiting', owed: true });
    // Right after the close nothing is granted. Once the interval has passed, the first call gets
    // the crew and the second, at the same instant, is owed again.
    jest.advanceTimersByTime(INBOX_DOWN_REPLAY_INTERVAL_MS);
    expect(crews(mutationReplayCandidates('ann', ['a'], []))).toEqual(['a']);
    expect(mutationReplayCandidates('ann', ['a'], []).owed).toBe(true);
  });

  it('starts afresh for another user and falls back to all painted crews for an unbound session', () => {
    noteInboxHeads('ann', { a: 1 }, true);
    // Heads are held for one user at a time, so noting bob's drops ann's, and her mode is unknown
    // rather than none.
    noteInboxHeads('bob', { a: 1 }, true);
    expect(inboxHeadsMode('ann')).toBe('unknown');
    expect(paintedReplayCrewIds({ snapshot: () => null }, null, { x: {}, y: {} })).toEqual(['x', 'y']);
  });
});

describe('spine page records', () => {
  const page = (nextAfter: number, extra: Record<string, unknown> = {}) => ({ page: { rows: [], more: false, nextAfter, ...extra } });

  it('answers every page unchanged and records only a page that completes the line', async () => {
    // None of these completes the line read up to 10: the first has more to come, the second
    // starts at 12 and leaves 11 out, the third has no page. The page below starts at 11, joins
    // without a gap and is recorded up to 20.
    for (const result of [page(20, { more: true }), page(20, { oldestSeq: 12 }), { page: null }]) {
      await expect(recordSpinePage('ann', 'a', 10, Promise.resolve(result))).resolves.toBe(result);
    }
    expect(readMap('ann').get('a')).toBeUndefined();
    await recordSpinePage('ann', 'a', 10, page(20, { oldestSeq: 11 }));
    expect(readMap('ann').get('a')).toEqual(expect.objectContaining({ s: 20, d: true }));
  });

  it('keeps a record unconfirmed until the store holds the line, retrying after a throw', async () => {
    // The first ask comes without a delay and throws, the second answers 15, short of the 20 the
    // page reached, and the third reaches it. Only then is the record confirmed, after two waits
    // of 100 ms.
    const answers: (number | Error)[] = [new Error('busy'), 15, 20];
    const confirm = jest.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    });
    await recordSpinePage('ann', 'a', 0, page(20), confirm, { confirmDelaysMs: [100, 100, 100] });
    expect(readMap('ann').get('a')).toEqual(expect.objectContaining({ s: 20, d: false }));
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(100);
    expect(readMap('ann').get('a')?.d).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(readMap('ann').get('a')).toEqual(expect.objectContaining({ s: 20, d: true, u: 0 }));
    expect(confirm).toHaveBeenCalledTimes(3);
  });

  it('counts unconfirmed re-reads at the same position and persists the map', async () => {
    noteCrewLineRead('ann', 'a', 7, T0, false);
    noteCrewLineRead('ann', 'a', 7, T0, false);
    expect(readMap('ann').get('a')?.u).toBe(1);
    noteCrewLineRead('ann', 'a', 8, T0, false);
    expect(readMap('ann').get('a')?.u).toBe(0);
    // Gives the map time to be written before the reset drops the copy in memory, so the record
    // read next must come from the persisted one.
    jest.advanceTimersByTime(500);
    resetInboxHeads();
    expect(readMap('ann').get('a')).toEqual({ s: 8, t: T0, g: null, h: null, d: false, u: 0 });
  });
});

describe('preview focus rules', () => {
  // A catch-up is due from exactly 60,000 ms on. A last time that lies in the future, as after the
  // clock was set back, or that is not a number also counts as due, so it cannot hold back
  // catch-ups.
  it.each([
    [0, T0, true],
    [T0, T0 + 59999, false],
    [T0, T0 + 60000, true],
    [T0, T0 - 1, true],
    [Number.NaN, T0, true],
  ])('focusCatchUpDue(%d, %d) is %s', (last, now, due) => {
    expect(focusCatchUpDue(last, now)).toBe(due);
  });

  it('lists crews whose row is new or changed, in row order', () => {
    const before = { a: { messageId: '1', preview: 'hi' }, b: { messageId: '2' } };
    // With no earlier rows there is nothing to compare against, so no crew counts as changed.
    expect(changedPreviewCrewIds(null, before)).toEqual([]);
    // Crew a keeps its message id and differs only in its preview text, which is enough; c comes
    // first because the order is that of the new rows.
    expect(changedPreviewCrewIds(before, { c: { messageId: '3' }, a: { messageId: '1', preview: 'hi!' }, b: { messageId: '2' } })).toEqual(['c', 'a']);
  });
});
