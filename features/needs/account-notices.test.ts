import type { BackendDouble } from '../../backend-double/types';
import { putAccountNotice } from '../../backend-double/domains/inbox-socket';
import { openFastStore } from '../../platform/kv-fast';
import { setUpTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';

import * as accountNotices from './account-notices';

/** The module as a fresh process finds it: nothing in memory, the stored records kept. */
function fresh(): typeof accountNotices {
  accountNotices.resetAccountNoticesMemoryForTests();
  return accountNotices;
}

let double: BackendDouble;
setUpTestDouble((d) => (double = d), { signIn: 'ana', realtime: true });

const dismissals = () => (double.state.inboxSocket as { noticeDismissals: { userId: string; id: string; createdAt: number }[] }).noticeDismissals;

beforeEach(() => {
  const store = openFastStore('plv-notices');
  for (const key of store.getAllKeys()) store.delete(key);
});

describe('account notices', () => {
  it('come newest first (ties by id), are read back after a restart, and are kept per account', () => {
    const first = fresh();
    first.applyAccountNoticeSnapshot('ana', [
      { id: 'b', createdAt: 1000, text: 'older' },
      { id: 'd', createdAt: 3000, text: 'newest' },
      { id: 'c', createdAt: 2000, text: 'tie' },
      { id: 'a', createdAt: 2000, text: 'tie' },
    ]);
    const second = fresh();
    expect(second.loadAccountNotices('ana').map((n) => n.id)).toEqual(['d', 'a', 'c', 'b']);
    expect(second.loadAccountNotices('bo')).toEqual([]);
    expect(second.loadAccountNotices('')).toEqual([]);
  });

  it('are read as cards with their defaults and limits', () => {
    const { accountNoticeView } = fresh();
    expect(accountNoticeView({ id: 'n', createdAt: '2026-01-01T00:00:00Z', text: 'x'.repeat(250), cta: '' })).toEqual({
      id: 'n',
      kind: '',
      text: 'x'.repeat(200),
      cta: 'ok',
      route: 'home',
      crewId: null,
      homeId: null,
      createdAt: Date.parse('2026-01-01T00:00:00Z'),
    });
    expect(accountNoticeView({ id: 'n', createdAt: 'soon', cta: 'y'.repeat(60), route: 'crew_members', crewId: 'c1' })).toMatchObject({
      cta: 'y'.repeat(40),
      route: 'crew_members',
      crewId: 'c1',
      createdAt: 0,
    });
  });

  it('a dismissal acknowledges at once, tells the listeners, and posts to the worker with the account’s bearer', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('ana', [
      { id: 'n1', createdAt: 1000 },
      { id: 'n2', createdAt: 2000 },
    ]);
    const heard = jest.fn();
    const off = notices.subscribeAccountNotices(heard);
    const posted = notices.dismissAccountNotice('ana', 'n1');
    expect(notices.loadAccountNotices('ana').map((n) => n.id)).toEqual(['n2']);
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(posted).resolves.toBe(true);
    expect(dismissals()).toEqual([{ userId: 'ana', id: 'n1', createdAt: 1000 }]);
    // a later snapshot that still carries it does not bring it back
    notices.applyAccountNoticeSnapshot('ana', [{ id: 'n1', createdAt: 1000 }]);
    expect(notices.loadAccountNotices('ana')).toEqual([]);
    // a newer notice under the same id does
    notices.applyAccountNoticeSnapshot('ana', [{ id: 'n1', createdAt: 5000 }]);
    expect(notices.loadAccountNotices('ana').map((n) => n.id)).toEqual(['n1']);
    off();
  });

  it('a dismissal the worker refused stays acknowledged and is posted again with the next snapshot', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('ana', [{ id: 'n1', createdAt: 1000 }]);
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503 });
    await expect(notices.dismissAccountNotice('ana', 'n1')).resolves.toBe(false);
    expect(dismissals()).toEqual([]);

    // after a restart, the pending acknowledgement goes with the next snapshot
    const restarted = fresh();
    restarted.applyAccountNoticeSnapshot('ana', [{ id: 'n1', createdAt: 1000 }]);
    expect(restarted.loadAccountNotices('ana')).toEqual([]);
    await waitUntil(() => dismissals().length === 1);
    expect(dismissals()).toEqual([{ userId: 'ana', id: 'n1', createdAt: 1000 }]);
  });

  it('posts nothing for an account that is not the signed-in one, and refuses without both ids', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('bo', [{ id: 'n1', createdAt: 1000 }]);
    await expect(notices.dismissAccountNotice('bo', 'n1')).resolves.toBe(false);
    await expect(notices.dismissAccountNotice('', 'n1')).resolves.toBe(false);
    await expect(notices.dismissAccountNotice('ana', '')).resolves.toBe(false);
    expect(dismissals()).toEqual([]);
    // a notice not held is acknowledged at now
    const before = Date.now();
    await expect(notices.dismissAccountNotice('ana', 'unknown')).resolves.toBe(true);
    expect(dismissals()[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  it('the double drops a dismissed notice from its later snapshots', async () => {
    putAccountNotice(double.state, 'ana', { id: 'n9', createdAt: 1000, text: 'hello' });
    await expect(fresh().dismissAccountNotice('ana', 'n9')).resolves.toBe(true);
    expect((double.state.inboxSocket as { notices: Map<string, Map<string, unknown>> }).notices.get('ana')?.has('n9')).toBe(false);
  });
});
