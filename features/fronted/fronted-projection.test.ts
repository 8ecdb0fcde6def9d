/*
 * Pins how a queued create turns into a pending front, how pending fronts merge with the server's,
 * and which rows a screen builds while it posts. Most cases are table rows: `item` wraps a body as
 * a queue item for the projection, and `entry` builds just the fields the merges compare. The last
 * block sends one split through both the optimistic row and the queued projection, so the two ways
 * of working out an amount cannot drift apart. The functions are called directly, without a queue
 * or a backend.
 */
import type { SyncQueueItem } from '../../lib/sync-queue';
import { buildLocalFrontEntry, buildOptimisticFront, mergePendingFrontedExpenses, mergePendingFronts, projectQueuedFrontedExpense, type QueuedFrontContext } from './fronted-projection';
import { extractPendingMutationId, pendingExpenseIdForMutation, recipientDisplayName, type PendingFrontEntry } from './fronted-records';
import type { FrontedSubmitPayload } from './front-payload';

const CREW = 'crew-1';
/**
 * The viewer differs from the default fronter, since a viewer who fronted the expense owes nothing
 * and would have no share to check. The resolver knows only the fronter's name.
 */
const context: QueuedFrontContext = { crewId: CREW, viewerUserId: 'vi', defaultCurrency: 'EUR', resolveDisplayName: (id) => (id === 'fr' ? 'Fran' : null) };

/**
 * The overrides are spread last, so a key passed as undefined wipes out its default; the case
 * without a mutation id relies on that. `extra` replaces fields of the queue item itself, such as
 * its action or time.
 */
const item = (body: Record<string, unknown>, extra: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
  id: 'q-1',
  action: 'create_fronted_expense',
  body: { crewId: CREW, totalAmountMinor: 1000, description: 'dinner', fronterUserId: 'fr', clientMutationId: 'm-1', ...body },
  enqueuedAt: '2026-03-01T10:00:00.000Z',
  attempts: 0,
  ...extra,
});

describe('local ids', () => {
  it.each([
    ['local-expense-abc', 'abc'],
    ['local-expense-  abc ', 'abc'],
    ['local-expense-   ', null],
    ['local-expense-', null],
    ['expense-abc', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%p carries %p', (value, expected) => {
    // A null here means the merge has no mutation id to pair twins by and can only compare the
    // front with the server's rows.
    expect(extractPendingMutationId(value)).toBe(expected);
  });

  it.each([
    [{ user_id: null, walk_in_name: 'Kit', display_name: 'x' }, 'Kit'],
    [{ user_id: 'u', walk_in_name: 'Kit', display_name: 'Bo' }, 'Bo'],
    [{ user_id: null, walk_in_name: '', display_name: null }, null],
    ['junk', null],
  ])('a recipient %p is shown as %p', (recipient, name) => {
    // A recipient with a user id goes by the display name even if a walk-in name is present;
    // without a user id the walk-in name counts, and an empty one gives null.
    expect(recipientDisplayName(recipient)).toBe(name);
  });

  // The prefixing does not trim, so callers must pass a clean id. The projection trims the body's
  // mutation id before it builds the expense id.
  it('puts the mutation id after the prefix unchanged', () => {
    expect(pendingExpenseIdForMutation(' m ')).toBe('local-expense- m ');
  });
});

describe('the projection of a queued create', () => {
  // The heads are 1 for the fronter, 1 + 1 for the viewer with a guest and 1 for the third member,
  // 4 in all. The viewer owes 1000 × 2 ÷ 4 = 500. The recipient count is 2 because it counts
  // members other than the fronter, not the guests they bring.
  it('projects the worked example: heads from seats with guests, the viewer’s share by heads', () => {
    const entry = projectQueuedFrontedExpense(item({ shareSeats: [{ userId: 'fr', guestCount: 0 }, { userId: 'vi', guestCount: 1 }, { userId: 'ot' }], currencyCode: ' usd ', sessionId: 's-1' }), context);
    expect(entry?.expense).toMatchObject({
      id: 'local-expense-m-1',
      crew_id: CREW,
      session_id: 's-1',
      fronter_user_id: 'fr',
      fronter_display_name: 'Fran',
      currency_code: 'USD',
      recipient_count: 2,
      head_count: 4,
      share_user_ids: ['vi', 'ot'],
      status: 'active',
      pendingSync: true,
      created_at: '2026-03-01T10:00:00.000Z',
    });
    // The key is absent, not null, because the projection sets it only when the body has a text
    // trip id.
    expect(entry?.expense).not.toHaveProperty('trip_id');
    expect(entry?.myShare).toMatchObject({ id: 'local-share-local-expense-m-1', fronted_expense_id: 'local-expense-m-1', user_id: 'vi', amount_minor: 500, guest_count: 1, expense_currency: 'USD', fronter_display_name: 'Fran' });
  });

  // The last column is the viewer's share, null for none. In the malformed case the viewer is at
  // place 1 of the list as sent, where 'x' is no amount, so the even share of 1000 applies;
  // counting places after dropping the 7 would wrongly give 300. The web guests count 1 + 1 + 1 +
  // 2 heads, with the viewer 6, so 600 ÷ 6 = 100. A typed 0 is a real amount and does not fall
  // back to the even split.
  it.each<[string, Record<string, unknown>, Partial<SyncQueueItem>, number | null]>([
    ['an even split by members, halves up', { shareUserIds: ['fr', 'vi', 'ot'], totalAmountMinor: 1000 }, {}, 333],
    ['an explicit amount at the viewer’s place', { shareUserIds: ['ot', 'vi'], shareAmounts: [300, 700] }, {}, 700],
    ['a malformed entry before the viewer shifts no amount onto them', { shareUserIds: [7, 'vi'], shareAmounts: [300, 'x'] }, {}, 1000],
    ['seated but not among the members: the computed share', { shareSeats: [{ userId: 'vi' }, { userId: 'ot' }], shareUserIds: ['ot'], shareAmounts: [900] }, {}, 500],
    ['web guests count a head each at least', { shareUserIds: ['vi'], guestShares: [{ partySize: 0 }, {}, { partySize: 'x' }, { partySize: 2 }], totalAmountMinor: 600 }, {}, 100],
    ['a negative guest count counts none', { shareSeats: [{ userId: 'vi', guestCount: -4 }, { userId: 'ot' }] }, {}, 500],
    ['a gift never owes', { shareUserIds: ['vi', 'ot'], splitKind: 'gift' }, {}, null],
    ['the fronter owes nothing', { shareUserIds: ['vi', 'ot'], fronterUserId: 'vi' }, {}, null],
    ['no fronter in the body: the viewer fronted it', { shareUserIds: ['vi', 'ot'], fronterUserId: '  ' }, {}, null],
    ['a viewer not in the split', { shareUserIds: ['ot'] }, {}, null],
    ['an explicit amount of 0 gives no share', { shareUserIds: ['vi'], shareAmounts: [0] }, {}, null],
  ])('%s', (_case, body, extra, owed) => {
    const entry = projectQueuedFrontedExpense(item(body, extra), context);
    // Without this check a rejected item would pass the cases that expect null, since the next
    // line reads a missing entry and a missing share alike.
    expect(entry).not.toBeNull();
    expect(entry?.myShare?.amount_minor ?? null).toBe(owed);
  });

  // Each row breaks one condition of an otherwise valid item. A total of 0.4 rounds to 0 and is
  // refused, and the text '1000' is not converted to a number.
  it.each<[string, Record<string, unknown>, Partial<SyncQueueItem>]>([
    ['another action', {}, { action: 'create_kitty' }],
    ['another crew', { crewId: 'crew-2' }, {}],
    ['no positive total', { totalAmountMinor: 0.4 }, {}],
    ['a total that is not a number', { totalAmountMinor: '1000' }, {}],
    ['a blank description', { description: '  ' }, {}],
  ])('is null for %s', (_case, body, extra) => {
    expect(projectQueuedFrontedExpense(item(body, extra), context)).toBeNull();
  });

  // The bare item has neither seats nor members, which still gives a front, with zero heads and
  // recipients. An unknown split kind and an empty currency fall back to their defaults and do not
  // reject the item.
  it('names the front by the queue item without a mutation id, trims one with blanks, defaults kind and currency', () => {
    const bare = projectQueuedFrontedExpense(item({ clientMutationId: undefined, splitKind: 'weird', currencyCode: '' }), context);
    expect(bare?.expense).toMatchObject({ id: 'local-expense-q-1', split_kind: 'pick_people', currency_code: 'EUR', head_count: 0, recipient_count: 0 });
    expect(projectQueuedFrontedExpense(item({ clientMutationId: ' m-2 ' }), context)?.expense.id).toBe('local-expense-m-2');
    expect(projectQueuedFrontedExpense(item({ tripId: 't-1', splitKind: 'rsvp_d' }), context)?.expense).toMatchObject({ trip_id: 't-1', split_kind: 'rsvp_d' });
  });

  it('stamps an unreadable or impossible enqueue time with now, not 1970', () => {
    // The values fail in different ways: text that is no date, a finite number past what a Date
    // can hold, a number that is not finite, and no value. Without the range check, 1e20 would
    // make `toISOString` throw.
    for (const enqueuedAt of ['garbage', 1e20, NaN, undefined]) {
      // The empty string stands in when there is no projection; it parses to NaN, so the
      // comparison below fails and does not pass unnoticed.
      const created = projectQueuedFrontedExpense(item({}, { enqueuedAt: enqueuedAt as never }), context)?.expense.created_at ?? '';
      expect(Date.parse(created)).toBeGreaterThan(Date.parse('2020-01-01'));
    }
    // Epoch milliseconds are accepted as well as ISO text, and come out as ISO text.
    expect(projectQueuedFrontedExpense(item({}, { enqueuedAt: Date.parse('2026-02-01T00:00:00Z') as never }), context)?.expense.created_at).toBe('2026-02-01T00:00:00.000Z');
  });

  it('never throws on fuzzed queue items and bodies', () => {
    // A fixed seed gives the same sequence on every run, so a failing round can be repeated.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const junk = (): unknown => {
      const pick = Math.floor(rand() * 12);
      // The factor 12 above must equal the length of this list: a larger one would yield extra
      // undefined values, a smaller one would leave the last entries unused.
      return [null, undefined, 0, -1, 1e300, NaN, 'x', ' ', [], [1, 'vi', null], { userId: 'vi', guestCount: 1e308, partySize: -2 }, true][pick];
    };
    const fields = ['crewId', 'totalAmountMinor', 'description', 'clientMutationId', 'fronterUserId', 'currencyCode', 'splitKind', 'shareSeats', 'shareUserIds', 'guestShares', 'shareAmounts', 'sessionId', 'tripId', 'receiptUrl', 'receiptWidth'];
    for (let round = 0; round < 2000; round += 1) {
      // The body starts out valid so that many rounds get past the early checks. Each listed field
      // is then replaced with a chance of 0.4, so crew, total and description all stay untouched
      // in about 0.6 × 0.6 × 0.6, or 22%, of the bodies.
      const body: Record<string, unknown> = { crewId: CREW, totalAmountMinor: 1 + Math.floor(rand() * 5000), description: 'd' };
      for (const field of fields) if (rand() < 0.4) body[field] = junk();
      const wrapper = rand() < 0.05 ? junk() : { id: junk(), action: 'create_fronted_expense', body: rand() < 0.05 ? junk() : body, enqueuedAt: junk(), attempts: 0 };
      // A few rounds use a resolver that throws and a viewer id of any type, because the context
      // must not break the projection any more than the item may.
      const ctx = rand() < 0.05 ? ({ crewId: CREW, viewerUserId: junk(), defaultCurrency: 'INR', resolveDisplayName: () => { throw new Error('x'); } } as never) : context;
      expect(() => projectQueuedFrontedExpense(wrapper as SyncQueueItem, ctx)).not.toThrow();
    }
  });
});

/**
 * The defaults are equal for every entry, so two entries count as the same front unless a case
 * changes the text, total or fronter. An id such as 'srv' lacks the local prefix and carries no
 * mutation id.
 */
const entry = (id: string, description = 'dinner', total = 1000, fronter = 'fr'): PendingFrontEntry =>
  ({ expense: { id, description, total_amount_minor: total, fronter_user_id: fronter }, myShare: null }) as unknown as PendingFrontEntry;

describe('merging pending fronts with the server’s', () => {
  // The columns are server, local and queued entries, then the ids expected in order. In the twin
  // case the texts differ by a trailing blank, so it is the shared mutation id that drops the
  // queued copy. Against the server the ids play no part: m1 and m2 both go because their fields
  // match the row. That comparison is exact, so 'Dinner' does not match 'dinner'.
  it.each<[string, PendingFrontEntry[], PendingFrontEntry[], PendingFrontEntry[], string[]]>([
    ['nothing pending', [entry('srv')], [], [], ['srv']],
    ['a local front and its queued twin show once, as the local one', [], [entry('local-expense-m1', 'cab')], [entry('local-expense-m1', 'cab ')], ['local-expense-m1']],
    ['the server has it: the local and the queued copies both go', [entry('srv', 'cab')], [entry('local-expense-m1', 'cab')], [entry('local-expense-m2', 'cab')], ['srv']],
    ['a different total, text or fronter stays', [entry('srv')], [entry('local-expense-a', 'dinner', 999)], [entry('local-expense-b', 'Dinner'), entry('local-expense-c', 'dinner', 1000, 'ot')], ['srv', 'local-expense-a', 'local-expense-b', 'local-expense-c']],
    ['local first, then queued, in order', [], [entry('local-expense-b', 'y')], [entry('local-expense-a', 'x'), entry('local-expense-c', 'z')], ['local-expense-b', 'local-expense-a', 'local-expense-c']],
  ])('%s', (_case, server, local, queued, ids) => {
    expect(mergePendingFrontedExpenses(server, local, queued).map((e) => (e.expense as { id: string }).id)).toEqual(ids);
  });

  it('drops malformed pending entries without throwing', () => {
    // A null entry and one whose expense is not an object are skipped one by one, while a queued
    // list that is no array counts as empty.
    const merged = mergePendingFrontedExpenses([entry('srv')], [null, { expense: 'x' }, entry('local-expense-a', 'x')] as never, 'nope' as never);
    expect(merged.map((e) => (e.expense as { id: string }).id)).toEqual(['srv', 'local-expense-a']);
  });

  it('returns the very server list of rows when nothing is pending, and hides rows the server has', () => {
    const server = [entry('srv').expense];
    // The check is for identity, not equal content: with nothing pending the caller gets its own
    // array back and not a copy.
    expect(mergePendingFronts(server, [])).toBe(server);
    // This merge takes bare rows, hence `.expense`. The first pending row has the default fields
    // and so hides behind 'srv'; the second differs in its text and stays.
    expect(mergePendingFronts(server, [entry('local-expense-a').expense, entry('local-expense-b', 'x').expense]).map((row) => row.id)).toEqual(['srv', 'local-expense-b']);
  });
});

describe('the rows a screen shows while it posts', () => {
  // Both the seat guests and the party size are above zero, so counting people differently changes
  // the totals the tests below expect.
  const payload: FrontedSubmitPayload = {
    totalAmountMinor: 900,
    description: 'tickets',
    splitKind: 'pick_people',
    shareSeats: [{ userId: 'me', guestCount: 2 }, { userId: 'bo', guestCount: 0 }],
    guestShares: [{ guestRsvpId: 'g1', guestName: 'G', partySize: 3 }],
    walkIns: [{ name: 'W' }],
    receipt: { localUri: 'file:///r.jpg', url: 'https://m/r.jpg', width: 10, height: 20, blurhash: null },
  };

  // The recipients are bo, one guest share and one walk-in, 3 in all; the fronter makes it 4
  // heads. Her two guests and the party of 3 add nothing here. The photo on the device wins over
  // the remote address, and with no currency argument the row takes the function's default.
  it('counts people, not seats or party sizes, on the optimistic row', () => {
    expect(buildOptimisticFront(payload, CREW, 's-1', 'me', 'local-expense-x', '2026-03-01T00:00:00.000Z')).toMatchObject({
      id: 'local-expense-x',
      trip_id: null,
      currency_code: 'INR',
      share_user_ids: ['bo'],
      recipient_count: 3,
      head_count: 4,
      receipt_url: 'file:///r.jpg',
      receipt_width: 10,
      pendingSync: true,
    });
  });

  // what is still coming back on a front not accepted yet, while it saves and while it waits offline
  it.each<[string, Partial<FrontedSubmitPayload>, number]>([
    ['an even split with the fronter', { shareUserIds: ['me', 'bo', 'cy'] }, 2000],
    ['an even split by heads, the fronter bringing two', { shareSeats: [{ userId: 'me', guestCount: 2 }, { userId: 'bo' }] }, 750],
    ['typed amounts', { shareUserIds: ['me', 'bo'], shareAmounts: [1000, 2000] }, 2000],
    ['a split the fronter is not in', { shareUserIds: ['bo', 'cy'] }, 3000],
    ['a gift', { splitKind: 'gift' }, 0],
  ])('a pending front of %s has what the others owe still coming back', (_case, split, comingBack) => {
    // The amount coming back is 3000 less the fronter's own share. With two guests she has 3 of 4
    // heads, so 3000 × 3 ÷ 4 = 2250 is hers and 750 comes back. When she is not in the split her
    // share is 0 and all 3000 comes back.
    const posted: FrontedSubmitPayload = { totalAmountMinor: 3000, description: 'dinner', splitKind: 'pick_people', ...split };
    expect(buildOptimisticFront(posted, CREW, null, 'me', 'local-expense-x', '2026-03-01T00:00:00.000Z').unpaid_amount_minor).toBe(comingBack);
    // The projection reads the fronter from the body, while the optimistic row gets her as an
    // argument, so both have to name 'me' for the amounts to be comparable.
    const queued = projectQueuedFrontedExpense(item({ ...posted, fronterUserId: 'me' }), { ...context, viewerUserId: 'me' });
    expect(queued?.expense.unpaid_amount_minor).toBe(comingBack);
  });

  it('builds the chat’s entry exactly as the queued projection of the same write', () => {
    // The payload names bo as payer while 'me' is signed in, so the entry has a share for the
    // viewer; had 'me' paid, `myShare` would be null. The upper-case name shows that the roster
    // function was asked for the payer.
    const local = buildLocalFrontEntry({ payload: { ...payload, fronterUserId: 'bo' }, clientMutationId: 'm-9', crewId: CREW, userId: 'me', chatCurrency: 'INR', link: { tripId: null, sessionId: 's-1' }, rosterName: (id) => id.toUpperCase(), nowIso: '2026-03-01T00:00:00.000Z' });
    // heads: me with 2 guests, bo, and a party of 3; the viewer owes 900 × 3 ÷ 7, rounded
    expect(local.expense).toMatchObject({ id: 'local-expense-m-9', fronter_display_name: 'BO', head_count: 7, session_id: 's-1', receipt_url: 'file:///r.jpg' });
    // The guest count is that of the viewer's own seat and leaves out the web guest's party.
    expect(local.myShare).toMatchObject({ amount_minor: 386, guest_count: 2 });
  });
});
