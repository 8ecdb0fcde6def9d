import { subscribePlanActivity } from '../../lib/crew-live';
import { subscribeCrewMoneyChanged } from '../../lib/money-balance-signal';
import { appInboxSocketDeps } from '../../lib/inbox-socket';
import { openFastStore } from '../../platform/kv-fast';
import { loadAccountNotices } from './account-notices';
import {
  applyAccountNotice,
  applyNeedsCursor,
  applyNeedsSnapshot,
  decodeAccountNotice,
  decodeNeedsCursor,
  decodeNeedsSnapshot,
  forgetNeedsCrew,
  markNeedsCursorApplied,
  needsOweRead,
  observePlanActivitySnapshot,
  PLAN_ACTIVITY_STORE_ID,
  purgePlanActivityForAccount,
  removeAccountNotice,
  resetNeedsCursors,
  setNeedsSocketLive,
  subscribeNeeds,
} from './needs-cursors';

type NeedsModule = typeof import('./needs-cursors');

// the account signed in on this device; the plan-activity number is kept only for it
let mockSignedIn: string | null = null;
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockSignedIn }));

function restarted(): NeedsModule {
  let mod: NeedsModule | undefined;
  jest.isolateModules(() => {
    // a fresh module instance stands for the next run
    mod = require('./needs-cursors') as NeedsModule;
  });
  return mod as NeedsModule;
}

afterEach(() => {
  mockSignedIn = null;
  resetNeedsCursors();
  openFastStore(PLAN_ACTIVITY_STORE_ID).clearAll();
});

describe('needs cursors', () => {
  it.each([
    [{ crewId: 'c1', seq: 3, families: ['poll'] }, { crewId: 'c1', seq: 3, families: ['poll'], needIds: [] }],
    [{ crewId: 'c1', seq: 3, families: [], needIds: ['n1'], rebuild: true }, { crewId: 'c1', seq: 3, families: [], needIds: ['n1'], rebuild: true }],
    [{ crewId: '', seq: 3, families: [] }, null],
    [{ crewId: 'c1', seq: -1, families: [] }, null],
    [{ crewId: 'c1', seq: 1.5, families: [] }, null],
    [{ crewId: 'c1', seq: 1, families: [4] }, null],
    [{ crewId: 'c1', seq: 1 }, null],
    ['c1', null],
  ])('decodes %j', (raw, expected) => {
    expect(decodeNeedsCursor(raw)).toEqual(expected);
  });

  it('a snapshot with one bad cursor is refused whole', () => {
    expect(decodeNeedsSnapshot({ version: 1, crews: [{ crewId: 'c1', seq: 1, families: [] }, { crewId: 'c2' }] })).toBeNull();
    expect(decodeNeedsSnapshot({ version: 1, crews: [] })).toEqual({ version: 1, crews: [] });
  });

  it('owes a read while an observed cursor runs ahead of the applied one, after a forget and after losing liveness', () => {
    const events: string[] = [];
    const stop = subscribeNeeds((event) => events.push(event));
    applyNeedsSnapshot('ana', { version: 1, crews: [{ crewId: 'c1', seq: 4, families: ['poll'], needIds: [] }] });
    expect(needsOweRead('ana')).toBe(true);
    markNeedsCursorApplied('ana', 'c1', 4);
    expect(needsOweRead('ana')).toBe(false);
    applyNeedsCursor('ana', { crewId: 'c1', seq: 4, families: [], needIds: [] });
    expect(needsOweRead('ana')).toBe(false);
    forgetNeedsCrew('ana', 'c1');
    expect(needsOweRead('ana')).toBe(true);
    markNeedsCursorApplied('ana', 'c1', 9);
    setNeedsSocketLive(true);
    setNeedsSocketLive(true);
    setNeedsSocketLive(false);
    expect(needsOweRead('ana')).toBe(true);
    expect(needsOweRead('bo')).toBe(false);
    stop();
    expect(events).toEqual(['cursor', 'cursor', 'dirty', 'liveness', 'liveness']);
  });
});

describe('money moving in a crew', () => {
  it('tells the money views of the crew a money cursor names, for the account signed in only', () => {
    const heard: string[] = [];
    const stop = subscribeCrewMoneyChanged((crewId) => heard.push(crewId));
    try {
      mockSignedIn = 'u1';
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
    expect([observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 4)]).toEqual([false, false, true]);
    expect([observePlanActivitySnapshot('ana', 'x'), observePlanActivitySnapshot('ana', -1), observePlanActivitySnapshot('', 5)]).toEqual([false, false, false]);
    const next = restarted();
    expect([next.observePlanActivitySnapshot('ana', 4), next.observePlanActivitySnapshot('ana', 5), next.observePlanActivitySnapshot('bo', 1)]).toEqual([false, true, false]);
  });

  it('is kept only for the account signed in, and leaves the device with the account', () => {
    mockSignedIn = 'cy';
    observePlanActivitySnapshot('cy', 7);
    // a frame for an account no longer signed in is held for this run but not stored
    observePlanActivitySnapshot('bo', 4);
    mockSignedIn = 'di';
    observePlanActivitySnapshot('di', 2);
    const kept = () => openFastStore(PLAN_ACTIVITY_STORE_ID).getAllKeys().filter((key) => key.startsWith('plan-activity:')).sort();
    expect(kept()).toEqual(['plan-activity:v1:cy', 'plan-activity:v1:di']);
    expect(purgePlanActivityForAccount('cy')).toBe(true);
    expect(kept()).toEqual(['plan-activity:v1:di']);
    // the next number after the purge is a first sighting, not a change
    mockSignedIn = 'cy';
    expect(observePlanActivitySnapshot('cy', 8)).toBe(false);
    mockSignedIn = 'di';
    expect(restarted().observePlanActivitySnapshot('di', 3)).toBe(true);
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
    expect(heard).toEqual([undefined]);
  });
});

describe('notices from the socket', () => {
  it('adds, replaces and removes one notice of the account', () => {
    expect(decodeAccountNotice({ id: 'n1' })).toBeNull();
    applyAccountNotice('ana', { id: 'n1', createdAt: '2026-01-01T00:00:00Z', title: 'a' });
    applyAccountNotice('ana', { id: 'n2', createdAt: '2026-01-02T00:00:00Z' });
    applyAccountNotice('ana', { id: 'n1', createdAt: '2026-01-01T00:00:00Z', title: 'b' });
    removeAccountNotice('ana', 'n2');
    expect(loadAccountNotices('ana')).toEqual([{ id: 'n1', createdAt: '2026-01-01T00:00:00Z', title: 'b' }]);
    expect(loadAccountNotices('bo')).toEqual([]);
  });
});
