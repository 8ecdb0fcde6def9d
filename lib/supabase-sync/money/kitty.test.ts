import { addKittyEntry, kittiesOf, openKitty } from '../../../backend-double/jobs/money/kitty';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import * as workerBearer from '../../transport/worker-bearer';
import { bindMoneyChangeSignals } from '../../writes/write-entry';
import { kittyCrewOf } from '../../writes/write-routing';
import { contributeKittyInSupabase, fetchCrewKitty, INVALID_KITTY_AMOUNT } from './kitty';

let double: BackendDouble;
const KITTY = ids.id(60);

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
  },
  signIn: ids.actor,
});

afterEach(() => {
  bindMoneyChangeSignals(null);
  jest.restoreAllMocks();
});

/** The kitty read answers this body with 200, as a worker of another version might. */
function answerKittyWith(body: unknown): void {
  jest.spyOn(workerBearer, 'fetchWithWorkerBearer').mockResolvedValue({ response: { ok: true, status: 200, json: async () => body } } as never);
}

function kittyWith(entries: number): void {
  const kitty = openKitty(double.state, ids.crewId, { id: KITTY });
  for (let i = 0; i < entries; i += 1) addKittyEntry(double.state, kitty, { entry_type: 'contribution', amount_minor: 100 + i });
}

describe('the kitty read', () => {
  it.each([
    [0, 1],
    [500, 200],
    [Number.NaN, 30],
    [45.7, 45],
  ])('a limit of %p asks for %p entries', async (limit, asked) => {
    kittyWith(250);
    const read = await fetchCrewKitty(ids.crewId, limit);
    expect(read.ok && read.snapshot.entries.length).toBe(asked);
  });

  it('remembers the crew of the kitty, its entries, their expenses and its disputes, each row by its own crew when it names one', async () => {
    const elsewhere = ids.id(61);
    answerKittyWith({
        kitty: { id: 'k-read', balance_minor: 0 },
        entries: [{ id: 'e-own', expense_id: 'x-own' }, { id: 'e-far', crew_id: elsewhere }, 'junk'],
        disputes: [{ id: 'd-own' }],
    });
    const read = await fetchCrewKitty(ids.crewId);
    expect(read).toEqual({ ok: true, snapshot: expect.objectContaining({ entries: [{ id: 'e-own', expense_id: 'x-own' }, { id: 'e-far', crew_id: elsewhere }] }) });
    expect(['k-read', 'e-own', 'x-own', 'd-own', 'e-far'].map(kittyCrewOf)).toEqual([ids.crewId, ids.crewId, ids.crewId, ids.crewId, elsewhere]);
  });

  it('reads a body that is no object as an empty kitty and remembers nothing', async () => {
    answerKittyWith(null);
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: true, snapshot: { kitty: null, entries: [], disputes: [] } });
    answerKittyWith({ kitty: { id: 'k-lists' }, entries: 'nope', disputes: null });
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: true, snapshot: { kitty: { id: 'k-lists' }, entries: [], disputes: [] } });
  });

  it('refuses an outsider as not_a_member and another failure by its status', async () => {
    await signInAs(double, ids.id(90));
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: false, error: 'not_a_member' });
    await signInAs(double, ids.actor);
    double.faults.add({ kind: 'status', status: 502, path: '/money/kitty' });
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: false, error: 'http_502' });
  });
});

describe('kitty writes', () => {
  it('route a write that names only the kitty by the crew the read remembered, and drop the crew’s money caches', async () => {
    kittyWith(0);
    const invalidated: string[] = [];
    bindMoneyChangeSignals({ invalidateSettleCaches: (crewId) => void invalidated.push(crewId), noteCrewMoneyChanged: () => undefined });
    await fetchCrewKitty(ids.crewId);
    const outcome = await contributeKittyInSupabase({ kittyId: KITTY, amountMinor: 250, description: 'balls', clientMutationId: ids.id(62) });
    expect(outcome).toEqual({ ok: true, entryId: expect.any(String), transient: false });
    expect(kittiesOf(double.state)[0].row.balance_minor).toBe(250);
    // the routed crew is the transport's; the caller named none, so no crew's settle cache is named
    expect(invalidated).toEqual([]);
    await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor: 50, description: null, clientMutationId: ids.id(63) });
    expect(invalidated).toEqual([ids.crewId]);
  });

  it.each([[0], [-500], [12.5], [Number.NaN], [Number.MAX_SAFE_INTEGER + 2]])('refuse an amount of %p minor units before sending', async (amountMinor) => {
    kittyWith(0);
    const before = double.state.jobs?.accepted.length;
    const outcome = await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor, clientMutationId: ids.id(64) });
    expect(outcome).toEqual({ ok: false, error: INVALID_KITTY_AMOUNT, transient: false });
    expect(double.state.jobs?.accepted.length).toBe(before);
    expect(kittiesOf(double.state)[0].row.balance_minor).toBe(0);
  });
});
