/**
 * The road of one account notice in the running app: the inbox socket brings it, a dismissal
 * made while the worker cannot take it hides it, the app is killed, and the next process keeps
 * it hidden when the socket's snapshot brings it again, and posts the dismissal then.
 */
import { inboxOf } from '../../backend-double/domains/inbox-socket';
import type { BackendDouble } from '../../backend-double/types';
import { openFastStore } from '../../platform/kv-fast';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { until as waitFor } from '../../test-support/until';
// the needs module hands the socket's notice frames to the notices
import './needs-cursors';
import { subscribeInbox } from '../../lib/inbox-socket';
import { dismissAccountNotice, loadAccountNotices } from './account-notices';

const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));

it('a notice dismissed offline stays hidden after a kill and is posted at the next snapshot', async () => {
  const store = openFastStore('plv-notices');
  for (const key of store.getAllKeys()) store.delete(key);
  double.seed({ accountNotices: [{ userId: 'ana', id: 'n1', kind: 'crew_members', text: 'Bo joined Hikers', cta: 'see', route: 'crew_members', crewId: 'c1', createdAt: 1000 }] });
  expect(() => double.seed({ accountNotices: [{ id: 'n2' }] })).toThrow('accountNotices');
  await signInAs(double, 'ana');
  const unsubscribe = subscribeInbox({});
  try {
    await until(() => loadAccountNotices('ana').length === 1, 'the notice from the socket');
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503 });
    await expect(dismissAccountNotice('ana', 'n1')).resolves.toBe(false);
    expect(loadAccountNotices('ana')).toEqual([]);
  } finally {
    unsubscribe();
  }
  await signOutAll();
  expect(inboxOf(double.state).noticeDismissals).toEqual([]);

  // the next process, over the same stores
  await jest.isolateModulesAsync(async () => {
    const auth = require('../../test-support/auth') as typeof import('../../test-support/auth');
    require('./needs-cursors');
    const inbox = require('../../lib/inbox-socket') as typeof import('../../lib/inbox-socket');
    const notices = require('./account-notices') as typeof import('./account-notices');
    await auth.signInAs(double, 'ana');
    expect(notices.loadAccountNotices('ana')).toEqual([]);
    const off = inbox.subscribeInbox({});
    try {
      await until(() => inboxOf(double.state).noticeDismissals.length === 1, 'the dismissal posted');
      expect(inboxOf(double.state).noticeDismissals).toEqual([{ userId: 'ana', id: 'n1', createdAt: 1000 }]);
      expect(notices.loadAccountNotices('ana')).toEqual([]);
      expect(inboxOf(double.state).notices.get('ana')?.has('n1')).toBe(false);
    } finally {
      off();
      await auth.signOutAll();
    }
  });
});
