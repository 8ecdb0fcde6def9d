/*
 * Checks the rules behind the settle card as plain functions, with no rendering or store. Rows of
 * fronts and shares go through computeDepartedOwed and computeWebGuestOwed, whose sums then feed
 * resolveCrewSettleHeroKind and formatDepartedOwedSide. Hand-made rows pin down which shares count
 * and which kind wins; generated odd rows then check that nothing throws and that sums stay whole
 * and not negative.
 */
import { computePairBalances } from '../pair-balances';
import {
  computeDepartedOwed,
  computeWebGuestOwed,
  formatDepartedOwedSide,
  NO_DEPARTED_OWED,
  NO_WEB_GUEST_OWED,
  resolveCrewSettleHeroKind,
  type CrewSettleHeroInput,
  type DepartedOwed,
} from './settle-card-rules';

const ME = 'me';
const BO = 'bo';
const LEFT = 'left'; // a member who has left the crew
/**
 * LEFT is missing from this list, and that is the whole of what makes it departed.
 */
const ROSTER = [ME, BO];

/**
 * The currency may be null, and tests pass lower-case codes too, to show how the sums settle on a
 * bucket.
 */
const front = (id: string, fronter: string, currency: string | null, recipients: unknown[] = [], status = 'active') => ({ id, fronter_user_id: fronter, currency_code: currency, status, recipients });
/**
 * An open share by default: 1000 due, nothing paid, no contest and no claim. It sets no user id or
 * guest id, so a test must give the ones it relies on.
 */
const share = (fields: Record<string, unknown>) => ({ amount_minor: 1000, paid_amount_minor: 0, paid_at: null, contested_at: null, contested_resolved_at: null, guest_claimed_paid_at: null, ...fields });

/**
 * Totals and buckets are given separately, so a test can have one without the other.
 */
const departedWith = (byCurrency: DepartedOwed['byCurrency'] = {}, owedToMeMinor = 0, iOweMinor = 0): DepartedOwed => ({ owedToMeMinor, iOweMinor, currencyCode: 'INR', byCurrency });

describe('the settle card’s kind', () => {
  // Taken alone this input gives all_square, so each row below shows the effect of the fields it
  // changes.
  const base: CrewSettleHeroInput = { blockedReason: null, flaggedSettleAmountMinor: 0, amountMinor: 0, isCreditor: false, webGuestOwed: NO_WEB_GUEST_OWED, suppressSquare: false, departed: NO_DEPARTED_OWED };
  const guestsOwe = { ...NO_WEB_GUEST_OWED, owedToMeMinor: 500, unpaidGuestCount: 1 };
  // Together the rows fix the order of precedence: a multi-currency block, a flag, an open amount,
  // web guests, the held-back square, departed money, then square. Other blocked reasons don't
  // change the kind. Departed money is recognised by a total without buckets, and also by a bucket
  // whose sums are both 0.
  it.each<[string, Partial<CrewSettleHeroInput>, string]>([
    ['a multi-currency block outranks an open amount', { blockedReason: 'multi_currency', amountMinor: 4000 }, 'blocked'],
    ['another blocked reason leaves a debtor a debtor', { blockedReason: 'rail_missing', amountMinor: 4000 }, 'debtor'],
    ['another blocked reason leaves a creditor a creditor', { blockedReason: 'rail_missing', amountMinor: 4000, isCreditor: true }, 'creditor'],
    ['a flag outranks an open amount', { flaggedSettleAmountMinor: 1, amountMinor: 4000 }, 'flagged'],
    ['a flag of 1 with nothing open', { flaggedSettleAmountMinor: 1 }, 'flagged'],
    ['a missing flag counts as none', { flaggedSettleAmountMinor: undefined, amountMinor: 10 }, 'debtor'],
    ['an open amount outranks web guests and departed money', { amountMinor: 10, isCreditor: true, webGuestOwed: guestsOwe, departed: departedWith({ INR: { owedToMeMinor: 5, iOweMinor: 0 } }, 5) }, 'creditor'],
    ['web guests outrank the held-back square', { webGuestOwed: guestsOwe, suppressSquare: true }, 'web_guest_owed'],
    ['a held-back square outranks departed money', { suppressSquare: true, departed: departedWith({ INR: { owedToMeMinor: 0, iOweMinor: 300 } }, 0, 300) }, 'suppressed'],
    ['departed money alone', { departed: departedWith({}, 0, 300) }, 'departed_owed'],
    ['a departed bucket alone', { departed: departedWith({ USD: { owedToMeMinor: 0, iOweMinor: 0 } }) }, 'departed_owed'],
    ['nothing at all', {}, 'all_square'],
  ])('%s', (_case, input, kind) => {
    expect(resolveCrewSettleHeroKind({ ...base, ...input })).toBe(kind);
  });
});

describe('money with members who left', () => {
  // Empty lists for whatever a test does not pass, so a sum can come from the given rows alone.
  const sums = (fields: Partial<Parameters<typeof computeDepartedOwed>[0]>) =>
    computeDepartedOwed({ userId: ME, activeMemberIds: ROSTER, frontedExpenses: [], myFrontedShares: [], myFrontedExpenses: [], ...fields });

  it('adds what departed debtors still owe on the member’s fronts, by what is left of each share', () => {
    const mine = front('f1', ME, 'inr', [
      share({ user_id: LEFT, amount_minor: 1000, paid_amount_minor: 400 }), // 600 left
      share({ user_id: LEFT, amount_minor: 700, paid_amount_minor: 700 }), // paid in full
      share({ user_id: LEFT, paid_at: '2026-01-01T00:00:00Z' }),
      share({ user_id: LEFT, contested_at: '2026-01-02T00:00:00Z' }), // contest open: suspended
      share({ user_id: LEFT, amount_minor: 250, contested_at: '2026-01-02T00:00:00Z', contested_resolved_at: '2026-01-03T00:00:00Z' }), // resolved: counts
      share({ user_id: BO, amount_minor: 9000 }), // still in the crew
      share({ user_id: null, guest_rsvp_id: 'g1', amount_minor: 9000 }), // a web guest's
      share({ user_id: ME, amount_minor: 9000 }),
      share({ user_id: LEFT, amount_minor: 1e20 }), // past whole-number range: counts as 0
    ]);
    const cancelled = front('f2', ME, 'INR', [share({ user_id: LEFT, amount_minor: 5000 })], 'cancelled');
    // 600 left of the first share and 250 of the resolved one make 850. The front's lower-case
    // code lands in the INR bucket, and the cancelled front adds nothing.
    expect(sums({ myFrontedExpenses: [mine, cancelled] })).toEqual({ owedToMeMinor: 850, iOweMinor: 0, currencyCode: 'INR', byCurrency: { INR: { owedToMeMinor: 850, iOweMinor: 0 } } });
  });

  it('adds what the member owes fronters who left, and nothing owed to anyone still here', () => {
    // One front for each reason to count or not: departed and active, still in the crew, departed
    // but settled, and the member's own.
    const fronts = [front('a', LEFT, 'INR'), front('b', BO, 'INR'), front('c', LEFT, 'INR', [], 'settled'), front('d', ME, 'INR')];
    const shares = [
      share({ fronted_expense_id: 'a', user_id: ME, amount_minor: 1200, paid_amount_minor: 200 }),
      share({ fronted_expense_id: 'b', user_id: ME, amount_minor: 5000 }),
      share({ fronted_expense_id: 'c', user_id: ME, amount_minor: 5000 }),
      share({ fronted_expense_id: 'd', user_id: ME, amount_minor: 5000 }),
      share({ fronted_expense_id: 'gone', user_id: ME, amount_minor: 5000 }),
      share({ fronted_expense_id: 'a', user_id: BO, amount_minor: 5000 }),
    ];
    // Of the six shares the first alone counts, 1200 less the 200 paid. The others belong to a
    // present member's front, a settled one, the member's own, a front that is not in the list, or
    // another person.
    expect(sums({ frontedExpenses: fronts, myFrontedShares: shares })).toMatchObject({ owedToMeMinor: 0, iOweMinor: 1000, currencyCode: 'INR' });
  });

  it('with no default bucket takes the first currency met as primary, and its text lists every currency', () => {
    const result = sums({
      preferredCurrency: ' inr ',
      myFrontedExpenses: [front('u', ME, 'usd', [share({ user_id: LEFT, amount_minor: 1500 })]), front('e', ME, 'EUR', [share({ user_id: LEFT, amount_minor: 800 })])],
    });
    // The preferred INR has no bucket, so USD, met first, becomes primary. The top-level sum is
    // that currency's 1500 alone; the 800 in EUR is not added to it.
    expect(result).toMatchObject({ owedToMeMinor: 1500, currencyCode: 'USD' });
    expect(Object.keys(result.byCurrency)).toEqual(['USD', 'EUR']);
    const format = (amount: number, code: string) => `${code} ${amount}`;
    expect(formatDepartedOwedSide(result, 'owedToMe', 'INR', format)).toBe('USD 1500 + EUR 800');
    expect(formatDepartedOwedSide(result, 'iOwe', 'INR', format)).toBeNull();
    // With neither a bucket nor a code of its own, the text uses the top-level sum and the
    // fallback currency passed in.
    expect(formatDepartedOwedSide({ ...departedWith({}, 0, 70), currencyCode: '' }, 'iOwe', 'GBP', format)).toBe('GBP 70');
  });

  // In these cases the roster can't tell who left. An empty one, read literally, would make
  // everybody departed, and a member who is no longer on it would see the people still there
  // wrongly sorted.
  it.each([
    ['no member', { userId: null }],
    ['an empty roster', { activeMemberIds: [] }],
    ['a member who just left', { activeMemberIds: [BO] }],
  ])('is empty for %s', (_case, fields) => {
    const owed = sums({ ...fields, preferredCurrency: 'usd', myFrontedExpenses: [front('f', ME, 'INR', [share({ user_id: LEFT })])] });
    // The sums are empty but the preferred currency is kept, in upper case.
    expect(owed).toEqual({ ...NO_DEPARTED_OWED, currencyCode: 'USD' });
  });
});

describe('what web guests owe', () => {
  it('counts unpaid guest shares on the member’s own fronts, and the claims among them, over every currency', () => {
    const owed = computeWebGuestOwed({
      userId: ME,
      preferredCurrency: 'eur',
      myFrontedExpenses: [
        front('f1', ME, null, [
          share({ user_id: null, guest_rsvp_id: 'g1', amount_minor: 1000, paid_amount_minor: 400 }),
          share({ user_id: null, guest_rsvp_id: 'g2', guest_claimed_paid_at: '2026-01-01T00:00:00Z' }),
          share({ guest_rsvp_id: 'g3' }), // user id missing rather than null: not a web guest's
          share({ user_id: null, guest_rsvp_id: null }),
          share({ user_id: null, guest_rsvp_id: 'g4', paid_at: '2026-01-01T00:00:00Z' }),
          share({ user_id: null, guest_rsvp_id: 'g5', contested_at: '2026-01-01T00:00:00Z' }),
        ]),
        front('f2', ME, 'USD', [share({ user_id: null, guest_rsvp_id: 'g6', amount_minor: 300, guest_claimed_paid_at: '2026-01-01T00:00:00Z' })]),
        front('f3', BO, 'EUR', [share({ user_id: null, guest_rsvp_id: 'g7' })]),
      ],
    });
    // The front without a currency falls into the preferred EUR bucket: 600 left for g1 plus 1000
    // for g2. The 300 in USD stays in its own bucket and out of the top-level sum, whereas the
    // counts on top do cover both, 3 unpaid and 2 claimed.
    expect(owed).toEqual({
      owedToMeMinor: 1600,
      unpaidGuestCount: 3,
      claimedCount: 2,
      currencyCode: 'EUR',
      byCurrency: { EUR: { owedToMeMinor: 1600, unpaidGuestCount: 2, claimedCount: 1 }, USD: { owedToMeMinor: 300, unpaidGuestCount: 1, claimedCount: 1 } },
    });
  });

  it('is empty without a member or fronts', () => {
    // Without a member the fronts can't be told to be one's own, so an unpaid guest share gives
    // nothing.
    expect(computeWebGuestOwed({ userId: null, myFrontedExpenses: [front('f', ME, 'INR', [share({ user_id: null, guest_rsvp_id: 'g' })])] })).toEqual(NO_WEB_GUEST_OWED);
    expect(computeWebGuestOwed({ userId: ME, myFrontedExpenses: undefined, preferredCurrency: 'usd' })).toEqual({ ...NO_WEB_GUEST_OWED, currencyCode: 'USD' });
  });
});

describe('rows of any shape', () => {
  // a small deterministic generator: the same odd rows on every run
  let seed = 7;
  // A linear congruential step scaled to at least 0 and below 1. The product can pass the range of
  // exact integers and be rounded, but the rounding is the same on each run, so the rows are too.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // The draw stays below 1, so the index stays inside the list.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  // Wrong types, fractions, negatives, non-finite numbers and one past the whole-number range,
  // used for amounts and dates alike.
  const odd = [null, undefined, '', 'x', 0, -5, 1.5, Number.NaN, Infinity, 1e20, {}, [], true, '2026-01-01T00:00:00Z'];
  const ids = [ME, BO, LEFT, null, undefined, '', 42];
  const oddShare = () => ({
    user_id: pick(ids),
    guest_rsvp_id: pick([null, 'g', '', undefined]),
    fronted_expense_id: pick(['f0', 'f1', null, 3]),
    amount_minor: pick([...odd, 1000]),
    paid_amount_minor: pick(odd),
    paid_at: pick(odd),
    contested_at: pick(odd),
    contested_resolved_at: pick(odd),
    guest_claimed_paid_at: pick(odd),
  });
  // The ids repeat, f0 and f1 twice over four fronts, so duplicate ids are covered, and some
  // fronts are not objects at all.
  const oddFront = (n: number) =>
    pick([
      null,
      'front',
      { id: `f${n % 2}`, status: pick(['active', 'settled', null]), fronter_user_id: pick(ids), currency_code: pick(['INR', 'usd', '', null, 7]), recipients: pick([null, 'x', [oddShare(), oddShare(), null]]) },
    ]);

  it('never throw and always answer whole sums that are not negative', () => {
    // The seed runs on from round to round, so adding or moving a pick changes the rows drawn
    // after it.
    for (let round = 0; round < 400; round += 1) {
      const frontedExpenses = Array.from({ length: 4 }, (_, n) => oddFront(n));
      const myFrontedExpenses = Array.from({ length: 4 }, (_, n) => oddFront(n));
      const myFrontedShares = pick([null, [oddShare(), oddShare(), 'share']]);
      const activeMemberIds = pick([ROSTER, [ME], null, []]) as string[] | null;
      const departed = computeDepartedOwed({ userId: ME, activeMemberIds, frontedExpenses, myFrontedShares, myFrontedExpenses, preferredCurrency: pick([null, ' usd', 5 as never]) });
      const guests = computeWebGuestOwed({ userId: ME, myFrontedExpenses });
      for (const value of [departed.owedToMeMinor, departed.iOweMinor, guests.owedToMeMinor, guests.unpaidGuestCount, guests.claimedCount]) {
        // isSafeInteger also rejects NaN, Infinity and fractions, so one odd amount leaking into a
        // sum fails here.
        expect(Number.isSafeInteger(value) && value >= 0).toBe(true);
      }
      // Either a text or null is a fair answer for these rows; undefined is not.
      expect(typeof formatDepartedOwedSide(departed, 'owedToMe', 'INR', (a, c) => `${c}${a}`)).not.toBe('undefined');
      // The pair balances read the same kinds of rows, so they get them here too, with no check on
      // their result.
      expect(() => computePairBalances({ userId: ME, frontedExpenses, myFrontedShares, myFrontedExpenses })).not.toThrow();
      // With no block, flag, open amount or held-back square in the input, these three kinds are
      // the ones left.
      expect(resolveCrewSettleHeroKind({ blockedReason: null, amountMinor: 0, isCreditor: false, webGuestOwed: guests, suppressSquare: false, departed })).toMatch(/^(web_guest_owed|departed_owed|all_square)$/);
    }
  });
});
