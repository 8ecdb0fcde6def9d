/**
 * The web-guest fetch of a one-off plan: written into the store only when nothing changed locally
 * while it was in flight, kept by the page either way, and dropped when the page moved on or the
 * fetch gave no list.
 */
import { runWebGuestFetch, type WebGuestFetchDeps, type WebGuestList } from './plan-detail-web-guests';

/**
 * A raw row as the backend sends it, with values the mapping has to change: a party_size of 0 is
 * expected back as partySize 1, and the null waitlisted_at is expected to leave no field at all.
 */
const ROW = { id: 'g1', guest_name: 'Zed', status: 'attending', party_size: 0, guest_phone_e164: '+14155550100', waitlisted_at: null, responded_at: '2026-05-01T00:00:00Z', guest_names: ['Yan'] };

function harness(answer: () => Promise<unknown[] | null>) {
  const hydrated: [string, unknown[]][] = [];
  const kept: WebGuestList[] = [];
  // The local id differs from the session id on purpose, so a test can tell that the store is
  // filled under local-s1 while the kept list stays under s1.
  const deps: WebGuestFetchDeps = { fetch: answer, hydrate: (id, rows) => hydrated.push([id, rows]), localPlanId: (id) => `local-${id}` };
  return { deps, hydrated, kept };
}

it('hydrates the store for the local plan and keeps the list when no local change happened', async () => {
  // The string in the list is not a row; only the mapped ROW is expected, so one bad entry does
  // not cost the others.
  const h = harness(async () => [ROW, 'junk']);
  await runWebGuestFetch({ ownerId: 'ana', sessionId: 's1', counter: () => 4, isCurrent: () => true, keep: (list) => h.kept.push(list) }, h.deps);
  const rows = [{ id: 'g1', guestName: 'Zed', status: 'attending', partySize: 1, guestPhoneE164: '+14155550100', respondedAt: '2026-05-01T00:00:00Z', guestNames: ['Yan'] }];
  expect(h.hydrated).toEqual([['local-s1', rows]]);
  expect(h.kept).toEqual([{ ownerId: 'ana', planId: 's1', rows, counter: 4 }]);
});

it('leaves the store alone when a local change happened during the fetch, and keeps the list under the older count', async () => {
  let counter = 1;
  const h = harness(async () => {
    // The count moves from 1 to 2 between the two reads in runWebGuestFetch. They differ, so
    // hydrate is skipped and the list is kept with 1, the count it was read under.
    counter = 2;
    return [];
  });
  await runWebGuestFetch({ ownerId: 'ana', sessionId: 's1', counter: () => counter, isCurrent: () => true, keep: (list) => h.kept.push(list) }, h.deps);
  expect(h.hydrated).toEqual([]);
  expect(h.kept).toEqual([{ ownerId: 'ana', planId: 's1', rows: [], counter: 1 }]);
});

// The first two cases stay current, so only the answer can stop them; the third has a good list,
// so only isCurrent can.
it.each<[string, () => Promise<unknown[] | null>, boolean]>([
  ['a failed fetch', async () => Promise.reject(new Error('offline')), true],
  ['no list', async () => null, true],
  ['a page that moved on', async () => [ROW], false],
])('changes nothing for %s', async (_name, answer, current) => {
  const h = harness(answer);
  await runWebGuestFetch({ ownerId: 'ana', sessionId: 's1', counter: () => 0, isCurrent: () => current, keep: (list) => h.kept.push(list) }, h.deps);
  expect(h.hydrated).toEqual([]);
  expect(h.kept).toEqual([]);
});
