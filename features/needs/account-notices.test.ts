/*
 * Runs the account notices through decoding, ordering, storage, dismissal and restart, over the
 * fast store and the backend double. A dismissal is hidden and stored before it is posted, so the
 * tests check the device's list, the stored record and the posts the double took separately. A 503
 * from the dismiss path leaves an acknowledgement pending, and the next snapshot sends it again.
 * Restarts are played either by dropping the module's memory or by loading a second instance of it
 * over the same store.
 */
import type { BackendDouble } from '../../backend-double/types';
import { putAccountNotice } from '../../backend-double/domains/inbox-socket';
import { openFastStore } from '../../platform/kv-fast';
import { setUpTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';

import * as accountNotices from './account-notices';
import type { AccountNotice } from './account-notices';

/** The module as a fresh process finds it: nothing in memory, the stored records kept. */
function fresh(): typeof accountNotices {
  // Drops the lists, the acknowledgements and the store handle, so the next read goes back to the
  // stored records. Listeners stay subscribed, and the object returned is the same module, so
  // names taken from earlier calls see the emptied memory too.
  accountNotices.resetAccountNoticesMemoryForTests();
  return accountNotices;
}

/**
 * Has every field a decoded notice has, so one that went through the store can be compared whole
 * with `toEqual`.
 */
const notice = (id: string, createdAt: number, fields: Partial<AccountNotice> = {}): AccountNotice => ({
  id,
  kind: 'info',
  text: `notice ${id}`,
  cta: 'ok',
  route: 'home',
  crewId: null,
  homeId: null,
  createdAt,
  ...fields,
});

let double: BackendDouble;
// The sign-in matters to the dismissals: a post goes out only when the account dismissing is the
// signed-in one.
setUpTestDouble((d) => (double = d), { signIn: 'ana', realtime: true });

const dismissals = () => (double.state.inboxSocket as { noticeDismissals: { userId: string; id: string; createdAt: number }[] }).noticeDismissals;
const ids = (list: readonly AccountNotice[]) => list.map((n) => n.id);

beforeEach(() => {
  const store = openFastStore('plv-notices');
  for (const key of store.getAllKeys()) store.delete(key);
  // Emptying the store is not enough, since lists already read are served from memory and would
  // reach the next test.
  fresh();
});

describe('decoding and order', () => {
  it.each([
    ['no text', { id: 'n', kind: 'k' }, null],
    ['an empty id', { id: '', kind: 'k', text: 't' }, null],
    ['an empty kind', { id: 'n', kind: '', text: 't' }, null],
    ['not an object', ['n'], null],
    [
      'defaults',
      { id: 'n', kind: 'k', text: 'x'.repeat(250), cta: '', createdAt: 'soon', crewId: '' },
      { id: 'n', kind: 'k', text: 'x'.repeat(200), cta: 'ok', route: 'home', crewId: null, homeId: null, createdAt: 0 },
    ],
    [
      'limits and fields',
      { id: 'n', kind: 'k', text: 't', cta: 'y'.repeat(50), route: 'crew_members', crewId: 'c1', homeId: 'h1', createdAt: 7 },
      { id: 'n', kind: 'k', text: 't', cta: 'y'.repeat(40), route: 'crew_members', crewId: 'c1', homeId: 'h1', createdAt: 7 },
    ],
  ])('%s', (_name, raw, expected) => {
    // Text and label are cut, not refused: 250 characters become 200, and 50 become 40. An empty
    // label turns into "ok", an empty crew id into null, and a time that is not a number into 0,
    // which sorts as the oldest.
    expect(accountNotices.decodeAccountNotice(raw)).toEqual(expected);
  });

  it('sorts newest first with ties by id, and reads back only its own owner’s record', () => {
    const first = fresh();
    first.applyAccountNoticeSnapshot('ana', [notice('b', 1000), notice('d', 3000), notice('c', 2000), notice('a', 2000)]);
    const second = fresh();
    // Read from the store, as the memory was just dropped. The two notices at 2000 are ordered by
    // id, a before c, whatever order they came in.
    expect(ids(second.loadAccountNotices('ana'))).toEqual(['d', 'a', 'c', 'b']);
    expect(second.loadAccountNotices('bo')).toEqual([]);
    expect(second.loadAccountNotices('')).toEqual([]);
    const raw = openFastStore('plv-notices').getString('notices:v1:ana')!;
    // The record names its owner inside as well as in its key, so ana's text read for bo yields
    // nothing. Broken JSON and another version also give an empty list instead of throwing.
    expect(second.parseAccountNotices(raw, 'bo')).toEqual([]);
    expect(second.parseAccountNotices('{broken', 'ana')).toEqual([]);
    expect(second.parseAccountNotices(raw.replace('"version":1', '"version":2'), 'ana')).toEqual([]);
  });

  it('adds, replaces and removes one notice of the account from the socket', () => {
    const notices = fresh();
    notices.applyAccountNotice('ana', notice('n1', 1000, { text: 'a' }));
    notices.applyAccountNotice('ana', notice('n2', 2000));
    notices.applyAccountNotice('ana', notice('n1', 1000, { text: 'b' }));
    notices.removeAccountNotice('ana', 'n2');
    // The second n1 replaced the first rather than standing beside it.
    expect(notices.loadAccountNotices('ana')).toEqual([notice('n1', 1000, { text: 'b' })]);
    expect(notices.loadAccountNotices('bo')).toEqual([]);
  });
});

describe('dismissals', () => {
  it('hide at once, tell the listeners, post with the account’s bearer, and keep the notice hidden while the socket still sends it', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('ana', [notice('n1', 1000), notice('n2', 2000)]);
    const heard = jest.fn();
    const off = notices.subscribeAccountNotices(heard);
    // Not awaited yet: hiding, storing and telling the listeners all happen before the post is
    // answered, and the next two checks rely on that.
    const posted = notices.dismissAccountNotice('ana', 'n1');
    expect(ids(notices.loadAccountNotices('ana'))).toEqual(['n2']);
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(posted).resolves.toBe(true);
    expect(dismissals()).toEqual([{ userId: 'ana', id: 'n1', createdAt: 1000 }]);
    // a snapshot or a single frame that still carries it does not bring it back, after a restart neither
    notices.applyAccountNoticeSnapshot('ana', [notice('n1', 1000)]);
    notices.applyAccountNotice('ana', notice('n1', 1000));
    // This time the acknowledgement comes from the stored record, where a confirmed one is kept as
    // well.
    expect(fresh().loadAccountNotices('ana')).toEqual([]);
    // a newer notice under the same id does
    accountNotices.applyAccountNoticeSnapshot('ana', [notice('n1', 5000)]);
    // An acknowledgement covers notices up to its own time: 1000 hides the notice made at 1000 but
    // not the one made at 5000.
    expect(ids(accountNotices.loadAccountNotices('ana'))).toEqual(['n1']);
    off();
    // the confirmed acknowledgement was posted once: no snapshot posts it again
    expect(dismissals()).toHaveLength(1);
  });

  it('a confirmed acknowledgement is forgotten once a snapshot no longer holds its notice; a pending one is kept', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('ana', [notice('sent', 1000), notice('held', 2000)]);
    await notices.dismissAccountNotice('ana', 'sent');
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503 });
    await expect(notices.dismissAccountNotice('ana', 'held')).resolves.toBe(false);
    // Neither notice is in this snapshot, yet only the confirmed acknowledgement goes. The
    // snapshot also starts posting the pending one again; even once taken, that one would stay
    // stored until a later snapshot.
    notices.applyAccountNoticeSnapshot('ana', []);
    const stored = [...notices.parseDismissedAcks(openFastStore('plv-notices').getString('dismissed:v1:ana'), 'ana').keys()];
    expect(stored).toEqual(['held']);
  });

  it('posts nothing for an account that is not the signed-in one, refuses without both ids, and acknowledges an unlisted id at now', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('bo', [notice('n1', 1000)]);
    // The notice is still hidden in bo's list on the device; false says only that nothing was
    // posted, because ana is signed in.
    await expect(notices.dismissAccountNotice('bo', 'n1')).resolves.toBe(false);
    await expect(notices.dismissAccountNotice('', 'n1')).resolves.toBe(false);
    await expect(notices.dismissAccountNotice('ana', '')).resolves.toBe(false);
    expect(dismissals()).toEqual([]);
    const before = Date.now();
    await expect(notices.dismissAccountNotice('ana', 'unknown')).resolves.toBe(true);
    // With no listed notice to take a time from, the dismissal uses the current time.
    expect(dismissals()[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  it('the double drops a dismissed notice from its later snapshots', async () => {
    // Put straight into the double, so the device has not listed it and the dismissal carries the
    // current time, later than the notice's 1000.
    putAccountNotice(double.state, 'ana', { id: 'n9', kind: 'info', createdAt: 1000, text: 'hello' });
    await expect(fresh().dismissAccountNotice('ana', 'n9')).resolves.toBe(true);
    expect((double.state.inboxSocket as { notices: Map<string, Map<string, unknown>> }).notices.get('ana')?.has('n9')).toBe(false);
  });

  it('purging removes both records; the next load starts empty', async () => {
    const notices = fresh();
    notices.applyAccountNoticeSnapshot('ana', [notice('n1', 1000), notice('n2', 2000)]);
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503 });
    // The refused post leaves a pending acknowledgement, so the purge is shown to drop even a
    // dismissal the worker never took.
    await notices.dismissAccountNotice('ana', 'n1');
    expect(notices.purgeAccountNoticesForAccount('ana')).toBe(true);
    expect(openFastStore('plv-notices').getAllKeys()).toEqual([]);
    expect(fresh().loadAccountNotices('ana')).toEqual([]);
  });
});

describe('after a restart', () => {
  it('a notice dismissed offline stays hidden in a second module instance and is posted at its next snapshot', async () => {
    accountNotices.applyAccountNoticeSnapshot('ana', [notice('n1', 1000), notice('n2', 2000)]);
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503 });
    await expect(accountNotices.dismissAccountNotice('ana', 'n1')).resolves.toBe(false);
    expect(dismissals()).toEqual([]);
    double.faults.clear();

    // a second instance of every module over the same stores, as after the app was killed
    await jest.isolateModulesAsync(async () => {
      // Sign-in is loaded again inside the isolated registry because the second notices module
      // reads the principal from its own instance of the auth modules, not from the outer one.
      const auth = require('../../test-support/auth') as typeof import('../../test-support/auth');
      const restarted = require('./account-notices') as typeof accountNotices;
      await auth.signInAs(double, 'ana');
      // Hidden before any snapshot arrives, from the stored records alone.
      expect(ids(restarted.loadAccountNotices('ana'))).toEqual(['n2']);
      // the socket's snapshot after the restart still carries it: hidden, and the dismissal goes out
      restarted.applyAccountNoticeSnapshot('ana', [notice('n1', 1000), notice('n2', 2000)]);
      expect(ids(restarted.loadAccountNotices('ana'))).toEqual(['n2']);
      // The snapshot starts the posting without waiting for it, so the post has to be awaited
      // here.
      await waitUntil(() => dismissals().length === 1);
      // The time posted is the notice's own 1000, kept in the stored acknowledgement, not the time
      // of the retry.
      expect(dismissals()).toEqual([{ userId: 'ana', id: 'n1', createdAt: 1000 }]);
    });
  });

  it('reads back every stored acknowledgement, sixty of them included', async () => {
    const list = Array.from({ length: 60 }, (_, i) => notice(`n${i}`, 1000 + i));
    accountNotices.applyAccountNoticeSnapshot('ana', list);
    // Lasts for every attempt, so all sixty dismissals stay pending.
    double.faults.add({ kind: 'status', path: '/inbox/notice/dismiss', status: 503, times: Infinity });
    for (const n of list) await accountNotices.dismissAccountNotice('ana', n.id);
    const restarted = fresh();
    expect(restarted.parseDismissedAcks(openFastStore('plv-notices').getString('dismissed:v1:ana'), 'ana').size).toBe(60);
    // Cleared before the snapshot, whose retry would otherwise be refused again.
    double.faults.clear();
    restarted.applyAccountNoticeSnapshot('ana', list);
    // Checked before the posts are awaited: hiding rests on the acknowledgements read back, not on
    // the worker's answer.
    expect(restarted.loadAccountNotices('ana')).toEqual([]);
    // and every one of them is posted at that snapshot
    await waitUntil(() => dismissals().length === 60);
  });
});
