/*
 * Checks how needs cursors turn into the answer to one question, whether an account must read its
 * needs again, and how plan-activity numbers turn into change reports. Cursors are decoded,
 * observed per account, and compared with the numbers committed by the last read; a commit hands
 * back the list its read began with. That state sits in module-level maps with a stored copy
 * behind them, so each test ends by clearing both. Some tests load a second instance of the module
 * to see what survives in storage alone.
 */
import { subscribePlanActivity } from '../../lib/crew-live';
import { subscribeCrewMoneyChanged } from '../../lib/money-balance-signal';
import { appInboxSocketDeps } from '../../lib/inbox-socket';
import { swrClearAll, swrGet, swrSet } from '../../state/persistence/swr-cache';
import {
  applyNeedsCursor,
  applyNeedsSnapshot,
  beginNeedsRead,
  commitNeedsRead,
  decodeNeedsCursor,
  decodeNeedsSnapshot,
  forgetNeedsCrew,
  mergeAppliedCursors,
  needsReadOwed,
  needsReadRequired,
  observePlanActivitySnapshot,
  purgePlanActivityForAccount,
  resetNeedsCursors,
  setNeedsSocketLive,
  subscribeNeedsSignal,
  type NeedsCursor,
} from './needs-cursors';

type NeedsModule = typeof import('./needs-cursors');

// the account signed in on this device; the plan-activity number is kept only for it
let mockSignedIn: string | null = null;
// The function looks the variable up on each call, so a test can change the signed-in account
// halfway through.
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockSignedIn }));

/**
 * The isolated registry gives the module new, empty maps and a socket that is not live, so
 * whatever it knows about an account has to come from storage. Callers must set the socket live
 * before asking whether a read is owed, since the answer is otherwise true for everyone.
 */
function restarted(): NeedsModule {
  let mod: NeedsModule | undefined;
  jest.isolateModules(() => {
    // a fresh module instance stands for the next run
    mod = require('./needs-cursors') as NeedsModule;
  });
  return mod as NeedsModule;
}

// Both clears are needed: with only the maps emptied, the next test using the same account would
// load its stored record again as a baseline.
afterEach(() => {
  mockSignedIn = null;
  resetNeedsCursors();
  swrClearAll();
});

const C1 = '0f8e9d1c-1234-4abc-8def-0123456789ab';
const C2 = '1f8e9d1c-1234-4abc-9def-0123456789ab';
/**
 * The rebuild key is left out rather than set to false, as the decoder does.
 */
const cur = (crewId: string, seq: number, rebuild = false): NeedsCursor => ({ crewId, seq, families: [], needIds: [], ...(rebuild ? { rebuild: true as const } : {}) });

describe('decoding needs cursors', () => {
  // The all-zero id fails because the third group must start with a digit from 1 to 8. Upper case
  // passes and is kept as it came, not lowered.
  it.each([
    ['an all-zero crew id', { crewId: '00000000-0000-0000-0000-000000000000', seq: 1 }, null],
    ['an upper-case crew id', { crewId: C1.toUpperCase(), seq: 1 }, { crewId: C1.toUpperCase(), seq: 1, families: [], needIds: [] }],
    ['a text seq', { crewId: C1, seq: '3' }, null],
    ['a fractional seq', { crewId: C1, seq: 1.5 }, null],
    ['a negative seq', { crewId: C1, seq: -1 }, null],
    ['rebuild only when true', { crewId: C1, seq: 2, rebuild: 'yes' }, { crewId: C1, seq: 2, families: [], needIds: [] }],
    ['a list', [C1], null],
  ])('%s', (_name, raw, expected) => {
    expect(decodeNeedsCursor(raw)).toEqual(expected);
  });

  it('keeps the first 20 distinct non-empty families and drops bad snapshot entries', () => {
    // The second a, the empty text and the number are skipped without using up a place. That
    // leaves a plus f0 to f18, which makes 20, and f19 and f20 are cut.
    const families = ['a', 'a', '', 4, ...Array.from({ length: 21 }, (_, i) => `f${i}`)];
    expect(decodeNeedsCursor({ crewId: C1, seq: 1, families })?.families).toEqual(['a', ...Array.from({ length: 19 }, (_, i) => `f${i}`)]);
    expect(decodeNeedsSnapshot({ version: 1, crews: [{ crewId: C1, seq: 1 }, { crewId: 'c2' }] })?.crews.map((c) => c.crewId)).toEqual([C1]);
    // A bad crew entry costs only itself, but a bad version refuses the whole snapshot.
    expect(decodeNeedsSnapshot({ version: 1.5, crews: [] })).toBeNull();
  });
});

describe('applied cursors', () => {
  it('a snapshot owes a read by the first case that holds', () => {
    const applied = { version: 1, seqByCrew: { [C1]: 7 } };
    expect(needsReadRequired({ version: 1, crews: [cur(C1, 7)] }, null).reason).toBe('no_baseline');
    expect(needsReadRequired({ version: 2, crews: [cur(C1, 7)] }, applied).reason).toBe('version_changed');
    expect(needsReadRequired({ version: 1, crews: [cur(C1, 7)] }, applied)).toEqual({ read: false, reason: 'current', crewIds: [] });
    // C1 moved from 7 to 8, and C2 counts as moved because it has no applied number at all.
    expect(needsReadRequired({ version: 1, crews: [cur(C1, 8), cur(C2, 1)] }, applied)).toEqual({ read: true, reason: 'crew_moved', crewIds: [C1, C2] });
    // The number is still 7, so the flag alone makes the read owed.
    expect(needsReadRequired({ version: 1, crews: [cur(C1, 7, true)] }, applied).reason).toBe('rebuild');
  });

  it('merging 401 crews keeps the 400 highest and never lowers a number', () => {
    // The numbers run from 0 to 400, so crew-0 holds the lowest and is the one dropped.
    const cursors = Array.from({ length: 401 }, (_, i) => cur(`crew-${i}`, i));
    const merged = mergeAppliedCursors(null, cursors);
    expect(Object.keys(merged.seqByCrew)).toHaveLength(400);
    expect(merged.seqByCrew['crew-0']).toBeUndefined();
    // The larger of 5 and 1 is kept, so a late commit with an old cursor cannot undo a newer one.
    expect(mergeAppliedCursors(merged, [cur('crew-5', 1)]).seqByCrew['crew-5']).toBe(5);
  });
});

describe('the needs signal', () => {
  it('owes reads while dark, clears by a current snapshot and commits only what the read began with', () => {
    const heard: string[] = [];
    const stop = subscribeNeedsSignal((reason) => heard.push(reason));
    setNeedsSocketLive(true);
    expect(needsReadOwed('ana')).toBe(true);
    const first = beginNeedsRead('ana');
    // The list is empty, as no cursor has arrived yet. Committing it still creates the baseline,
    // which is what ends the owed read.
    commitNeedsRead('ana', first);
    expect(needsReadOwed('ana')).toBe(false);
    applyNeedsCursor('ana', cur(C1, 3));
    const read = beginNeedsRead('ana');
    // a newer cursor lands while the read runs: still owed after the commit
    applyNeedsCursor('ana', cur(C1, 4));
    // The commit applies 3 while 4 is already observed, so the account stays owed. Committing
    // whatever is observed at the end would mark 4 as read though the read may have missed it.
    commitNeedsRead('ana', read);
    expect(needsReadOwed('ana')).toBe(true);
    commitNeedsRead('ana', beginNeedsRead('ana'));
    // the same cursor again is ignored; with rebuild it owes a read once, until served
    const before = heard.length;
    applyNeedsCursor('ana', cur(C1, 4));
    expect(heard.length).toBe(before);
    applyNeedsCursor('ana', cur(C1, 4, true));
    expect(needsReadOwed('ana')).toBe(true);
    // The commit swaps the observed cursor for a copy without the flag; otherwise it would count
    // as ahead after each read and the debt would never clear.
    commitNeedsRead('ana', beginNeedsRead('ana'));
    expect(needsReadOwed('ana')).toBe(false);
    // dark: owed whatever; a snapshot showing nothing ahead clears it once live again
    setNeedsSocketLive(false);
    expect(needsReadOwed('ana')).toBe(true);
    setNeedsSocketLive(true);
    // Going live again does not clear the debt, because cursors may have been missed while dark.
    expect(needsReadOwed('ana')).toBe(true);
    // The snapshot says 2 and the applied number is 4, so nothing is ahead.
    applyNeedsSnapshot('ana', { version: 1, crews: [cur(C1, 2)] });
    expect(needsReadOwed('ana')).toBe(false);
    stop();
    // The three are on, off and on again; setting the same value twice would tell nobody.
    expect(heard.filter((r) => r === 'liveness')).toHaveLength(3);
  });

  it('forgetting a crew absent from the record writes nothing, yet owes a read', () => {
    setNeedsSocketLive(true);
    commitNeedsRead('ana', [cur(C1, 1)]);
    // a marker in the stored record shows whether anything wrote over it
    swrSet('needs-cursors:ana', { version: 1, seqByCrew: { [C1]: 1 }, userId: 'ana', marker: true });
    forgetNeedsCrew('ana', C2);
    expect(swrGet<{ marker?: boolean }>('needs-cursors:ana')?.marker).toBe(true);
    expect(needsReadOwed('ana')).toBe(true);
    // This crew is in the record, so the record is written again without it.
    forgetNeedsCrew('ana', C1);
    expect(swrGet<{ seqByCrew: object }>('needs-cursors:ana')?.seqByCrew).toEqual({});
  });

  it('after a restart the stored record stands for its own account only, and of the current version only', () => {
    setNeedsSocketLive(true);
    commitNeedsRead('ana', [cur(C1, 5)]);
    const next = restarted();
    next.setNeedsSocketLive(true);
    expect(next.needsReadOwed('ana')).toBe(false);
    // a record that names another account, or another version, is no baseline
    swrSet('needs-cursors:bo', { version: 1, seqByCrew: { [C1]: 9 }, userId: 'ana' });
    swrSet('needs-cursors:cy', { version: 2, seqByCrew: { [C1]: 9 }, userId: 'cy' });
    const again = restarted();
    again.setNeedsSocketLive(true);
    expect([again.needsReadOwed('bo'), again.needsReadOwed('cy')]).toEqual([true, true]);
  });
});

describe('money moving in a crew', () => {
  it('tells the money views of the crew a money cursor names, for the account signed in only', () => {
    const heard: string[] = [];
    const stop = subscribeCrewMoneyChanged((crewId) => heard.push(crewId));
    try {
      mockSignedIn = 'u1';
      // Short ids work here because the shape of an id is checked in decoding, which this call
      // skips.
      applyNeedsCursor('u1', { crewId: 'c1', seq: 1, families: ['money'], needIds: [] });
      applyNeedsCursor('u1', { crewId: 'c2', seq: 1, families: ['poll'], needIds: [] });
      applyNeedsCursor('u2', { crewId: 'c3', seq: 1, families: ['money'], needIds: [] });
      expect(heard).toEqual(['c1']);
    } finally {
      stop();
    }
  });
});

describe('plan activity', () => {
  it('reports a change only from a number seen before, also across a restart', () => {
    mockSignedIn = 'ana';
    // The first 3 has nothing to compare with and the second is equal. Then 4 differs from 3, and
    // 2 differs from 4, since a drop counts as a change too.
    expect([observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 4), observePlanActivitySnapshot('ana', 2)]).toEqual([false, false, true, true]);
    expect([observePlanActivitySnapshot('ana', 'x'), observePlanActivitySnapshot('ana', -1), observePlanActivitySnapshot('', 5)]).toEqual([false, false, false]);
    // The refused values left the stored 2 alone, so after the restart 2 is no change and 5 is
    // one.
    const next = restarted();
    expect([next.observePlanActivitySnapshot('ana', 2), next.observePlanActivitySnapshot('ana', 5), next.observePlanActivitySnapshot('bo', 1)]).toEqual([false, true, false]);
  });

  it('is kept only for the account signed in, and leaves the device with the account', () => {
    mockSignedIn = 'cy';
    observePlanActivitySnapshot('cy', 7);
    // a frame for an account no longer signed in is held for this run but not stored
    observePlanActivitySnapshot('bo', 4);
    mockSignedIn = 'di';
    observePlanActivitySnapshot('di', 2);
    const kept = () => ['cy', 'bo', 'di'].filter((id) => swrGet(`plan-activity-seq:${id}`) !== undefined);
    expect(kept()).toEqual(['cy', 'di']);
    expect(purgePlanActivityForAccount('cy')).toBe(true);
    expect(kept()).toEqual(['di']);
    // the next number after the purge is a first sighting, not a change
    mockSignedIn = 'cy';
    // The purge has to drop the number held in memory as well as the stored one; with either left,
    // 8 would be compared with 7 and reported.
    expect(observePlanActivitySnapshot('cy', 8)).toBe(false);
    mockSignedIn = 'di';
    expect(restarted().observePlanActivitySnapshot('di', 3)).toBe(true);
  });
});

describe('leaving with the account', () => {
  it('takes the account’s applied record off the device with its teardown', async () => {
    const { runAccountTeardown } = require('../../lib/account/account-teardown') as typeof import('../../lib/account/account-teardown');
    swrSet('needs-cursors:ana', { version: 1, seqByCrew: {}, userId: 'ana' });
    swrSet('needs-cursors:bo', { version: 1, seqByCrew: {}, userId: 'bo' });
    // The teardown step is registered when the cursors module loads, so importing that module
    // above is enough to have it run here.
    await runAccountTeardown({ purge: true, accountId: 'ana', isCurrent: () => true });
    expect([swrGet('needs-cursors:ana'), swrGet('needs-cursors:bo')]).toEqual([undefined, expect.objectContaining({ userId: 'bo' })]);
  });
});

describe('plan activity from the inbox socket', () => {
  it('tells every plans reader once the account’s plan activity moved', () => {
    const heard: (string | undefined)[] = [];
    const stop = subscribePlanActivity((crewId) => heard.push(crewId));
    // the ports the running app's inbox socket is built with
    const notify = appInboxSocketDeps().ports().notifyPlanActivity;
    try {
      expect(notify).toBeDefined();
      notify?.('ana', 5);
    } finally {
      stop();
    }
    // The account and number are not passed on, so listeners hear no crew id and cannot narrow the
    // reload to one crew.
    expect(heard).toEqual([undefined]);
  });
});
