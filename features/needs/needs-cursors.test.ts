import { subscribePlanActivity } from '../../lib/crew-live';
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
  removeAccountNotice,
  resetNeedsCursors,
  setNeedsSocketLive,
  subscribeNeeds,
} from './needs-cursors';

type NeedsModule = typeof import('./needs-cursors');

function restarted(): NeedsModule {
  let mod: NeedsModule | undefined;
  jest.isolateModules(() => {
    // a fresh module instance stands for the next run
    mod = require('./needs-cursors') as NeedsModule;
  });
  return mod as NeedsModule;
}

afterEach(() => {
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

describe('plan activity', () => {
  it('reports a change only from a number seen before, also across a restart', () => {
    expect([observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 3), observePlanActivitySnapshot('ana', 4)]).toEqual([false, false, true]);
    expect([observePlanActivitySnapshot('ana', 'x'), observePlanActivitySnapshot('ana', -1), observePlanActivitySnapshot('', 5)]).toEqual([false, false, false]);
    const next = restarted();
    expect([next.observePlanActivitySnapshot('ana', 4), next.observePlanActivitySnapshot('ana', 5), next.observePlanActivitySnapshot('bo', 1)]).toEqual([false, true, false]);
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
