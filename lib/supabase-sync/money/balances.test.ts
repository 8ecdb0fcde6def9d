/*
 * Checks when reads of a crew's pending money share a request and when they ask the server again,
 * mostly by counting requests to one path. The cache and the running reads live in the module and
 * outlast a test, so both are dropped before each one. The double is seeded only once: a payment
 * reported in one test is still there in the next, and the first test, which expects no payments
 * by Ana, has to run before the one that reports one.
 */
import { reportSettlement } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { fetchCrewMoneyStanding, fetchCrewPendingMoney, invalidateCrewPendingMoneyCache } from './balances';

const CREW = '0f9a3c1e-5b7d-4e2a-9c1b-3d5e7f9a1b2c';
const OTHER_CREW = '7c2e4a6b-8d0f-4b1a-a3c5-e7f9b1d3f5a7';
const P1 = '5d1c7a3e-2b4f-4c6a-8e0d-1f3b5d7f9a2c';

let double: BackendDouble;

const reads = () => double.state.requests.filter((request) => request.path === '/money/pending').length;

beforeAll(async () => {
  double = await startTestDouble();
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }, { userId: 'bo' }] }, { id: OTHER_CREW, members: [{ userId: 'bo' }] }] } });
  // Bo pays and Ana receives, so for Ana this settlement is listed under mine, not asPayer.
  reportSettlement(double.state, { id: P1, crewId: CREW, payerUserId: 'bo', recipientUserId: 'ana', amountMinor: 500, currencyCode: 'INR' });
  await signInAs(double, 'ana');
});

afterAll(() => stopTestDouble(double));

beforeEach(() => {
  invalidateCrewPendingMoneyCache();
  double.state.requests.length = 0;
});

describe('pending money of a crew', () => {
  it('shares one request within the cache window until the crew is invalidated', async () => {
    // The second call starts while the first is still running and joins it, so both get the very
    // same object.
    const [first, second] = await Promise.all([fetchCrewPendingMoney(CREW, 'ana'), fetchCrewPendingMoney(CREW, 'ana')]);
    expect(first).toEqual({ mine: [expect.objectContaining({ id: P1, amount_minor: 500, payer_user_id: 'bo' })], asPayer: [], honor: [], disputed: [], autoConfirmDays: 7, balances: [] });
    expect(second).toBe(first);
    await fetchCrewPendingMoney(CREW, 'ana');
    expect(reads()).toBe(1);

    // Dropping another crew leaves this crew's stored answer in place, so the count stays at 1.
    invalidateCrewPendingMoneyCache(OTHER_CREW);
    await fetchCrewPendingMoney(CREW, 'ana');
    expect(reads()).toBe(1);
    invalidateCrewPendingMoneyCache(CREW);
    await fetchCrewPendingMoney(CREW, 'ana');
    expect(reads()).toBe(2);
  });

  it('does not keep an answer that an invalidation overtook', async () => {
    const running = fetchCrewPendingMoney(CREW, 'ana');
    // The running read still answers its caller, but the generation has moved on since it began,
    // so its answer is not stored and the next read sends a second request.
    invalidateCrewPendingMoneyCache(CREW);
    await running;
    await fetchCrewPendingMoney(CREW, 'ana');
    expect(reads()).toBe(2);
  });

  it('never caches for a user who is not the signed-in one', async () => {
    // Ana is signed in, so a read for Bo has no cache key and can neither store nor join. Only the
    // count matters here, so a failure is swallowed.
    await fetchCrewPendingMoney(CREW, 'bo').catch(() => undefined);
    await fetchCrewPendingMoney(CREW, 'bo').catch(() => undefined);
    expect(reads()).toBe(2);
  });

  it('reads the standing past the cache, in one answer with the payments its rows take off', async () => {
    await fetchCrewPendingMoney(CREW, 'ana');
    reportSettlement(double.state, { crewId: CREW, payerUserId: 'ana', recipientUserId: 'bo', amountMinor: 300, currencyCode: 'INR' });
    // The answer cached above predates the payment of 300; a read through the cache would miss it.
    const standing = await fetchCrewMoneyStanding(CREW, 'ana');
    expect(reads()).toBe(2);
    expect(standing).toEqual({ ok: true, data: { balances: expect.any(Array), asPayer: [expect.objectContaining({ recipient_user_id: 'bo', amount_minor: 300 })] } });
    // the cache keeps the newer answer
    expect((await fetchCrewPendingMoney(CREW, 'ana')).asPayer).toHaveLength(1);
    expect(reads()).toBe(2);
    expect(await fetchCrewMoneyStanding(OTHER_CREW, 'ana')).toEqual({ ok: false, error: 'pending_money: http_403' });
  });

  it('shares one request among fresh reads begun together, and begins a new one once the crew is invalidated', async () => {
    // views opening on one screen each ask for a fresh read; plain reads join them too
    const together = await Promise.all([fetchCrewPendingMoney(CREW, 'ana', { fresh: true }), fetchCrewPendingMoney(CREW, 'ana', { fresh: true }), fetchCrewMoneyStanding(CREW, 'ana'), fetchCrewPendingMoney(CREW, 'ana')]);
    // Four calls make one request: the first starts it and the other three, the plain read
    // included, find it running.
    expect(reads()).toBe(1);
    expect(together[1]).toBe(together[0]);
    // an answer in the cache is not fresh
    await fetchCrewPendingMoney(CREW, 'ana', { fresh: true });
    expect(reads()).toBe(2);
    // a read on its way when the crew changed is not joined
    const running = fetchCrewPendingMoney(CREW, 'ana', { fresh: true });
    // Takes the running read off the list, so the next fresh read can't join it.
    invalidateCrewPendingMoneyCache(CREW);
    await Promise.all([running, fetchCrewPendingMoney(CREW, 'ana', { fresh: true })]);
    // One shared read, one past the cache, the overtaken one and its successor make 4.
    expect(reads()).toBe(4);
  });

  // An empty crew or user id is refused before any request; only the crew of others gets as far as
  // the server's 403.
  it.each([
    ['a crew of others', OTHER_CREW, 'ana', 'pending_money: http_403'],
    ['no crew', '', 'ana', 'pending_money_not_configured'],
    ['no user', CREW, '', 'pending_money_not_configured'],
  ])('raises for %s', async (_label, crewId, userId, message) => {
    await expect(fetchCrewPendingMoney(crewId, userId)).rejects.toThrow(message);
  });
});
