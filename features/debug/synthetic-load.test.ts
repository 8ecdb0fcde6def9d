/*
 * Seeds the central store with each preset and compares the result with exact numbers, which works
 * because the generator restarts from the same fixed state on every seeding. The store is reset
 * before each test, so a test reads back only what it put there. A change to the generator, the
 * word list or the order of draws in the seeder can change the counts, senders or bodies expected
 * here.
 */
import { resetStore } from '../../test-support/store';
import { getTripStoreState, upsertCrew } from '../trips/store';
import { clearSyntheticLoad, hasSyntheticLoad, makeRng, PERF_SEED_EXTREME, PERF_SEED_HEAVY, seedSyntheticLoad } from './synthetic-load';

beforeEach(() => resetStore({ selfUserId: 'me' }));

test('the sequence starts with the known draws', () => {
  const draw = makeRng();
  expect([draw(), draw(), draw()]).toEqual([0.3637092609424144, 0.39363814517855644, 0.7696713095065206]);
});

test.each([
  ['heavy', PERF_SEED_HEAVY, 25, 2940, 853, 'perfseed-user-0-4', 12, 1500],
  ['extreme', PERF_SEED_EXTREME, 60, 12080, 4238, 'perfseed-user-0-9', 25, 5000],
])('the %s preset makes its exact crews, messages and photos', (_name, preset, crews, messages, media, firstSender, members, depth) => {
  const before = Date.now();
  const result = seedSyntheticLoad(preset, 'me');
  expect(result).toMatchObject({ crews, messages, media });
  const state = getTripStoreState();
  const first = state.crewMessages['perfseed-crew-0'] ?? [];
  // The first three draws decide this row: 0.364 is below neither media ratio, so it is text;
  // 0.394 picks member floor(0.394 × 12) = 4, or floor(0.394 × 25) = 9; 0.770 is not below 0.4, so
  // the owner is not the sender.
  expect(first[0]).toMatchObject({ id: 'perfseed-msg-0-0', kind: 'text', sender: firstSender, body: 'book 8 in at should way my' });
  const crew = state.crews.find((entry) => entry.id === 'perfseed-crew-0');
  expect(crew).toMatchObject({ name: '⚠︎ perf 1', memberCount: members });
  const newest = Date.parse(first[first.length - 1].isoTimestamp);
  const oldest = Date.parse(first[0].isoTimestamp);
  // Rows are one minute apart, so 1500 of them span 1499 minutes.
  expect(newest - oldest).toBe((depth - 1) * 60_000);
  expect(newest).toBeGreaterThanOrEqual(before - 60_000);
  // seeding again reaches the same ids and doubles nothing
  expect(seedSyntheticLoad(preset, 'someone-else')).toMatchObject({ crews, messages, media });
  expect(getTripStoreState().crewMessages['perfseed-crew-0']).toHaveLength(depth);
});

test('clearing takes only crews whose id starts with the prefix', () => {
  // The prefix sits inside this id but not at its start, so neither the check nor the clearing may
  // match it.
  upsertCrew({ id: 'mine-perfseed-1', name: 'mine', ownerUserId: 'me' });
  expect(hasSyntheticLoad()).toBe(false);
  clearSyntheticLoad();
  seedSyntheticLoad(PERF_SEED_HEAVY);
  expect(hasSyntheticLoad()).toBe(true);
  clearSyntheticLoad();
  expect(hasSyntheticLoad()).toBe(false);
  expect(getTripStoreState().crews.map((crew) => crew.id)).toEqual(['mine-perfseed-1']);
  expect(getTripStoreState().crewMessages['perfseed-crew-0']).toBeUndefined();
});
