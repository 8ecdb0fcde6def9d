/*
 * Checks the fronted expense client in two stages: buildFrontDetail alone on hand-made bodies,
 * then the network calls against a running backend double. The double is started once and reset,
 * seeded and signed in again before each test, so a test begins with one crew of three and no
 * expenses. Writes go through the real client code, and the tests then look at the returned
 * outcome, the double's ledger or its request log. Receipts are altered on their way back to show
 * which answers the client refuses. The invalidated list records the crews whose settle caches
 * were dropped, which tells an accepted receipt from a rejected one.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { ledgerOf } from '../../../backend-double/jobs/money/money-ledger';
import { mediaWorkerOf } from '../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../backend-double/types';
import { registerSettleCacheInvalidator } from '../../../features/money/money-live';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import * as debugLog from '../../debug-log';
import * as workerBearer from '../../transport/worker-bearer';
import '../index';
import {
  buildFrontDetail,
  contestFrontedSharesBatchInSupabase,
  createFrontedExpenseInSupabase,
  fetchFrontDetailById,
  markFrontedSharePaidInSupabase,
  markFrontedSharesPaidBatchInSupabase,
  nudgeMoneyDebtorInSupabase,
  registerChatMediaUploader,
  updateFrontedExpenseInSupabase,
  uploadFrontReceipt,
  type CreateFrontedExpenseBody,
} from './fronted';

/**
 * The ids have UUID form because the batch receipts are checked for it: a contest receipt whose
 * fronterUserId is not a UUID is refused.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CY = 'c1c1c1c1-0000-4000-8000-000000000003';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';

describe('the front detail', () => {
  // An unpaid, uncontested share of 100 minor units; the given fields are spread last and so
  // replace these defaults.
  const share = (id: string, fields: Record<string, unknown>) => ({ id, amount_minor: 100, paid_at: null, contested_at: null, contested_resolved_at: null, ...fields });
  // Version is the string '2' on purpose of the last check below, and Bo appears under two names
  // so that the choice between them shows.
  const body = {
    header: { id: 'e1', crew_id: 'c1', fronter_user_id: ANA, total_amount_minor: 400, currency_code: 'INR', description: 'd', split_kind: 'gift', status: 'open', version: '2', created_at: 't', updated_at: 't' },
    shares: [
      share('s1', { user_id: BO, display_name: 'Bobby', paid_at: '2026-01-01' }),
      share('s2', { user_id: BO, display_name: 'Bo', contested_at: '2026-01-02', contested_resolved_at: '2026-01-03' }),
      share('s3', { user_id: null, walk_in_name: 'Cleo', display_name: 'Cleo C', contested_at: '2026-01-02' }),
    ],
  };

  // Bo's second share overwrites 'Bobby' in the name map, so both his shares read 'Bo'. Cleo's
  // share has a display_name on the wire but no user_id, and so comes out as null.
  it('names every share of a member by the later name, never a walk-in, and counts open contests only', () => {
    const detail = buildFrontDetail(body, 'Ana');
    expect(detail?.recipients.map((r) => [r.share_id, r.display_name])).toEqual([
      ['s1', 'Bo'],
      ['s2', 'Bo'],
      ['s3', null],
    ]);
    // s2 and s3 were both contested, but s2 has a resolution date, which leaves one open contest.
    expect(detail).toEqual(expect.objectContaining({ recipient_count: 3, paid_count: 1, contested_count: 1, fronter_display_name: 'Ana', session_id: null, receipt_url: null }));
    // A version that is not a number is left off altogether, so the key itself must be missing.
    expect(detail).not.toHaveProperty('version');
    expect(detail).not.toHaveProperty('head_count');
  });

  // The second row has a header, so it is the shares check that turns it down; the first fails on
  // the header although its list is fine.
  it.each([
    ['no header', { shares: [] }],
    ['shares that are not a list', { header: {}, shares: {} }],
    ['no body', null],
  ])('is null for %s', (_label, value) => {
    expect(buildFrontDetail(value)).toBeNull();
  });
});

describe('fronted expenses against the double', () => {
  let double: BackendDouble;
  // Filled by the invalidator registered in beforeAll, which keeps hold of this one array; it is
  // therefore emptied in place and not replaced.
  const invalidated: string[] = [];
  let stop: () => void;

  beforeAll(async () => {
    double = await startTestDouble();
    stop = registerSettleCacheInvalidator((crewId) => void invalidated.push(crewId));
  });
  afterAll(async () => {
    // Both registrations live in module state outside the double, so stopping the double would not
    // undo them. The upload test leaves a throwing uploader behind, which the null clears.
    stop();
    registerChatMediaUploader(null);
    await stopTestDouble(double);
  });
  beforeEach(async () => {
    // Reset comes before the seed, which would otherwise be wiped, and signing in comes last, when
    // Ana already exists as a user of the double.
    double.reset();
    double.faults.clear();
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
    });
    invalidated.length = 0;
    await signInAs(double, ANA);
  });

  // A valid create body of 1000 minor units for three members; a test overrides just the fields it
  // is about. Tests that create two expenses give them different mutation ids.
  const body = (over: Partial<CreateFrontedExpenseBody> = {}): CreateFrontedExpenseBody => ({
    crewId: CREW,
    totalAmountMinor: 1000,
    currencyCode: 'INR',
    description: 'cake',
    splitKind: 'pick_people',
    shareUserIds: [ANA, BO, CY],
    walkIns: [],
    clientMutationId: 'front-cake-1',
    ...over,
  });
  // Counts the write requests that reached the double, so an unchanged count shows that a refusal
  // happened on the client.
  const writes = () => double.state.requests.filter((request) => request.path === '/write-event').length;

  // The fractional shares 500, 250.5 and 249.5 add up to exactly 1000, so it is the check of the
  // single amounts that refuses them and not a comparison with the total.
  it.each([
    ['a fractional total', { totalAmountMinor: 10.5 }],
    ['a NaN total', { totalAmountMinor: Number.NaN }],
    ['an infinite total', { totalAmountMinor: Number.POSITIVE_INFINITY }],
    ['a negative total', { totalAmountMinor: -1000 }],
    ['a total of nothing', { totalAmountMinor: 0 }],
    ['a fractional share', { shareAmounts: [500, 250.5, 249.5] }],
    ['a negative guest share', { guestShares: [{ guestRsvpId: 'g1', guestName: 'Dee', partySize: 1, amountMinor: -5 }] }],
  ])('refuses to create with %s, sending nothing', async (_label, over) => {
    const before = writes();
    expect(await createFrontedExpenseInSupabase(body(over))).toEqual({ ok: false, error: 'invalid_fronted_amount', transient: false });
    expect(writes()).toBe(before);
  });

  // CY is a user id and not a share id, which does not matter here: the amount is refused before
  // anything could look the share up.
  it.each([
    ['one share paid at a fractional amount', () => markFrontedSharePaidInSupabase({ shareId: CY, localCrewId: CREW, clientMutationId: 'paid-x-1', expectedAmountMinor: 0.5 })],
    ['a batch with a negative remainder', () => markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares: [{ shareId: CY, expectedRemainingMinor: -1, expectedExpenseVersion: null }], clientMutationId: 'tab-x-1' })],
  ])('refuses %s before sending', async (_label, write) => {
    const before = writes();
    // The batch refusal also carries its empty id lists, so the two outcomes are compared on their
    // common fields.
    expect(await write()).toEqual(expect.objectContaining({ ok: false, error: 'invalid_fronted_amount', transient: false }));
    expect(writes()).toBe(before);
  });

  // Follows one expense through create, read, edit and a rejected edit, because the later steps
  // depend on the version the earlier ones leave.
  it('splits exactly, reads the expense back with names, and re-splits a new total in proportion', async () => {
    // Three members and a guest party of two make the five heads; no shareAmounts are given, so
    // the amounts come from the double's split.
    const created = await createFrontedExpenseInSupabase(body({ guestShares: [{ guestRsvpId: 'g1', guestName: 'Dee', partySize: 2 }] }));
    if (!created.ok || !created.expenseId) throw new Error('not created');
    // One accepted create drops the crew's caches once.
    expect(invalidated).toEqual([CREW]);
    const detail = await fetchFrontDetailById(created.expenseId, 'Ana', CREW);
    // Five heads share 1000: 200 each; the fronter's own part is not a share.
    expect(detail?.recipients.map((r) => [r.display_name, r.walk_in_name, r.amount_minor, r.guest_count])).toEqual([
      ['Bo', null, 200, 0],
      ['Cy', null, 200, 0],
      [null, 'Dee', 400, 1],
    ]);
    // Version 0 is a number and must survive into the detail; a truthiness test would lose it, and
    // the edit below needs it.
    expect(detail).toEqual(expect.objectContaining({ total_amount_minor: 1000, version: 0, fronter_display_name: 'Ana' }));

    const edited = await updateFrontedExpenseInSupabase({ expenseId: created.expenseId, localCrewId: CREW, patch: { totalAmountMinor: 1001 }, expectedVersion: 0, clientMutationId: 'edit-cake-1' });
    expect(edited).toEqual({ ok: true, deduped: false, crewId: CREW });
    const after = await fetchFrontDetailById(created.expenseId);
    // Scaled from 1000 to 1001 the shares would be 200.2, 200.2 and 400.4. In whole units the odd
    // one lands on Dee's share, giving 401.
    expect(after?.recipients.map((r) => r.amount_minor)).toEqual([200, 200, 401]);

    // The first edit raised the version to 1, so an edit that still expects 0 is refused as not
    // transient: sending it again unchanged cannot help.
    const stale = await updateFrontedExpenseInSupabase({ expenseId: created.expenseId, localCrewId: CREW, patch: { description: 'pie' }, expectedVersion: 0, clientMutationId: 'edit-cake-2' });
    expect(stale).toEqual(expect.objectContaining({ ok: false, error: 'expense_version_changed', transient: false }));
    // Reads the expense again to show that the refused edit left the description as 'cake' and did
    // not raise the version a second time.
    expect(await fetchFrontDetailById(created.expenseId)).toEqual(expect.objectContaining({ description: 'cake', version: 1 }));
  });

  it('marks one share paid in the crew the ledger locates when the caller knows none', async () => {
    // Bo is the sole sharer, with a fixed 600 of the 1000, so the ledger holds exactly one share
    // and the first entry is the right one.
    const created = await createFrontedExpenseInSupabase(body({ shareUserIds: [BO], shareAmounts: [600] }));
    const [share] = [...ledgerOf(double.state).shares.values()];
    expect(created.ok).toBe(true);
    // With an empty localCrewId the fallback in crewRoutedWrite would yield an empty string, so
    // the CREW in the outcome must have come from the receipt.
    const paid = await markFrontedSharePaidInSupabase({ shareId: share.id, localCrewId: '', clientMutationId: 'paid-located-1', expectedAmountMinor: 600 });
    expect(paid).toEqual({ ok: true, alreadyPaid: false, deduped: false, crewId: CREW });
    // the double's ledger keeps its shares in a table: the share as it holds it now
    expect(ledgerOf(double.state).shares.get(share.id)?.paid_at).not.toBeNull();
  });

  // Both reads end in null, and the log is what tells them apart: a 404 is an ordinary answer,
  // while a body without a header is reported.
  it('reads an unknown expense as null without a log, and an incomplete body as null with one', async () => {
    const log = jest.spyOn(debugLog, 'dlog');
    expect(await fetchFrontDetailById('9d9d9d9d-0000-4000-8000-000000000099')).toBeNull();
    expect(log).not.toHaveBeenCalledWith('warn', expect.stringContaining('fetch_front_detail'), expect.anything());
    // Replaces a single bearer fetch with a 200 answer that has shares but no header, which gets
    // past the status checks and fails in buildFrontDetail.
    const fetchSpy = jest.spyOn(workerBearer, 'fetchWithWorkerBearer').mockResolvedValueOnce({
      response: { ok: true, status: 200, json: async () => ({ shares: [] }) } as never,
      bearer: { token: 't', source: 'own', userId: ANA },
      retriedOwnUnauthorized: false,
    });
    expect(await fetchFrontDetailById('9d9d9d9d-0000-4000-8000-000000000099')).toBeNull();
    expect(log).toHaveBeenCalledWith('warn', 'fetch_front_detail_header_err', expect.objectContaining({ error: 'incomplete' }));
    // The spies sit on shared modules, so they are removed here to give the later tests the real
    // functions.
    fetchSpy.mockRestore();
    log.mockRestore();
  });

  /** Bo's two shares of Ana's expenses, and the refs his tab sends for them. */
  async function boShares(): Promise<{ shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null }[]> {
    // Ana must still be signed in for both creates, since she is the one who fronts; Bo takes over
    // afterwards because the batch calls act on his own shares.
    await createFrontedExpenseInSupabase(body({ shareUserIds: [BO], shareAmounts: [600], clientMutationId: 'front-a' }));
    await createFrontedExpenseInSupabase(body({ shareUserIds: [BO], shareAmounts: [300], clientMutationId: 'front-b' }));
    await signInAs(double, BO);
    // Drops the entries made by the two creates, so that the callers can expect an empty list when
    // a receipt is rejected.
    invalidated.length = 0;
    // Nothing is paid yet, so what remains of a share is its full amount, and a new expense is at
    // version 0.
    return [...ledgerOf(double.state).shares.values()].map((share) => ({ shareId: share.id, expectedRemainingMinor: share.amount_minor, expectedExpenseVersion: 0 }));
  }

  it('marks a batch paid once, the replay reporting the shares as already paid', async () => {
    const shares = await boShares();
    // 600 and 300 make the 900 paid, and newly paid shares come with an honor claim.
    const first = await markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares, clientMutationId: 'tab-1' });
    expect(first).toEqual({ ok: true, deduped: false, newlyPaidShareIds: shares.map((s) => s.shareId), alreadyPaidShareIds: [], paidAmountMinor: 900, honorClaimId: expect.any(String) });
    // The second call has its own mutation id, yet the shares were settled by the first: they move
    // to the already paid list, the amount is 0 and the claim must be null.
    const again = await markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares, clientMutationId: 'tab-2' });
    expect(again).toEqual(expect.objectContaining({ ok: true, newlyPaidShareIds: [], alreadyPaidShareIds: shares.map((s) => s.shareId), paidAmountMinor: 0, honorClaimId: null }));
  });

  // Each row breaks one rule of the receipt. With two shares asked for, a share in both lists
  // makes three ids instead of two, and a foreign id keeps the count right but is not among those
  // wanted.
  it.each([
    ['a share in both lists', (b: Record<string, unknown>) => ({ ...b, alreadyPaidShareIds: [(b.newlyPaidShareIds as string[])[0]], newlyPaidShareIds: b.newlyPaidShareIds })],
    ['a share that was not asked for', (b: Record<string, unknown>) => ({ ...b, newlyPaidShareIds: [(b.newlyPaidShareIds as string[])[0], '7e7e7e7e-0000-4000-8000-000000000077'] })],
    ['no honor claim for newly paid shares', (b: Record<string, unknown>) => ({ ...b, honorClaimId: null })],
    ['an absent honor claim with nothing newly paid', (b: Record<string, unknown>) => {
      // Taking the key out leaves undefined, which is not the null a receipt without newly paid
      // shares has to state.
      const { honorClaimId: _claim, ...rest } = b;
      return { ...rest, newlyPaidShareIds: [], alreadyPaidShareIds: b.newlyPaidShareIds };
    }],
    ['another crew', (b: Record<string, unknown>) => ({ ...b, crewId: 'e0e0e0e0-0000-4000-8000-000000000012' })],
  ])('raises on a batch paid receipt with %s and invalidates nothing', async (_label, tamper) => {
    const shares = await boShares();
    tamperReceipts(double.state, 'mark_fronted_shares_paid_batch', tamper);
    await expect(markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares, clientMutationId: 'tab-3' })).rejects.toThrow('Invalid mark-paid batch authority response');
    // The check throws before the caches are dropped, and boShares emptied the list, so any entry
    // here would mean a rejected receipt was acted on.
    expect(invalidated).toEqual([]);
  });

  it('takes contest ids in upper case, and raises on an entry that is not a UUID', async () => {
    const shares = (await boShares()).slice(0, 1);
    const upper = (b: Record<string, unknown>) => ({ ...b, newlyContestedShareIds: (b.newlyContestedShareIds as string[]).map((id) => id.toUpperCase()) });
    // The ids are compared in lower case, but the outcome returns them as the receipt spelled
    // them.
    const stopUpper = tamperReceipts(double.state, 'contest_fronted_shares_batch', upper);
    expect(await contestFrontedSharesBatchInSupabase({ crewId: CREW, shares, reason: 'bailed', clientMutationId: 'c-1' })).toEqual(
      expect.objectContaining({ ok: true, newlyContestedShareIds: [shares[0].shareId.toUpperCase()], activityId: expect.any(String) }),
    );
    // Taken off before the next alteration, so that the second receipt is changed in one way and
    // not in two.
    stopUpper();
    // The UUID filter drops 'share-x', so the filtered list is shorter than the received one and
    // the lengths give it away.
    tamperReceipts(double.state, 'contest_fronted_shares_batch', (b) => ({ ...b, newlyContestedShareIds: [...(b.alreadyContestedShareIds as string[]), 'share-x'] }));
    await expect(contestFrontedSharesBatchInSupabase({ crewId: CREW, shares, reason: 'bailed', clientMutationId: 'c-2' })).rejects.toThrow('Invalid contest batch authority response');
  });

  it('reminds a debtor once a day and tells an incomplete answer apart', async () => {
    await createFrontedExpenseInSupabase(body({ shareUserIds: [BO], shareAmounts: [600] }));
    const sent = await nudgeMoneyDebtorInSupabase(CREW, BO);
    expect(sent).toEqual(expect.objectContaining({ ok: true, queued: false, amountMinor: 600, currencyCode: 'INR', messageId: expect.any(String) }));
    // A refused reminder still brings nextAllowedAt, which the client copies from the failure's
    // data.
    expect(await nudgeMoneyDebtorInSupabase(CREW, BO)).toEqual(expect.objectContaining({ ok: false, queued: false, code: 'nudge_cooldown', nextAllowedAt: expect.any(String) }));
    // Cy has no share in this expense, so there is nothing to remind him of.
    expect(await nudgeMoneyDebtorInSupabase(CREW, CY)).toEqual(expect.objectContaining({ ok: false, queued: false, code: 'no_current_balance' }));
    // The single entry stems from the create; reminders move no money and drop no caches.
    expect(invalidated).toEqual([CREW]);
  });

  // An amount of 0 is a valid minor amount in general but not for a reminder, where the minimum is
  // 1.
  it.each([
    ['an amount of nothing', (b: Record<string, unknown>) => ({ ...b, amountMinor: 0 })],
    ['no currency', ({ currencyCode: _code, ...b }: Record<string, unknown>) => b],
  ])('answers a reminder receipt with %s as an invalid server response', async (_label, tamper) => {
    await createFrontedExpenseInSupabase(body({ shareUserIds: [BO], shareAmounts: [600] }));
    tamperReceipts(double.state, 'nudge_money_debtor', tamper);
    expect(await nudgeMoneyDebtorInSupabase(CREW, BO)).toEqual(expect.objectContaining({ ok: false, queued: false, code: 'invalid_server_response', error: 'money reminder response was incomplete' }));
  });

  it('uploads a receipt photo to the media worker under a front key, and gives null on any failure', async () => {
    const keys: string[] = [];
    // Plays the chat pipeline's part with a real request to the double, and notes the key first so
    // that a failed upload would be seen too.
    registerChatMediaUploader(async (crewId, mediaKey, _uri, mimeType) => {
      keys.push(mediaKey);
      const { response } = await workerBearer.fetchWithWorkerBearer(`${double.url}/upload?crewId=${crewId}&messageId=${mediaKey}&ext=jpg`, {
        method: 'POST',
        headers: { 'content-type': mimeType },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) as unknown as string,
      });
      if (!response.ok) return null;
      const answer = (await response.json()) as { url: string; width: number; height: number };
      return { url: answer.url, width: answer.width, height: answer.height };
    });
    const uploaded = await uploadFrontReceipt(CREW, 'file:///receipt.jpg');
    // The sizes are those of the worker's answer, passed through unchanged.
    expect(uploaded).toEqual({ url: expect.stringContaining(CREW), width: 0, height: 0 });
    expect(keys[0]).toMatch(/^front-[0-9a-f-]{36}$/);
    // The stored object sits under the crew's id and belongs to Ana, the signed-in user, with the
    // four bytes sent above.
    expect([...mediaWorkerOf(double.state).objects.entries()].map(([key, object]) => [key.split('/')[0], object.ownerId, object.bytes.length, object.contentType])).toEqual([
      [CREW, ANA, 4, 'image/jpeg'],
    ]);

    expect(await uploadFrontReceipt('', 'file:///receipt.jpg')).toBeNull();
    // Still one key: an empty crew id returns before the uploader is called.
    expect(keys).toHaveLength(1);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registering again replaces the working uploader; its rejection must come out as null plus a
    // warning and not as a throw.
    registerChatMediaUploader(async () => {
      throw new Error('offline');
    });
    expect(await uploadFrontReceipt(CREW, 'file:///receipt.jpg')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[upload-front-receipt] failed:', expect.any(Error));
    warn.mockRestore();
  });
});
