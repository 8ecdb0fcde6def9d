/*
 * Drives the kitty client against an in-memory backend double and checks both what the caller gets
 * back and what the double's state holds afterwards. The read tests cover limit clamping, odd
 * response bodies, error naming and the crew that later writes are routed by. The write tests
 * cover routing, cache signals and refused amounts, and the dispute tests walk one entry through
 * freeze and resolution. The tests share one double, whose signed-in user decides who is acting,
 * so the order of sign-ins inside a test matters.
 */
import { addKittyEntry, kittiesOf, openKitty } from '../../../backend-double/jobs/money/kitty';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import * as workerBearer from '../../transport/worker-bearer';
import { bindMoneyChangeSignals } from '../../writes/write-entry';
import { kittyCrewOf } from '../../writes/write-routing';
import { contributeKittyInSupabase, disputeKittyEntryInSupabase, fetchCrewKitty, INVALID_KITTY_AMOUNT, recordKittyExpenseInSupabase, refundKittyInSupabase, resolveKittyDisputeInSupabase } from './kitty';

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
  // Unbinds the signals so that writes of a later test do not push into an array owned by an
  // earlier one, and restores the stubbed transport so that later reads reach the double again.
  bindMoneyChangeSignals(null);
  jest.restoreAllMocks();
});

/** The kitty read answers this body with 200, as a worker of another version might. */
function answerKittyWith(body: unknown): void {
  // Replaces just the transport call, so the origin lookup, principal check and body parsing of
  // the read still run. The cast is needed because the stub carries no more of a response than the
  // read touches.
  jest.spyOn(workerBearer, 'fetchWithWorkerBearer').mockResolvedValue({ response: { ok: true, status: 200, json: async () => body } } as never);
}

/**
 * Opens the kitty straight in the double's state, without going through a write. Amounts start at
 * 100 and go up by one, so each entry differs; with 0 the kitty exists but has no entries.
 */
function kittyWith(entries: number): void {
  const kitty = openKitty(double.state, ids.crewId, { id: KITTY });
  for (let i = 0; i < entries; i += 1) addKittyEntry(double.state, kitty, { entry_type: 'contribution', amount_minor: 100 + i });
}

describe('the kitty read', () => {
  // The four rows take the branches of the clamp: 0 is raised to the minimum, 500 is cut to the
  // maximum, NaN falls back to the default and 45.7 loses its fraction.
  it.each([
    [0, 1],
    [500, 200],
    [Number.NaN, 30],
    [45.7, 45],
  ])('a limit of %p asks for %p entries', async (limit, asked) => {
    // 250 is above the highest limit of 200, so the number of entries returned is set by the limit
    // and not by running out of rows.
    kittyWith(250);
    const read = await fetchCrewKitty(ids.crewId, limit);
    // A failed read yields false here, which matches no expected count, so the test cannot pass on
    // an error.
    expect(read.ok && read.snapshot.entries.length).toBe(asked);
  });

  it('remembers the crew of the kitty, its entries, their expenses and its disputes, each row by its own crew when it names one', async () => {
    const elsewhere = ids.id(61);
    // The first entry and the dispute name no crew and must take the one asked for; the second
    // entry names its own. The string is not a record and has to be filtered out of the snapshot.
    answerKittyWith({
        kitty: { id: 'k-read', balance_minor: 0 },
        entries: [{ id: 'e-own', expense_id: 'x-own' }, { id: 'e-far', crew_id: elsewhere }, 'junk'],
        disputes: [{ id: 'd-own' }],
    });
    const read = await fetchCrewKitty(ids.crewId);
    expect(read).toEqual({ ok: true, snapshot: expect.objectContaining({ entries: [{ id: 'e-own', expense_id: 'x-own' }, { id: 'e-far', crew_id: elsewhere }] }) });
    // The routing lookup is asked directly, in an order that puts the row with its own crew last.
    // An expense id resolves too, although it only appears as a field of an entry.
    expect(['k-read', 'e-own', 'x-own', 'd-own', 'e-far'].map(kittyCrewOf)).toEqual([ids.crewId, ids.crewId, ids.crewId, ids.crewId, elsewhere]);
  });

  it('reads a body that is no object as an empty kitty and remembers nothing', async () => {
    answerKittyWith(null);
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: true, snapshot: { kitty: null, entries: [], disputes: [] } });
    // The kitty is kept while both lists fall back to empty, because each part of the body is
    // checked on its own.
    answerKittyWith({ kitty: { id: 'k-lists' }, entries: 'nope', disputes: null });
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: true, snapshot: { kitty: { id: 'k-lists' }, entries: [], disputes: [] } });
  });

  it('refuses an outsider as not_a_member and another failure by its status', async () => {
    await signInAs(double, ids.id(90));
    expect(await fetchCrewKitty(ids.crewId)).toEqual({ ok: false, error: 'not_a_member' });
    // Signing back in as a member comes first; otherwise the read could be refused for membership
    // and the 502 would prove nothing.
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
    // This read is what teaches the routing which crew the kitty belongs to. The next write
    // carries no crew of its own, so it depends on it.
    await fetchCrewKitty(ids.crewId);
    const outcome = await contributeKittyInSupabase({ kittyId: KITTY, amountMinor: 250, description: 'balls', clientMutationId: ids.id(62) });
    expect(outcome).toEqual({ ok: true, entryId: expect.any(String), transient: false });
    expect(kittiesOf(double.state)[0].row.balance_minor).toBe(250);
    // the routed crew is the transport's; the caller named none, so no crew's settle cache is named
    expect(invalidated).toEqual([]);
    // With a crew named in the body, exactly one invalidation is expected, and the earlier write
    // must not have added another.
    await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor: 50, description: null, clientMutationId: ids.id(63) });
    expect(invalidated).toEqual([ids.crewId]);
  });

  // Zero, a negative, a fraction, NaN and an integer beyond the safe range each fail the same
  // client check, so the error and the transient flag are identical for all five.
  it.each([[0], [-500], [12.5], [Number.NaN], [Number.MAX_SAFE_INTEGER + 2]])('refuse an amount of %p minor units before sending', async (amountMinor) => {
    kittyWith(0);
    // Counted before the call, so that an equal count afterwards shows no job was accepted.
    const before = double.state.jobs?.accepted.length;
    const outcome = await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor, clientMutationId: ids.id(64) });
    expect(outcome).toEqual({ ok: false, error: INVALID_KITTY_AMOUNT, transient: false });
    expect(double.state.jobs?.accepted.length).toBe(before);
    expect(kittiesOf(double.state)[0].row.balance_minor).toBe(0);
  });

  it('are held by the double to the ledger’s cap on one payment, so no balance leaves the safe integers', async () => {
    kittyWith(0);
    expect(await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor: 100_000_000, clientMutationId: ids.id(65) })).toMatchObject({ ok: true });
    // The largest safe integer passes the client's own check and is really sent; the refusal comes
    // from the double. The statuses 200 and 400 below confirm that both writes reached it.
    const refused = await contributeKittyInSupabase({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor: Number.MAX_SAFE_INTEGER, clientMutationId: ids.id(66) });
    expect(refused).toMatchObject({ ok: false, transient: false });
    expect(double.state.requests.filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([200, 400]);
    expect(kittiesOf(double.state)[0].row.balance_minor).toBe(100_000_000);
  });
});

describe('a kitty dispute', () => {
  // Returns balance, contributed and spent in that order, read from the double's state and not
  // from a client answer.
  const figures = () => {
    const { balance_minor, contributed_minor, spent_minor } = kittiesOf(double.state)[0].row;
    return [balance_minor, contributed_minor, spent_minor];
  };
  // The offset gives each write its own mutation id. Offsets 2, 6, 7 and 8 are skipped by callers
  // because ids 72, 76, 77 and 78 are written out by hand in the same flow.
  const amount = (amountMinor: number, n: number) => ({ kittyId: KITTY, localCrewId: ids.crewId, amountMinor, clientMutationId: ids.id(70 + n) });

  /** Bo disputes the captain's contribution of 900 after an expense of 300. */
  async function disputed(): Promise<{ disputeId: string; entryId: string }> {
    kittyWith(0);
    const contributed = await contributeKittyInSupabase(amount(900, 0));
    await recordKittyExpenseInSupabase(amount(300, 1));
    // The session stays with the other member when the helper returns, so a test that needs the
    // captain must sign in again.
    await signInAs(double, ids.other);
    const opened = await disputeKittyEntryInSupabase({ entryId: contributed.entryId, localCrewId: ids.crewId, reason: 'never paid', clientMutationId: ids.id(72) });
    expect(opened).toEqual({ ok: true, disputeId: expect.any(String) });
    return { disputeId: opened.disputeId as string, entryId: contributed.entryId as string };
  }

  it('freezes the kitty until a captain resolves it; a member may not, and a refute reverses the entry', async () => {
    const { disputeId, entryId } = await disputed();
    // frozen for everyone: contributions, expenses and refunds are refused and move nothing
    expect(await contributeKittyInSupabase(amount(100, 3))).toEqual(expect.objectContaining({ ok: false, error: expect.stringContaining('kitty_frozen') }));
    await signInAs(double, ids.actor);
    expect(await recordKittyExpenseInSupabase(amount(100, 4))).toEqual(expect.objectContaining({ ok: false, error: expect.stringContaining('kitty_frozen') }));
    // 100 is well within the balance of 600, so a short balance cannot be the reason for this
    // refusal.
    expect(await refundKittyInSupabase({ ...amount(100, 5), direction: 'out', beneficiaryUserId: ids.other })).toEqual(expect.objectContaining({ ok: false }));
    // 900 contributed less 300 spent leaves 600; the three refused writes of 100 have changed none
    // of the figures.
    expect(figures()).toEqual([600, 900, 300]);
    const read = await fetchCrewKitty(ids.crewId);
    expect(read.ok && [read.snapshot.kitty?.frozen, read.snapshot.disputes.map((dispute) => dispute.status)]).toEqual([true, ['open']]);

    // The member who raised the dispute tries to settle it and is refused, so raising one gives no
    // right to resolve it.
    await signInAs(double, ids.other);
    expect(await resolveKittyDisputeInSupabase({ disputeId, localCrewId: ids.crewId, resolution: 'confirmed', clientMutationId: ids.id(76) })).toEqual(expect.objectContaining({ ok: false }));

    await signInAs(double, ids.actor);
    expect(await resolveKittyDisputeInSupabase({ disputeId, localCrewId: ids.crewId, resolution: 'refuted', note: 'my mistake', clientMutationId: ids.id(77) })).toEqual({ ok: true });
    // the contribution is taken back off the figures; the expense stands
    expect(figures()).toEqual([-300, 0, 300]);
    expect(kittiesOf(double.state)[0].entries.find((entry) => entry.id === entryId)?.status).toBe('reversed');
    // resolved once: the same dispute cannot be resolved again, and the kitty takes money again
    expect(await resolveKittyDisputeInSupabase({ disputeId, localCrewId: ids.crewId, resolution: 'confirmed', clientMutationId: ids.id(78) })).toEqual(expect.objectContaining({ ok: false, error: expect.stringContaining('dispute_resolved') }));
    expect(await contributeKittyInSupabase(amount(500, 9))).toEqual(expect.objectContaining({ ok: true }));
    // The balance climbs from -300 by the new 500 to 200, and contributed restarts from 0 because
    // the refuted 900 no longer counts.
    expect(figures()).toEqual([200, 500, 300]);
  });

  it('confirmed, leaves the entry standing and its figures as they were', async () => {
    const { disputeId, entryId } = await disputed();
    await signInAs(double, ids.actor);
    expect(await resolveKittyDisputeInSupabase({ disputeId, localCrewId: ids.crewId, resolution: 'confirmed', clientMutationId: ids.id(79) })).toEqual({ ok: true });
    expect(figures()).toEqual([600, 900, 300]);
    expect(kittiesOf(double.state)[0].entries.find((entry) => entry.id === entryId)?.status).toBe('posted');
  });
});
