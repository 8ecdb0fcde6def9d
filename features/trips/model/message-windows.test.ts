/*
 * Exercises the per-crew message windows, the projection that picks rows to persist, and the
 * helpers that read facts from a row list. A commit cuts at most 300 rows out of the candidates,
 * guided by direction and anchor; a revision and listeners then tell whether a crew's window
 * changed. The projection and the media helper are also checked for object identity, since
 * unchanged input has to give back the same object.
 */
import type { HistoryMessageRow } from './history-cursors';
import {
  CREW_SCROLLBACK_ROWS,
  createCrewMessagesPersistProjector,
  createCrewMessageWindows,
  latestMessageIso,
  mediaMessageRows,
  mediaUrlMessageRows,
  projectCrewMessagesForPersist,
} from './message-windows';

type Row = { id: string };
/**
 * The number in an id is the row's index, so the expected spans can be read as positions.
 */
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));
const CANDIDATES = rows(1000);

/**
 * Reduces a window to first id, last id and length, enough to pin down a contiguous cut without
 * listing 300 rows.
 */
function span(window: { rows: readonly Row[] } | null): [string, string, number] | null {
  if (!window) return null;
  return [window.rows[0]?.id, window.rows[window.rows.length - 1]?.id, window.rows.length];
}

describe('crew message windows', () => {
  // An anchor outside the default cut is centred with 150 rows before it: m500 gives m350 to m649.
  // At the ends the window slides to stay full, so m100 gives m0 to m299. An anchor well inside
  // the default cut leaves it alone, as m750 does. With 350 rows, m290 lies 10 from the edge of m0
  // to m299, so the window goes around it and ends up as m50 to m349.
  it.each<[string, Row[], 'older' | 'newer', string | undefined, [string, string, number], boolean]>([
    ['299 rows, newer', rows(299), 'newer', undefined, ['m0', 'm298', 299], true],
    ['1000 rows, newer', CANDIDATES, 'newer', undefined, ['m700', 'm999', 300], true],
    ['1000 rows, older', CANDIDATES, 'older', undefined, ['m0', 'm299', 300], false],
    ['newer, anchor at 100', CANDIDATES, 'newer', 'm100', ['m0', 'm299', 300], false],
    ['newer, anchor at 500', CANDIDATES, 'newer', 'm500', ['m350', 'm649', 300], false],
    ['older, anchor at 990', CANDIDATES, 'older', 'm990', ['m700', 'm999', 300], true],
    ['newer, anchor inside the default window', CANDIDATES, 'newer', 'm750', ['m700', 'm999', 300], true],
    ['newer, anchor not among the candidates', CANDIDATES, 'newer', 'gone', ['m700', 'm999', 300], true],
    // an older page landed while the rows on screen lie near the window's newest end: cutting the
    // newest 50 would take them out, so the window stays around them (the page waits for the next step)
    ['older, anchor 10 rows from the newer edge it would cut', rows(350), 'older', 'm290', ['m50', 'm349', 300], true],
    ['older, anchor far enough from that edge', rows(350), 'older', 'm240', ['m0', 'm299', 300], false],
    ['newer, anchor 10 rows from the older edge it would cut', rows(350), 'newer', 'm60', ['m0', 'm299', 300], false],
  ])('%s', (_label, candidates, direction, anchor, expected, atLatest) => {
    const windows = createCrewMessageWindows<Row>();
    windows.commit('c1', candidates, direction, true, anchor);
    expect(span(windows.get('c1'))).toEqual(expected);
    expect(windows.get('c1')?.atLatest).toBe(atLatest);
    // The same cut with the fourth argument false is not at latest, even when it contains the last
    // candidate.
    windows.commit('c2', candidates, direction, false, anchor);
    expect(windows.get('c2')?.atLatest).toBe(false);
  });

  it('places around the recorded anchor until it is cleared, and an empty list counts as at latest', () => {
    const windows = createCrewMessageWindows<Row>();
    windows.anchor('c1', 'm500');
    // No anchor is passed here, so the recorded m500 decides the place.
    windows.commit('c1', CANDIDATES, 'newer', true);
    expect(span(windows.get('c1'))).toEqual(['m350', 'm649', 300]);
    windows.anchor('c1', null);
    windows.commit('c1', CANDIDATES, 'newer', true);
    expect(span(windows.get('c1'))).toEqual(['m700', 'm999', 300]);
    windows.commit('c2', [], 'newer', true);
    // The generation a window carries equals the crew's revision at that moment.
    expect(windows.get('c2')).toEqual({ rows: [], atLatest: true, generation: windows.revision('c2') });
  });

  it('adopting the shown rows keeps the revision and the newest window; a crew with a window keeps it', () => {
    const windows = createCrewMessageWindows<Row>();
    const before = windows.revision('c1');
    const listener = jest.fn();
    windows.subscribe('c1', listener);
    windows.adopt('c1', CANDIDATES, true);
    // The listener hears of the adopted window although the revision stays, so a notification
    // doesn't imply a new revision.
    expect(windows.revision('c1')).toBe(before);
    expect(span(windows.get('c1'))).toEqual(['m700', 'm999', 300]);
    expect(listener).toHaveBeenCalledTimes(1);
    windows.commit('c2', CANDIDATES.slice(0, 10), 'newer', false);
    const held = windows.get('c2');
    windows.adopt('c2', CANDIDATES, true);
    // Same object, not just equal rows: adopting 1000 candidates leaves the held window of 10
    // untouched.
    expect(windows.get('c2')).toBe(held);
  });

  it('installs only a change, notifies unless silent, and batches notifications per crew', () => {
    const windows = createCrewMessageWindows<Row>();
    const heard: string[] = [];
    windows.subscribe('c1', () => heard.push('c1'));
    const stop = windows.subscribe('c2', () => heard.push('c2'));
    windows.commit('c1', CANDIDATES, 'newer', true);
    const revision = windows.revision('c1');
    // A new array with the same row objects is no change, so neither the revision nor the listener
    // moves.
    windows.commit('c1', CANDIDATES.slice(), 'newer', true);
    expect(windows.revision('c1')).toBe(revision);
    expect(heard).toEqual(['c1']);

    // Only the last row differs, and only as an object, since its id is the same; that still
    // counts as a change. The final true makes the commit silent, so the revision grows while
    // nobody is told.
    windows.commit('c1', [...CANDIDATES.slice(0, 999), { id: 'm999' }], 'newer', true, null, true);
    expect(windows.revision('c1')).toBeGreaterThan(revision);
    expect(heard).toEqual(['c1']);

    windows.batch(() => {
      windows.commit('c2', rows(3), 'newer', true);
      windows.commit('c1', rows(4), 'newer', true);
      windows.commit('c2', rows(5), 'newer', true);
      // The end of an inner batch releases nothing; notifications wait for the outermost one.
      windows.batch(() => windows.update('c1', (current) => current.slice(1)));
      expect(heard).toEqual(['c1']);
    });
    // The first entry is from before the batch. Two changes to each crew inside it come out as one
    // call each, in the order the crews were first touched.
    expect(heard).toEqual(['c1', 'c2', 'c1']);
    expect(span(windows.get('c1'))).toEqual(['m1', 'm3', 3]);

    stop();
    windows.update('c2', (current) => current.slice(1));
    // Updating a crew that has no window doesn't create one.
    windows.update('none', () => rows(1));
    expect(heard).toEqual(['c1', 'c2', 'c1']);
    expect(windows.get('none')).toBeNull();
  });

  it('releases batched notifications when the operation fails', () => {
    const windows = createCrewMessageWindows<Row>();
    const listener = jest.fn();
    windows.subscribe('c1', listener);
    expect(() =>
      windows.batch(() => {
        windows.commit('c1', rows(2), 'newer', true);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The commit made before the throw stands, so its listener must still be told.
    expect(listener).toHaveBeenCalledTimes(1);
    windows.commit('c1', rows(3), 'newer', true);
    // Heard at once, which shows that the failed batch didn't leave notifications held back.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('lets a listener unsubscribe another during a notification', () => {
    const windows = createCrewMessageWindows<Row>();
    const second = jest.fn();
    let stopSecond = () => {};
    // Subscribed first so that it runs before the second listener; the variable is read at call
    // time, after the real unsubscribe function has been assigned.
    windows.subscribe('c1', () => stopSecond());
    stopSecond = windows.subscribe('c1', second);
    windows.commit('c1', rows(1), 'newer', true);
    windows.commit('c1', rows(2), 'newer', true);
    // The single call belongs to the first commit: a listener removed while a notification is
    // running still hears that one, but none after it.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('bumps revisions on every clear, so no revision ever repeats', () => {
    const windows = createCrewMessageWindows<Row>();
    const listener = jest.fn();
    windows.subscribe('c1', listener);
    const before = windows.revision('c1');
    // There is no window to drop yet, so the revision grows but the listener stays quiet.
    windows.clear('c1');
    expect(windows.revision('c1')).toBeGreaterThan(before);
    expect(listener).not.toHaveBeenCalled();

    windows.commit('c1', rows(2), 'newer', true);
    windows.commit('c2', rows(2), 'newer', true);
    // If this anchor outlived the clear, the last commit would give m0 to m299 instead of the
    // newest rows.
    windows.anchor('c1', 'm0');
    const handedOut = Math.max(windows.revision('c1'), windows.revision('c2'));
    windows.clear();
    // One call for the commit and one for the clear that took the window away.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(windows.get('c1')).toBeNull();
    // Even a crew that was never used starts above every revision handed out before the clear, so
    // a remembered revision can't match by accident.
    expect(windows.revision('never-seen')).toBeGreaterThan(handedOut);
    expect(windows.revision('c1')).toBe(windows.revision());
    // the anchor went with the clear
    windows.commit('c1', CANDIDATES, 'newer', true);
    expect(span(windows.get('c1'))).toEqual(['m700', 'm999', 300]);
    expect(CREW_SCROLLBACK_ROWS).toBe(300);
  });
});

describe('persist projection', () => {
  const ME = 'me';
  const confirmed = (id: string): HistoryMessageRow => ({ id, isoTimestamp: '2025-01-05T10:00:00Z', sender: 'x', visibleToUserIds: null });
  // An own row still waiting to be sent: the owner as sender, a client mutation id and pendingSync
  // set.
  const mine = (id: string): HistoryMessageRow => ({ id, isoTimestamp: '2025-01-05T10:00:00Z', sender: ME, clientMutationId: `cm-${id}`, pendingSync: true });

  it.each([
    ['the plain projection', () => projectCrewMessagesForPersist],
    ['the projector', () => createCrewMessagesPersistProjector().project],
  ])('%s keeps only recoverable own rows', (_label, make) => {
    const project = make();
    const ownRow = mine('p1');
    const onlyMine = [mine('p2')];
    const input = { a: [confirmed('1'), ownRow, confirmed('2')], b: [confirmed('3')], c: onlyMine, d: [] };
    const out = project(input, ME);
    // Crew b disappears because none of its rows remain, while d stays because it was empty to
    // begin with.
    expect(out).toEqual({ a: [ownRow], c: onlyMine, d: [] });
    expect(out.c).toBe(onlyMine);
    // Without an owner no row counts as one's own, so nothing is kept.
    expect(project(input, undefined)).toEqual({});
    const empty = {};
    expect(project(empty, undefined)).toBe(empty);
    const untouched = { c: onlyMine, d: [] };
    // When nothing has to be dropped, the map itself comes back and not a copy.
    expect(project(untouched, ME)).toBe(untouched);
    expect(project({ x: 'not a list' } as never, ME)).toEqual({});
  });

  it('returns the same output for an unchanged map, and recomputes for another owner or after a reset', () => {
    const projector = createCrewMessagesPersistProjector();
    const input = { a: [confirmed('1'), mine('p1')], b: [confirmed('2')] };
    const first = projector.project(input, ME);
    expect(projector.project(input, ME)).toBe(first);
    // The spread makes a new map around the same lists, and the earlier output is still reused.
    expect(projector.project({ ...input }, ME)).toBe(first);
    expect(projector.project(input, 'someone-else')).toEqual({});
    const again = projector.project(input, ME);
    // Asks for equal content only; whether the object is the earlier one is left open after a
    // change of owner.
    expect(again).toEqual(first);
    projector.reset();
    expect(projector.project(input, ME)).toEqual(first);
  });
});

describe('row memos', () => {
  it('latestMessageIso compares times as text and is null without any time', () => {
    // Comparing as text gives time order here because the timestamps share one format and zone.
    // The row without a time is passed over.
    expect(latestMessageIso([{ isoTimestamp: '2025-01-05T10:00:00Z' }, {}, { isoTimestamp: '2025-01-06T09:00:00Z' }])).toBe('2025-01-06T09:00:00Z');
    expect(latestMessageIso([{}, { isoTimestamp: null }])).toBeNull();
    expect(latestMessageIso([])).toBeNull();
    expect(latestMessageIso(undefined)).toBeNull();
  });

  it('picks media rows once per list object', () => {
    const list = [
      { id: 'photo', kind: 'photo', media: { url: 'u1' } },
      { id: 'video-note', kind: 'video', media: { url: 'u2', isVideoNote: true } },
      { id: 'deleted', kind: 'photo', media: { url: 'u3' }, isDeleted: true },
      { id: 'once', kind: 'video', media: { url: '' }, viewOnce: true },
      { id: 'file', kind: 'file', media: { url: 'u4' } },
      { id: 'text', kind: 'text' },
    ];
    const media = mediaMessageRows(list);
    // The video note, the deleted photo, the view-once video and the plain file are all left out.
    expect(media.map((row) => row.id)).toEqual(['photo']);
    expect(mediaMessageRows(list)).toBe(media);
    // This helper is wider: a deleted row, a file and a video note count as long as they have a
    // URL. The row with an empty URL and the one without media do not.
    expect(mediaUrlMessageRows(list).map((row) => row.id)).toEqual(['photo', 'video-note', 'deleted', 'file']);
  });
});
