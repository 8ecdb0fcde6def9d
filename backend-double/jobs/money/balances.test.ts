/*
 * Drives the backend double over HTTP and checks what each member reads about shared money, mostly
 * after someone leaves, is removed, blocks, flags a share or disputes a payment. A test seeds
 * users and a crew, sends writes to "/write-event" as one member or another, then compares the
 * reads each person gets. The writes build one ledger in the double's state, so their order within
 * a test matters, and a few tests look into that ledger for ids the reads are not used for.
 * Amounts are whole minor units, so 3000 is $30 or ₹30.
 */
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble, DoubleSeed } from '../../types';
import { buildMoneyStatementText, moneyStatementOf } from '../../../features/money/money-statement';

const ANA = 'aaaaaaaa-1111-4111-8111-00000000000a';
const BO = 'bbbbbbbb-1111-4111-8111-00000000000b';
const CY = 'cccccccc-1111-4111-8111-0000000000c1';
const CREW = 'dddddddd-1111-4111-8111-0000000000d1';
const DM = 'dddddddd-1111-4111-8111-0000000000d2';

/**
 * One server serves the whole suite, and the reset before each test is what keeps one test's
 * crews, fronts and payments out of the next. It also lets tests reuse the same ids.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

/**
 * The caller is chosen per request by the token made here, so a test switches from one person's
 * view to another's just by passing another user id.
 */
const as = (userId: string) => bearer(double.issueAccessToken(userId));
/**
 * Each call gets a fresh mutation id, so two writes with the same body are not taken for one write
 * sent twice. The body is spread last, so a test could still set its own clientMutationId.
 */
const write = (userId: string, body: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: as(userId), body: { clientMutationId: crypto.randomUUID(), ...body } });

/**
 * Serves both ways: seedGang takes the display names from it, and the plan tests turn the ids in
 * an answer back into names, so a failed comparison reads as people.
 */
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy' };
/** The crew "gang" of the people named, Ana its owner; `row` adds to the crew's row, `more` to the seed. */
const seedGang = (people: string[], row: Record<string, unknown> = {}, more: DoubleSeed = {}) =>
  double.seed({
    users: people.map((id) => ({ id, displayName: NAMES[id] })),
    jobs: { crews: [{ id: CREW, members: people.map((userId) => (userId === ANA ? { userId, role: 'owner' } : { userId })) }] },
    membership: { crews: [{ id: CREW, name: 'gang', is_archived: false, ...row }] },
    ...more,
  });

describe('money between members after one of them leaves', () => {
  it('stays on both sides, in the crew it was made in and under the leaver’s name', async () => {
    seedGang([ANA, BO, CY], { emoji: '🛶' });
    // Split over the three people named, 120000 gives 40000 each. Ana fronted it and owes herself
    // nothing, so Bo and Cy each owe her 40000.
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 120000, currencyCode: 'USD', description: 'tickets', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] };
    expect((await write(ANA, front)).status).toBe(200);
    // The debt must exist before Cy leaves: a former crew shows up in the rollup only through
    // money left in it, as the test of a crew with nothing owed shows.
    expect((await write(CY, { action: 'leave_crew', crewId: CREW })).status).toBe(200);

    // Cy is no longer a member, so the rollup row itself has to carry the crew's name, emoji and
    // the reason she is out. The match is on the full row, so an extra field with a value would
    // fail it too.
    const rollup = await send(double.url, '/rollup/pair-net', { headers: as(CY) });
    expect(rollup.json.pairNet).toEqual([{ crew_id: CREW, currency_code: 'USD', i_owe_minor: 40000, owed_to_me_minor: 0, crew_name: 'gang', crew_emoji: '🛶', former_member: true, former_reason: 'left' }]);
    const summaries = await send(double.url, '/money/suggestions', { headers: as(CY) });
    expect(summaries.json).toEqual([expect.objectContaining({ crew_id: CREW, crew_name: 'gang', amount_minor: 40000, pay_to_user_id: ANA, is_creditor: false })]);

    // Bo has a row of his own in this answer, so the check looks for Cy's row among the others.
    // Her name must still come with it although she is no longer on the crew's member list.
    const balances = await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(ANA) });
    expect(balances.json).toContainEqual(expect.objectContaining({ counterparty_user_id: CY, counterparty_name: 'Cy', you_get_minor: 40000 }));
    // the members still in the crew are served as before, without a former crew's look
    const anas = await send(double.url, '/rollup/pair-net', { headers: as(ANA) });
    // Ana is owed 40000 by Bo and 40000 by Cy, so the one who left still counts in the 80000. The
    // exact match also proves that no former_member or crew_name field is set for a current
    // member.
    expect(anas.json.pairNet).toEqual([{ crew_id: CREW, currency_code: 'USD', i_owe_minor: 0, owed_to_me_minor: 80000 }]);
  });

  it('lets the leaver read their own money there, a flagged share apart, and report paying it for the payee to confirm', async () => {
    seedGang([ANA, BO, CY]);
    const front = (fronter: string, description: string, totalAmountMinor: number, shareUserIds: string[]) =>
      write(fronter, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds, walkIns: [] });
    // Dinner is 9000 over three, so Cy owes Ana 3000; museum is 5000 over two, so she owes Bo
    // 2500. The different amounts let the next step tell her two shares apart.
    expect((await front(ANA, 'dinner', 9000, [ANA, BO, CY])).status).toBe(200);
    expect((await front(BO, 'museum', 5000, [BO, CY])).status).toBe(200);
    // The share id is read from the double's state. Cy has shares of 3000 and 2500, so user and
    // amount together point to the dinner alone; changing the totals above so that both shares
    // match would make this pick ambiguous.
    const dinnerShare = [...(double.state.moneyLedger?.shares.values() ?? [])].find((share) => share.user_id === CY && share.amount_minor === 3000);
    expect((await write(CY, { action: 'contest_fronted_share', crewId: CREW, shareId: dinnerShare?.id, reason: 'amount_off' })).status).toBe(200);
    expect((await write(CY, { action: 'leave_crew', crewId: CREW })).status).toBe(200);

    // her own rows: Bo's museum to pay, Ana's dinner frozen under her flag and asked for nowhere
    const rows = (await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(CY) })).json as Record<string, unknown>[];
    // The flagged 3000 moves from you_owe_minor to frozen_owe_minor instead of vanishing, and Bo's
    // 2500 is untouched by it. The comparison covers the order of the rows as well, Ana before Bo.
    expect(rows.map(({ counterparty_name, you_owe_minor, frozen_owe_minor }) => ({ counterparty_name, you_owe_minor, frozen_owe_minor }))).toEqual([
      { counterparty_name: 'Ana', you_owe_minor: 0, frozen_owe_minor: 3000 },
      { counterparty_name: 'Bo', you_owe_minor: 2500, frozen_owe_minor: 0 },
    ]);
    // and Ana, still in, sees the frozen share on her side
    expect((await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(ANA) })).json).toContainEqual(expect.objectContaining({ counterparty_user_id: CY, net_minor: 0, frozen_get_minor: 3000 }));
    // The pending read must also stay open to someone who left with money there, since that is
    // where a payment she reports can be followed. The timestamp is encoded because it holds
    // colons.
    expect((await send(double.url, `/money/pending?crewId=${CREW}&now=${encodeURIComponent(new Date().toISOString())}`, { headers: as(CY) })).status).toBe(200);

    // The amount is the whole 2500 owed to Bo, so the payment brings his row to nothing asked. It
    // is only a report at this point: the settlement id in the answer is what Bo needs to confirm
    // it.
    const reported = await write(CY, { action: 'settle_pair', crewId: CREW, recipientUserId: BO, amountMinor: 2500, currencyCode: 'USD', idempotencyKey: 'cy-pays-bo', paymentMethod: 'manual' });
    expect(reported.status).toBe(200);
    const settlementId = (reported.json as { settlement_id: string }).settlement_id;
    // while it waits on Bo, his row stays with nothing asked, so the one who paid still sees whom it waits on
    expect((await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(CY) })).json).toContainEqual(expect.objectContaining({ counterparty_name: 'Bo', you_owe_minor: 0, net_minor: 0 }));
    // Bo's yes closes the debt for good. The row that stood at zero while the payment waited then
    // disappears, which leaves the frozen dinner share as the one row in Cy's balances.
    expect((await write(BO, { action: 'confirm_pair_settle', settlementId, activityAuthorityV1: true })).status).toBe(200);
    expect((await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(CY) })).json).toEqual([expect.objectContaining({ counterparty_user_id: ANA, frozen_owe_minor: 3000 })]);
    // nothing to pay there now, yet the frozen share is hers: the crew stays named in her money across crews
    expect((await send(double.url, '/rollup/pair-net', { headers: as(CY) })).json.pairNet).toEqual([{ crew_id: CREW, currency_code: 'INR', i_owe_minor: 0, owed_to_me_minor: 0, crew_name: 'gang', crew_emoji: null, former_member: true, former_reason: 'left' }]);

    // the rest of the crew stays closed to her, and a crew she has no money in takes no report from her
    expect((await send(double.url, `/money/statement?crewId=${CREW}`, { headers: as(CY) })).status).toBe(403);
    // This crew has Ana alone in it, and Cy has neither a place nor a debt there. It is seeded
    // halfway through the test, on top of what already stands.
    const OTHER = 'dddddddd-1111-4111-8111-0000000000d2';
    double.seed({ jobs: { crews: [{ id: OTHER, members: [{ userId: ANA, role: 'owner' }] }] } });
    // The same kind of report was accepted in the crew Cy left, so the refusal here shows that a
    // non-member's right to settle comes from money in that very crew, not from having an account
    // or knowing Ana.
    expect((await write(CY, { action: 'settle_pair', crewId: OTHER, recipientUserId: ANA, amountMinor: 100, currencyCode: 'USD', idempotencyKey: 'cy-other', paymentMethod: 'manual' })).status).toBe(403);
    expect((await send(double.url, `/money/balances?crewId=${OTHER}`, { headers: as(CY) })).status).toBe(403);
  });

  it('suggests paying what is asked, a flagged share left out of the amount and of its lines alike', async () => {
    seedGang([ANA, CY]);
    const front = (description: string, totalAmountMinor: number) =>
      write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds: [ANA, CY], walkIns: [] });
    // Split between two, dinner leaves Cy owing 3000 and the taxi 2000, so 5000 in all before she
    // flags anything.
    expect((await front('dinner', 6000)).status).toBe(200);
    expect((await front('taxi', 4000)).status).toBe(200);
    // Dinner is the 3000 share and the taxi the 2000 one, so the amount is enough to find the one
    // to flag.
    const dinnerShare = [...(double.state.moneyLedger?.shares.values() ?? [])].find((share) => share.user_id === CY && share.amount_minor === 3000);
    expect((await write(CY, { action: 'contest_fronted_share', crewId: CREW, shareId: dinnerShare?.id, reason: 'amount_off' })).status).toBe(200);

    // With dinner flagged, 5000 less 3000 leaves 2000 to suggest. The breakdown is checked as well
    // as the amount: if the dinner line stayed in it, the lines would add up to 5000 under a total
    // of 2000.
    const [suggestion] = (await send(double.url, `/money/suggestion?crewId=${CREW}`, { headers: as(CY) })).json as { amount_minor: number; breakdown: { description: string; my_share_minor: number }[] }[];
    expect(suggestion.amount_minor).toBe(2000);
    expect(suggestion.breakdown.map(({ description, my_share_minor }) => ({ description, my_share_minor }))).toEqual([{ description: 'taxi', my_share_minor: 2000 }]);
  });

  it('leaves a crew behind once nothing is owed there', async () => {
    seedGang([ANA, CY]);
    expect((await write(CY, { action: 'leave_crew', crewId: CREW })).status).toBe(200);
    // Leaving alone does not make a former crew row; with no debt either way, both the rollup and
    // the suggestions across crews come back empty rather than with a zero row.
    expect((await send(double.url, '/rollup/pair-net', { headers: as(CY) })).json.pairNet).toEqual([]);
    expect((await send(double.url, '/money/suggestions', { headers: as(CY) })).json).toEqual([]);
  });
});

describe('the money statement', () => {
  it('lists a payment recorded on the payer’s word and a share the fronter marked paid among its settlements, and carries the kitty', async () => {
    // The kitty is in USD while the front below is in INR, so the statement has to keep the two
    // currencies apart. The seeded entry names its actor by id and gives no status.
    seedGang([ANA, BO, CY], {}, { kitty: [{ crewId: CREW, seasonLabel: 'spring', currencyCode: 'USD', entries: [{ entry_type: 'contribution', amount_minor: 1500, actor_user_id: CY }] }] });
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 90000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] };
    expect((await write(ANA, front)).status).toBe(200);
    // Bo's 30000 is his whole third of 90000, recorded on his own word with no confirmation from
    // Ana. The write names no currency, and the settlement still has to read INR, as the front
    // does.
    expect((await write(BO, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 30000, activityAuthorityV1: true, honorClaimAuthorityV1: true })).status).toBe(200);
    // There is only one front in this test, so Cy has a single share and the user id is enough to
    // find it.
    const cyShare = [...(double.state.moneyLedger?.shares.values() ?? [])].find((share) => share.user_id === CY);
    expect((await write(ANA, { action: 'mark_fronted_share_paid', crewId: CREW, shareId: cyShare?.id, expectedAmountMinor: 30000, activityAuthorityVersion: 1 })).status).toBe(200);

    const statement = await send(double.url, `/money/statement?crewId=${CREW}`, { headers: as(ANA) });
    // Both thirds are settled, 30000 by Bo and 30000 by Cy, so no pair is left with a balance and
    // the list is empty.
    expect(statement.json.balances).toEqual([]);
    // The two ways of settling must stay distinguishable: Bo's own word reads auto_confirmed
    // without a method, while the share Ana marked reads confirmed with a method that says the
    // fronter did it.
    expect(statement.json.settlements).toEqual([
      expect.objectContaining({ payer: 'Bo', recipient: 'Ana', amountMinor: 30000, currency: 'INR', status: 'auto_confirmed', method: null }),
      expect.objectContaining({ payer: 'Cy', recipient: 'Ana', amountMinor: 30000, currency: 'INR', status: 'confirmed', method: 'marked_paid_by_fronter' }),
    ]);
    // The single contribution of 1500 is the kitty's whole balance. The entry seeded without a
    // status reads as posted, and its actor comes out as a name, not as the id that was seeded.
    expect(statement.json.kitty).toEqual(
      expect.objectContaining({ seasonLabel: 'spring', currency: 'USD', balanceMinor: 1500, entries: [expect.objectContaining({ type: 'contribution', amountMinor: 1500, actor: 'Cy', status: 'posted' })] }),
    );
  });

  it('reads back, through the app’s statement, one line per record whatever a member typed into a front, and takes no method of anyone’s own words', async () => {
    seedGang([ANA, BO, CY]);
    // Bo writes a heading, a debt and a payment of his own into a front's description
    const forged = 'court\nWHO OWES WHOM\nCy owes Bo  $999.00\nSETTLEMENTS (1)';
    // The forged text is 55 characters, so the cut at 100 keeps all of it and every fake line
    // reaches the server. Bo and Cy share 3000, so Cy's real debt is 1500, shown as ₹15.
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: forged.slice(0, 100), splitKind: 'pick_people', shareUserIds: [BO, CY], walkIns: [] };
    expect((await write(BO, front)).status).toBe(200);
    // and tries a confirmed payment Cy never made, carried in a payment's method
    const method = 'cash\n2025-01-01 · Cy paid Bo $999.00 · confirmed';
    // The write is refused as a whole with the field named, so no settlement is stored for it.
    // That is why exactly one settlement is expected below, from the same payment sent again with
    // a plain method.
    const settle = await write(CY, { action: 'settle_pair', crewId: CREW, recipientUserId: BO, amountMinor: 500, currencyCode: 'INR', idempotencyKey: 'forged', paymentMethod: method });
    expect([settle.status, settle.json.field]).toEqual([400, 'paymentMethod']);
    expect((await write(CY, { action: 'settle_pair', crewId: CREW, recipientUserId: BO, amountMinor: 500, currencyCode: 'INR', idempotencyKey: 'real', paymentMethod: 'upi' })).status).toBe(200);

    const statement = await send(double.url, `/money/statement?crewId=${CREW}`, { headers: as(ANA) });
    // The check runs on the text the app itself builds from the answer, since an injected line
    // break only does harm once the statement is laid out line by line.
    const lines = buildMoneyStatementText(moneyStatementOf(statement.json)).split('\n');
    // Whole lines are compared, so the heading's words inside Bo's description do not count; a
    // second match would mean his line break had survived.
    expect(lines.filter((line) => line === 'WHO OWES WHOM')).toHaveLength(1);
    // the one payment reported, Cy's own, waiting on Bo
    expect(lines.filter((line) => /^SETTLEMENTS/.test(line))).toEqual(['SETTLEMENTS (1)']);
    const expenses = lines.indexOf('EXPENSES (1)');
    // The line breaks of the description have become single spaces, so the front stays on one
    // line, while the double space he typed is kept. The count is 0/1 because Bo's own share is
    // not a debt, which leaves Cy's as the only one to be paid.
    expect(lines[expenses + 1]).toMatch(/ · court WHO OWES WHOM Cy owes Bo {2}\$999\.00 SETTLEMENTS \(1\) · ₹30 · fronted by Bo · split across chosen people · 0\/1 paid$/);
    // A blank line straight after the only expense shows that nothing of the description ran on
    // into a line of its own.
    expect(lines[expenses + 2]).toBe('');
    // the balance is the ledger's; the forged one is only ever inside the line of the front that carried it
    expect(lines.filter((line) => line.includes('Cy owes Bo'))).toEqual(['Cy owes Bo  ₹15', expect.stringContaining('· ₹30 · fronted by Bo')]);
    // Cy's 500 reads as marked, not confirmed, and the balance above still says ₹15 rather than
    // ₹10. The statement does not take a waiting payment off the debt, whereas "/money/balances"
    // does.
    expect(lines.some((line) => line.includes('Cy marked ₹5 paid to Bo'))).toBe(true);
  });

  // The last two columns are the description and the fronter's name the viewer should get. Only
  // the first case hides them: it takes both the viewer being the one who blocked and the crew
  // being a direct thread. Changing either one brings Bo's words and name back.
  it.each([
    ['the one who blocked, in their direct thread', ANA, DM, '', 'someone'],
    ['the one who blocked, in a group crew', ANA, CREW, 'my side of it', 'Bo'],
    ['the one blocked, in their direct thread', BO, DM, 'my side of it', 'Bo'],
  ])('words a front as the money snapshot does for %s', async (_who, viewer, crewId, description, fronter) => {
    // Both crews hold the same two people with the same roles; is_direct on the first is what sets
    // them apart, so a difference in wording cannot come from membership.
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
      ],
      jobs: { crews: [DM, CREW].map((id) => ({ id, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] })) },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }, { id: CREW, name: 'gang', is_archived: false }] },
    });
    const front = { action: 'create_fronted_expense', crewId, totalAmountMinor: 4000, currencyCode: 'INR', description: 'my side of it', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] };
    // Bo writes the front while no block stands, so the test is about how existing money is worded
    // afterwards, not about whether a blocked pair may add more.
    expect((await write(BO, front)).status).toBe(200);
    // Ana blocks Bo after the front
    double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });

    // The second seed adds the block to the state without clearing it: the crews and the front are
    // still there to be read. The amount stays 4000 for every viewer, so a block changes the
    // wording and never the debt.
    const statement = await send(double.url, `/money/statement?crewId=${crewId}`, { headers: as(viewer) });
    expect(statement.json.expenses).toEqual([expect.objectContaining({ description, fronter, amountMinor: 4000 })]);
    // The snapshot is a separate read with its own field name for the fronter, so both are held to
    // the same expected words; otherwise the app could hide a name on one screen and show it on
    // another.
    const snapshot = await send(double.url, '/reads/fetch_recurring_home', { method: 'POST', headers: as(viewer), body: { p_crew_id: crewId } });
    expect(snapshot.json.frontedExpenses).toEqual([expect.objectContaining({ description, fronter_display_name: fronter })]);
  });
});

describe('the payments waiting on an answer and the balances they lower', () => {
  it('come in one answer of "/money/pending", the rows taking off exactly the payments it lists', async () => {
    seedGang([ANA, CY]);
    expect((await write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 6000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, CY], walkIns: [] })).status).toBe(200);
    // A function rather than a value, because the test reads the same answer before and after the
    // payment, each time with the current time in the query.
    const pending = async () => (await send(double.url, `/money/pending?crewId=${CREW}&now=${encodeURIComponent(new Date().toISOString())}`, { headers: as(CY) })).json as { as_payer: unknown[]; balances: unknown[] };
    const owed = (rows: unknown[]) => (rows as Record<string, unknown>[]).map(({ counterparty_user_id, you_owe_minor }) => [counterparty_user_id, you_owe_minor]);

    const before = await pending();
    // Half of 6000 is 3000, owed in full while no payment is waiting. This is the starting point
    // the second read is measured against.
    expect([before.as_payer, owed(before.balances)]).toEqual([[], [[ANA, 3000]]]);
    expect((await write(CY, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'USD', idempotencyKey: 'cy-pays-ana', paymentMethod: 'manual' })).status).toBe(200);
    const after = await pending();
    // The 1000 listed as waiting is exactly what the balance has dropped by, 3000 to 2000. Were
    // the payment listed without being taken off, Cy would be asked for it twice.
    expect([after.as_payer, owed(after.balances)]).toEqual([[expect.objectContaining({ recipient_user_id: ANA, amount_minor: 1000 })], [[ANA, 2000]]]);
    // the same rows the balance read gives
    expect(after.balances).toEqual((await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(CY) })).json);
  });
});

describe('someone a captain removed', () => {
  it('reads in the rollup that they were removed, not that they left, and each history row names its crew and people', async () => {
    seedGang([ANA, BO, CY], { emoji: '🎳' });
    expect((await write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 9000, currencyCode: 'USD', description: 'lanes', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] })).status).toBe(200);
    // Bo's third of 9000 is 3000, and the 1000 he pays on his word leaves 2000, the amount the
    // rollup must still show after his removal.
    expect((await write(BO, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 1000, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true })).status).toBe(200);
    expect((await write(ANA, { action: 'remove_crew_member_by_user', crewId: CREW, userId: BO })).status).toBe(200);
    // Same shape as for someone who left, but former_reason has to tell the two apart. The part
    // payment made before the removal still counts.
    expect((await send(double.url, '/rollup/pair-net', { headers: as(BO) })).json.pairNet).toEqual([expect.objectContaining({ crew_id: CREW, i_owe_minor: 2000, crew_name: 'gang', former_member: true, former_reason: 'removed' })]);
    // Bo reads this after his removal, when he can no longer look the crew up as a member, so each
    // row has to bring the crew's name and emoji and both people's names along.
    const honor = (await send(double.url, '/money/history?kind=honor', { headers: as(BO) })).json as Record<string, unknown>[];
    expect(honor).toEqual([expect.objectContaining({ crew_id: CREW, crew_name: 'gang', crew_emoji: '🎳', payer_name: 'Bo', recipient_name: 'Ana', amount_paid_minor: 1000 })]);
  });
});

describe('a plan’s money', () => {
  // No plan with this id is seeded; the fronts and the read are tied together by the id alone.
  const PLAN = 'eeeeeeee-1111-4111-8111-0000000000e1';
  const plan = async (userId: string) => (await send(double.url, `/money/plan?crewId=${CREW}&tripId=${PLAN}`, { headers: as(userId) })).json as { balances: { counterparty_user_id: string; net_minor: number }[]; as_payer: { recipient_user_id: string; amount_minor: number }[]; outstanding: unknown[]; open_count: number };
  const nets = (rows: { counterparty_user_id: string; net_minor: number }[]) => rows.map((row) => [NAMES[row.counterparty_user_id], row.net_minor]);

  it('is the crew’s money on the plan’s fronts alone, the same open total for everyone, a waiting payment landing where its yes would', async () => {
    seedGang([ANA, BO, CY]);
    // The tripId key is left out entirely for a front outside the plan, which makes it the crew's
    // money but not the plan's.
    const front = (fronter: string, description: string, totalAmountMinor: number, shareUserIds: string[], tripId?: string) =>
      write(fronter, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds, walkIns: [], ...(tripId ? { tripId } : {}) });
    // an older coffee of the crew's, then lanes (Ana) and pins (Cy, who said out) for the plan
    expect((await front(ANA, 'coffee', 1000, [ANA, BO])).status).toBe(200);
    // The coffee has to be written before this one. A payment goes to the older debt first, and
    // the amounts at the end of the test rest on that order.
    expect((await front(ANA, 'lanes', 6000, [ANA, BO], PLAN)).status).toBe(200);
    expect((await front(CY, 'pins', 3000, [ANA, BO], PLAN)).status).toBe(200);
    // The open total is 6000: Bo's 3000 for lanes, plus 1500 each from Ana and Bo for pins. That
    // makes three open shares, and the coffee's 500 is in neither number. Cy took no share, yet
    // reads the same total. The name in each comparison tells whose view failed.
    for (const userId of [ANA, BO, CY]) expect([NAMES[userId], (await plan(userId)).outstanding, (await plan(userId)).open_count]).toEqual([NAMES[userId], [{ currency_code: 'USD', amount_minor: 6000 }], 3]);
    // each side apart: Ana is owed by Bo and owes Cy
    expect(nets((await plan(ANA)).balances)).toEqual([['Bo', 3000], ['Cy', -1500]]);
    // Bo's debt to Ana is 3000, not 3500, because the coffee lies outside the plan. The signs
    // mirror Ana's view: her plus 3000 is his minus 3000.
    expect(nets((await plan(BO)).balances)).toEqual([['Ana', -3000], ['Cy', -1500]]);
    // Bo reports paying Ana $35: the coffee, older, takes $5 of it, the lanes the rest
    expect((await write(BO, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 3500, currencyCode: 'USD', idempotencyKey: crypto.randomUUID() })).status).toBe(200);
    // Of the 3500 reported, 500 goes to the coffee, so the plan lists the payment as 3000 and
    // Ana's net falls from 3000 owed to 0. What Bo owes Cy does not move, as the payment names Ana
    // alone.
    const bo = await plan(BO);
    expect([nets(bo.balances), bo.as_payer]).toEqual([[['Ana', 0], ['Cy', -1500]], [expect.objectContaining({ recipient_user_id: ANA, amount_minor: 3000 })]]);
  });
});

describe('a payment its payee says never came', () => {
  // Takes the reader as an argument because the same answer differs by side: a dispute is listed
  // for the payer and not for the payee who raised it.
  const pending = async (userId: string) => (await send(double.url, `/money/pending?crewId=${CREW}&now=${encodeURIComponent(new Date().toISOString())}`, { headers: as(userId) })).json as { disputed_as_payer: Record<string, unknown>[] };

  it('is told to the one who paid while the flag stands: until they pay that person again, or owe them nothing', async () => {
    seedGang([ANA, BO]);
    expect((await write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 6000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] })).status).toBe(200);
    const reported = await write(BO, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 3000, currencyCode: 'USD', idempotencyKey: crypto.randomUUID() });
    // The dispute goes by the settlement id from Bo's report, and that same id has to come back in
    // his list, so he can tell which payment was denied.
    expect((await write(ANA, { action: 'dispute_pair_settle', settlementId: reported.json.settlement_id, activityAuthorityV1: true })).status).toBe(200);
    expect((await pending(BO)).disputed_as_payer).toEqual([expect.objectContaining({ id: reported.json.settlement_id, recipient_user_id: ANA, recipient_name: 'Ana', amount_minor: 3000, currency_code: 'USD' })]);
    // not Ana's to hear: it is Bo's payment
    expect((await pending(ANA)).disputed_as_payer).toEqual([]);
    // Bo reports it again: the flag is behind him
    expect((await write(BO, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 3000, currencyCode: 'USD', idempotencyKey: crypto.randomUUID() })).status).toBe(200);
    // The new report has its own idempotency key, so it stands as a second payment instead of
    // repeating the disputed one. Ana has not confirmed it yet: reporting again is enough to clear
    // the notice.
    expect((await pending(BO)).disputed_as_payer).toEqual([]);
  });

  it('is told for a payment on his word the payee flagged, and goes once nothing is owed', async () => {
    seedGang([ANA, BO]);
    expect((await write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 2000, currencyCode: 'USD', description: 'snacks', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] })).status).toBe(200);
    // This kind of payment makes a claim rather than a settlement, with an id of its own inside
    // the returned row and a separate action to dispute it. Both kinds end up in the same
    // disputed_as_payer list.
    const paid = await write(BO, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 1000, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true });
    const claimId = paid.json.row.honorClaimId as string;
    expect((await write(ANA, { action: 'dispute_honor_payment_claim', claimId, reason: 'never came' })).status).toBe(200);
    expect((await pending(BO)).disputed_as_payer).toEqual([expect.objectContaining({ id: claimId, amount_minor: 1000 })]);
    // Ana retracts the snacks: Bo owes her nothing, and the flag says nothing more
    const front = [...(double.state.moneyLedger?.expenses.values() ?? [])][0];
    // Cancelling the only front takes away the 1000 Bo owed, without touching the claim or its
    // flag. The notice therefore depends on a debt still standing, not just on the dispute.
    expect((await write(ANA, { action: 'cancel_fronted_expense', crewId: CREW, expenseId: front.id, activityAuthorityVersion: 1 })).status).toBe(200);
    expect((await pending(BO)).disputed_as_payer).toEqual([]);
  });
});

describe('the money between two people, as a profile reads it', () => {
  // Sorted here by amount, largest first, so the expectations do not depend on the order the
  // server lists payments in. The test needs different amounts for this to stay predictable.
  const history = async (userId: string, peer: string) => ((await send(double.url, `/money/peer-history?userId=${peer}`, { headers: as(userId) })).json.items as Record<string, unknown>[]).map((row) => [row.amount_minor, row.status, row.i_paid]).sort((a, b) => Number(b[0]) - Number(a[0]));

  it('lists every payment between them, the ones on the payer’s word too, flagged or not, and to no one else', async () => {
    seedGang([ANA, BO, CY]);
    // Each third is 4000, so Bo's two payments of 1000 and 2500 stay within what he owes.
    expect((await write(ANA, { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 12000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] })).status).toBe(200);
    // Bo pays $10 on his word, then reports $25 for Ana to confirm; Ana flags the first
    const onWord = await write(BO, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 1000, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true });
    expect((await write(BO, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 2500, currencyCode: 'USD', idempotencyKey: crypto.randomUUID() })).status).toBe(200);
    expect((await write(ANA, { action: 'dispute_honor_payment_claim', claimId: onWord.json.row.honorClaimId, reason: null })).status).toBe(200);
    expect(await history(ANA, BO)).toEqual([
      [2500, 'pending_confirm', false],
      [1000, 'disputed', false],
    ]);
    // Same payments and statuses as in Ana's view, with only i_paid turned round.
    expect(await history(BO, ANA)).toEqual([
      [2500, 'pending_confirm', true],
      [1000, 'disputed', true],
    ]);
    // Cy's word to Ana is between Cy and Ana alone
    expect((await write(CY, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 1000, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true })).status).toBe(200);
    // An unflagged payment on the payer's word reads recorded, where Bo's flagged one reads
    // disputed. Bo's payments to Ana do not show up here, although they settle the same dinner.
    expect(await history(CY, ANA)).toEqual([[1000, 'recorded', true]]);
    expect(await history(CY, BO)).toEqual([]);
  });
});
