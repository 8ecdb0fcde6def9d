/*
 * Drives the money writes of a started backend double over HTTP and checks what crew members can
 * read back afterwards. One server is shared by the whole run, so a scenario begins by resetting
 * its state and adding its members again. Writes go through `post`, which signs in as the given
 * user, and results are read from the events page or the balances. A settlement is first reported
 * by the payer, then answered by id.
 */
import { start } from '../../index';
import { addCrewMember } from '../framework';
import type { BackendDouble } from '../../types';
import { announced, bearer, send } from '../../test-support';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b11';
const ANA = '0a6f7d52-0000-4000-8000-00000000a0a0';
const BO = '0a6f7d52-0000-4000-8000-00000000b0b0';
/**
 * Assigned in `beforeAll`, so the helpers below may read it only when called from a running test
 * or hook.
 */
let double: BackendDouble;

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
/**
 * Both reads start at `after=0`, which makes the event counts before and after an answer
 * comparable.
 */
const eventsPage = async (userId: string) =>
  (await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(userId)) })).json as { events: { event_type: string }[]; moneyRevision?: number };

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());

describe('an answer to a reported payment', () => {
  // the answer names only the settlement: its crew must still hear of it, or the payer's
  // phone shows the payment as waiting (and the debt as open) until something else re-reads
  it.each([
    ['the payee confirms it', ANA, 'confirm_pair_settle'],
    ['the payee flags it', ANA, 'dispute_pair_settle'],
    ['the payer takes it back', BO, 'cancel_pair_settle'],
  ])('is news to the crew when %s', async (_label, answerer, action) => {
    // All three rows report with the key `pay-1`. On a kept ledger the second row would get back
    // the first row's settlement, already answered.
    double.reset();
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    // No debt is arranged, because a member may report a payment without owing anything.
    const reported = await post(BO, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 2000, currencyCode: 'EUR', idempotencyKey: 'pay-1', paymentMethod: 'manual' });
    expect(reported.status).toBe(200);
    const settlementId = (reported.json as { settlement_id: string }).settlement_id;
    // Read after the report, so the report's own event is part of the baseline and the difference
    // below belongs to the answer alone.
    const before = await eventsPage(BO);

    // No `crewId` is sent: the handler finds the crew through the settlement id.
    const answered = await post(answerer, '/write-event', { action, settlementId, activityAuthorityV1: true, clientMutationId: `answer-${action}` });
    expect(answered.status).toBe(200);

    const after = await eventsPage(BO);
    expect(after.moneyRevision).toBe((before.moneyRevision ?? 0) + 1);
    expect(after.events.length).toBe(before.events.length + 1);
    expect(after.events.at(-1)?.event_type).toBe('pair_settlements');
  });
});

describe('a payment reported by someone who left the crew', () => {
  const DI = '0a6f7d52-0000-4000-8000-00000000d0d0';
  const balances = async (userId: string) => (await send(double.url, `/money/balances?crewId=${CREW}`, { headers: bearer(double.issueAccessToken(userId)) })).json as { counterparty_user_id: string; net_minor: number }[];

  /** Di owes Bo 20 and nothing to Ana; then she leaves. */
  async function diLeavesOwingBo() {
    double.reset();
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    addCrewMember(double.state, CREW, DI);
    // 4000 shared by Bo and Di leaves Di owing Bo 2000. Ana has no share, so nothing is open
    // between her and Di.
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 4000, currencyCode: 'EUR', description: 'tickets', splitKind: 'pick_people', shareUserIds: [BO, DI], walkIns: [], clientMutationId: 'front-di' };
    expect((await post(BO, '/write-event', front)).status).toBe(200);
    expect((await post(DI, '/write-event', { action: 'leave_crew', crewId: CREW, clientMutationId: 'leave-di' })).status).toBe(200);
  }
  // `extra` is spread last and can replace the oversized default amount. The key varies with the
  // payee and the length of `extra`, so two reports to one payee with extras of equal length would
  // share a key.
  const report = (payee: string, extra: Record<string, unknown> = {}) =>
    post(DI, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: payee, amountMinor: 999_999, currencyCode: 'EUR', idempotencyKey: `pay-${payee}-${JSON.stringify(extra).length}`, ...extra });

  it('goes only to someone she still has money open with there', async () => {
    await diLeavesOwingBo();
    const toAna = await report(ANA);
    // Ana is still a member, so `payee_not_member` does not apply and the refusal comes from the
    // check for open money between the pair.
    expect([toAna.status, (toAna.json as { error: string }).error]).toEqual([403, 'no_money_with_payee']);
    expect(await balances(ANA)).toEqual([]);
    // what she owes Bo she reports, for him to confirm
    const toBo = await report(BO, { amountMinor: 2000, paymentMethod: 'cash' });
    expect(toBo.status).toBe(200);
    const settlementId = (toBo.json as { settlement_id: string }).settlement_id;
    expect((await post(BO, '/write-event', { action: 'confirm_pair_settle', settlementId, activityAuthorityV1: true, clientMutationId: 'confirm-di' })).status).toBe(200);
    // The confirmed 2000 covers the 2000 debt exactly, leaving neither a rest nor a credit.
    expect(await balances(BO)).toEqual([]);
  });

  it('names a way the app pays by, never words of her own', async () => {
    await diLeavesOwingBo();
    // Amount and currency are valid here because validation names only the first failing field,
    // and the method is checked last.
    const answer = await report(BO, { amountMinor: 2000, paymentMethod: 'x'.repeat(5000) });
    expect([answer.status, (answer.json as { field: string }).field]).toEqual([400, 'paymentMethod']);
  });
});
