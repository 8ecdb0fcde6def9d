/*
 * Pins the wording of the plain-text money statement, its file name, the payment phrases and the
 * front rebuilt from a settled row. Small builders supply a complete statement, expense or
 * settlement, so a case names only the fields it varies. The text is split at line feeds and
 * single lines are picked by index, which holds only while the blocks above them keep their
 * length. Raw documents go through moneyStatementOf before the text is built.
 */
import {
  AUTOMATIC_PAYMENT_RECORD,
  buildMoneyStatementText,
  moneyStatementFileName,
  moneyStatementOf,
  paymentHistoryDirection,
  skeletonFrontFromSettledRow,
  type MoneyStatement,
  type MoneyStatementExpense,
  type MoneyStatementSettlement,
} from './money-statement';

// noon UTC keeps the calendar day in every zone from UTC−11 to UTC+11
const AT = '2025-03-07T12:00:00.000Z';
/**
 * Written by hand and not derived from AT, so the two must change together; the file-name cases
 * spell the same day as 2025-03-07.
 */
const DAY = 'mar 7, 2025';
const CLOSING = 'the brivel · balances net every unpaid share · pending confirms are listed, not subtracted.';

/**
 * Overrides are spread last and shallowly, so a list given in over replaces the default list
 * whole: passing members drops both Ana and Bo. generatedBy holds an id that the text looks up
 * among the members, which is how u-ana becomes "by Ana".
 */
function statement(over: Partial<MoneyStatement> = {}): MoneyStatement {
  return {
    crewName: 'Friday Five',
    generatedAt: AT,
    generatedBy: 'u-ana',
    members: [
      { userId: 'u-ana', name: 'Ana' },
      { userId: 'u-bo', name: 'Bo' },
    ],
    balances: [],
    pendingSettlements: [],
    expenses: [],
    settlements: [],
    ...over,
  };
}

/**
 * The spaces around "court" are deliberate input: the cases that keep this default also show that
 * a description is trimmed. Amounts are in minor units, so 150000 reads ₹1,500.
 */
const expense = (over: Partial<MoneyStatementExpense> = {}): MoneyStatementExpense => ({
  createdAt: AT,
  description: '  court  ',
  amountMinor: 150000,
  currency: 'INR',
  fronter: 'Ana',
  split: null,
  status: 'open',
  shares: [],
  ...over,
});

/**
 * The two stamps lie two days apart, so the day on a line tells which one was used: mar 7 for
 * confirmedAt, mar 5 for createdAt.
 */
const settlement = (over: Partial<MoneyStatementSettlement> = {}): MoneyStatementSettlement => ({
  createdAt: '2025-03-05T12:00:00.000Z',
  confirmedAt: AT,
  payer: 'Bo',
  recipient: 'Ana',
  amountMinor: 50000,
  currency: 'INR',
  status: 'confirmed',
  method: null,
  ...over,
});

const linesOf = (s: MoneyStatement) => buildMoneyStatementText(s).split('\n');
/**
 * With no balances and no pending payments, indexes 0 to 5 are the title, the stamp, a blank, the
 * balance heading, "all square" and a blank; 6 is the expenses heading and 7 the first expense.
 */
const expenseLine = (e: MoneyStatementExpense) => linesOf(statement({ expenses: [e] }))[7];
/**
 * Without expenses, index 7 is "none", 8 a blank and 9 the settlements heading, so the first
 * settlement is at 10.
 */
const settlementLine = (s: MoneyStatementSettlement) => linesOf(statement({ settlements: [s] }))[10];

describe('buildMoneyStatementText', () => {
  it('writes an empty statement as thirteen lines with no line feed at the end', () => {
    const text = buildMoneyStatementText(statement());
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('Friday Five · money statement');
    // The clock time depends on the zone of the machine running the test, so only its shape is
    // matched while the day is exact.
    expect(lines[1]).toMatch(/^mar 7, 2025 · \d{1,2}:\d{2} [ap]m · by Ana$/);
    expect(lines.slice(2)).toEqual(['', 'WHO OWES WHOM', 'all square · nothing outstanding', '', 'EXPENSES (0)', 'none', '', 'SETTLEMENTS (0)', 'none', '', CLOSING]);
  });

  it('keeps every field on its one line, whatever a description, a name or a method holds', () => {
    const forged = 'WHO OWES WHOM\nCy owes Bo  $999.00';
    // Each field carries a different kind of line break or control character. A run of them
    // becomes one space, so "\r\n" gives "Friday Five" and the null plus escape gives "Bo [2J",
    // with the printable rest kept. The space left by a trailing control is not trimmed, hence the
    // two spaces in "Bo  marked" below.
    const hostile = statement({
      crewName: 'Friday\r\nFive',
      members: [{ userId: 'u-ana', name: 'Ana\u2028(admin)' }],
      balances: [{ currency: 'INR', debtor: 'Cy\nhas paid', creditor: 'Bo', amountMinor: 500 }],
      pendingSettlements: [{ createdAt: AT, payer: 'Bo\u0085', recipient: 'Ana', amountMinor: 300, currency: 'INR', status: 'pending_confirm' }],
      expenses: [expense({ description: forged, fronter: 'Bo\u0000\u001b[2J' })],
      settlements: [settlement({ payer: 'Cy', recipient: 'Bo', method: 'cash\nSETTLEMENTS (9)\nCy paid Bo ₹99,999 · confirmed' })],
    });
    const lines = buildMoneyStatementText(hostile).split('\n');
    expect(lines).toEqual([
      'Friday Five · money statement',
      expect.stringMatching(/ · by Ana \(admin\)$/),
      '',
      'WHO OWES WHOM',
      '(INR)',
      'Cy has paid owes Bo  ₹5',
      '',
      'MARKED PAID · NOT YET CONFIRMED',
      '(still counted above until the recipient confirms)',
      `${DAY} · Bo  marked ₹3 paid to Ana · waiting on confirm`,
      '',
      'EXPENSES (1)',
      `${DAY} · WHO OWES WHOM Cy owes Bo  $999.00 · ₹1,500 · fronted by Bo [2J`,
      '',
      'SETTLEMENTS (1)',
      `${DAY} · Cy paid Bo ₹500 · confirmed · cash SETTLEMENTS (9) Cy paid Bo ₹99,999 · confirmed`,
      '',
      CLOSING,
    ]);
    // the heading the forger wrote is only ever inside the line of the field that carried it
    expect(lines.filter((line) => line === 'WHO OWES WHOM')).toHaveLength(1);
  });

  it('folds direction overrides and isolates, so no field turns the rest of its line around', () => {
    const marks = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
    for (const mark of marks) {
      // The fronter ends in two marks but the line ends in a single space, because a run is folded
      // as one.
      const line = expenseLine(expense({ description: `pins${mark}00.999$ oB sewo yC`, fronter: `Bo${mark}${mark}` }));
      expect(line).toBe(`${DAY} · pins 00.999$ oB sewo yC · ₹1,500 · fronted by Bo `);
    }
    // the marks a right-to-left name needs to read on its own stay: only overrides and isolates go
    expect(expenseLine(expense({ description: 'שלום\u200f dinner' }))).toContain('שלום\u200f dinner');
  });

  it('names a missing crew "crew", a generator no longer a member "a member", and keeps an unreadable stamp as sent', () => {
    const lines = linesOf(statement({ crewName: null, generatedBy: 'u-gone', generatedAt: 'soon' }));
    expect(lines.slice(0, 2)).toEqual(['crew · money statement', 'soon · by a member']);
  });

  it('groups balances by currency in first-seen order, keeping their order inside a group', () => {
    const lines = linesOf(
      statement({
        balances: [
          { currency: 'INR', debtor: 'Bo', creditor: 'Ana', amountMinor: 50000 },
          { currency: 'USD', debtor: 'Ana', creditor: 'Cy', amountMinor: 1250 },
          { currency: 'INR', debtor: 'Cy', creditor: 'Bo', amountMinor: 2000 },
        ],
      }),
    );
    // The USD row stands between the two INR rows in the input, so Cy's debt has to move up under
    // the one INR heading. Decimals appear only when needed: 50000 reads ₹500, while 1250 reads
    // $12.50.
    expect(lines.slice(3, 9)).toEqual(['WHO OWES WHOM', '(INR)', 'Bo owes Ana  ₹500', 'Cy owes Bo  ₹20', '(USD)', 'Ana owes Cy  $12.50']);
    expect(lines[9]).toBe('');
  });

  it('lists payments marked paid in their own block before the expenses', () => {
    const lines = linesOf(statement({ pendingSettlements: [{ createdAt: AT, payer: 'Bo', recipient: 'Ana', amountMinor: 30000, currency: 'INR', status: 'pending_confirm' }] }));
    // The block adds four lines (heading, note, one payment, blank), which moves the expenses
    // heading from index 6 to 10. For that reason expenseLine and settlementLine cannot be used on
    // a statement with pending payments.
    expect(lines.slice(5, 10)).toEqual(['', 'MARKED PAID · NOT YET CONFIRMED', '(still counted above until the recipient confirms)', `${DAY} · Bo marked ₹300 paid to Ana · waiting on confirm`, '']);
    expect(lines[10]).toBe('EXPENSES (0)');
  });

  // A share counts as paid once the paid amount reaches its amount, so 600 paid on 500 gives 1/1.
  // In the mixed case 500 of 500 is paid, 200 of 500 is not and the share of 0 is left out, which
  // gives 1/2. Parts with nothing to say vanish along with their separator, as the missing date
  // shows, and an unknown split kind is written with its underscores as spaces.
  it.each<[string, Partial<MoneyStatementExpense>, string]>([
    ['a plain open front', {}, `${DAY} · court · ₹1,500 · fronted by Ana`],
    ['an empty description and no date', { description: '   ', createdAt: null }, 'expense · ₹1,500 · fronted by Ana'],
    [
      'paid shares counted over shares above 0, with the flagged count',
      { split: 'rsvp_d', shares: [{ amountMinor: 500, paidAmountMinor: 500, contested: false }, { amountMinor: 500, paidAmountMinor: 200, contested: true }, { amountMinor: 0, paidAmountMinor: 0, contested: false }] },
      `${DAY} · court · ₹1,500 · fronted by Ana · split across everyone who was in · 1/2 paid · 1 flagged`,
    ],
    ['a retracted front shows the word, not its count', { status: 'retracted', shares: [{ amountMinor: 500, paidAmountMinor: 0, contested: false }] }, `${DAY} · court · ₹1,500 · fronted by Ana · retracted`],
    ['a settled front shows its count and no status word', { status: 'settled', split: 'pick_people', shares: [{ amountMinor: 500, paidAmountMinor: 600, contested: false }] }, `${DAY} · court · ₹1,500 · fronted by Ana · split across chosen people · 1/1 paid`],
    ['a gift', { split: 'gift' }, `${DAY} · court · ₹1,500 · fronted by Ana · a gift · nobody owes`],
    ['a routed front', { split: 'routed' }, `${DAY} · court · ₹1,500 · fronted by Ana · one person collects`],
    ['an unknown split kind', { split: 'by_seat_count' }, `${DAY} · court · ₹1,500 · fronted by Ana · split by seat count`],
  ])('writes an expense: %s', (_name, over, line) => {
    expect(expenseLine(expense(over))).toBe(line);
  });

  // The status picks the verb as well as the closing word, and an unknown status falls back to the
  // plain "paid" wording. A line is dated by confirmedAt and takes createdAt only when that is
  // null. A method is appended only when there is one, with underscores as spaces: cash_app reads
  // "cash app".
  it.each<[string, Partial<MoneyStatementSettlement>, string]>([
    ['a confirmed payment', {}, `${DAY} · Bo paid Ana ₹500 · confirmed`],
    ['a disputed one', { status: 'disputed' }, `${DAY} · Bo reported a disputed payment to Ana ₹500 · disputed`],
    ['a cancelled one', { status: 'cancelled' }, `${DAY} · Bo’s reported payment to Ana ₹500 · cancelled`],
    ['one waiting, dated when it was made', { status: 'pending_confirm', confirmedAt: null }, 'mar 5, 2025 · Bo reported paying Ana ₹500 · waiting on confirm'],
    ['an automatic record without a method', { status: 'auto_confirmed' }, `${DAY} · Bo reported paying Ana ₹500 · ${AUTOMATIC_PAYMENT_RECORD}`],
    ['an automatic record with its method', { status: 'auto_confirmed', method: 'cash_app' }, `${DAY} · Bo reported paying Ana ₹500 · ${AUTOMATIC_PAYMENT_RECORD} · cash app`],
    ['an unknown status, written as sent', { status: 'reversed' }, `${DAY} · Bo paid Ana ₹500 · reversed`],
  ])('writes a settlement: %s', (_name, over, line) => {
    expect(settlementLine(settlement(over))).toBe(line);
  });

  it('writes the crew’s kitty after the settlements: its figures and each entry, in its own currency', () => {
    // "posted" is the ordinary state of an entry and is not written on its line; the disputed and
    // reversed entries below do show theirs.
    const entry = (type: string, over: Record<string, unknown> = {}) => ({ createdAt: AT, type, amountMinor: 1500, actor: 'Bo', beneficiary: null, description: null, status: 'posted', ...over });
    const kitty = {
      seasonLabel: 'spring 2025',
      currency: 'USD',
      status: 'wound_down',
      balanceMinor: 500,
      contributedMinor: 4500,
      spentMinor: 4000,
      entries: [
        entry('contribution', { amountMinor: 4500, description: ' first round ' }),
        entry('expense', { actor: 'Ana', status: 'disputed' }),
        entry('refund_out', { actor: 'Ana', beneficiary: 'Bo', amountMinor: 2500 }),
        entry('refund_in', { actor: null, beneficiary: 'Cy', status: 'reversed' }),
      ],
    };
    const lines = linesOf(statement({ kitty }));
    // The figures come from the kitty's own fields and are not summed from the entries: the same
    // kitty with no entries, further down, still reads in $45 and out $40. An entry without an
    // actor is told as "someone", and the beneficiary follows "to" for a refund out and "from" for
    // a refund in.
    expect(lines.slice(10)).toEqual([
      'none',
      '',
      'KITTY · spring 2025 (USD)',
      'holds $5 · in $45 · out $40 · wound down',
      `${DAY} · Bo contributed $45 · first round`,
      `${DAY} · Ana spent $15 · disputed`,
      `${DAY} · Ana refunded out $25 to Bo`,
      `${DAY} · someone refunded in $15 from Cy · reversed`,
      '',
      CLOSING,
    ]);
    // a kitty of no entries says so; a crew without one has no kitty block
    expect(linesOf(statement({ kitty: { ...kitty, status: 'active', entries: [] } })).slice(12, 15)).toEqual(['KITTY · spring 2025 (USD)', 'holds $5 · in $45 · out $40', 'no entries yet']);
    expect(linesOf(statement({ kitty: null }))).toHaveLength(13);
    // A well-formed kitty passes through moneyStatementOf unchanged, even when the document holds
    // nothing else.
    expect(moneyStatementOf({ kitty }).kitty).toEqual(kitty);
  });

  it('dates each line by its own day while neighbouring lines swing between days', () => {
    // more days than the statement keeps at hand, revisited out of order
    const days = [7, 5, 7, 1, 2, 3, 4, 7, 5, 9, 1];
    // Even rows carry the day in confirmedAt and keep the default createdAt, so row 0 would read
    // mar 5 instead of mar 7 if dated by the wrong stamp. Odd rows have only createdAt to go by.
    // The days must stay single digits, because the stamp has a fixed 0 before them.
    const settlements = days.map((day, i) =>
      settlement(i % 2 === 0 ? { confirmedAt: `2025-03-0${day}T12:00:00.000Z` } : { confirmedAt: null, createdAt: `2025-03-0${day}T12:00:00.000Z` }),
    );
    const lines = linesOf(statement({ settlements })).slice(10, 10 + days.length);
    expect(lines.map((line) => line.split(' · ')[0])).toEqual(days.map((day) => `mar ${day}, 2025`));
  });

  it('never throws on a fuzzed document and always ends with the closing line', () => {
    // The index wraps around the list and nothing is random, so a failing pass fails again on the
    // next run.
    const pick = <T>(values: readonly T[], i: number): T => values[i % values.length];
    const junk = [null, undefined, 0, -1, NaN, Infinity, '', 'x', {}, [], true, { amountMinor: '5' }, [{}], 1e308];
    // The choices depend on i modulo 14 (the junk values), 3, 4 and 5, a period of 420, so 400
    // passes cover nearly one full round.
    for (let i = 0; i < 400; i += 1) {
      // Each field is offset by one more step, so a row mixes different kinds of junk instead of
      // holding one value throughout.
      const row = () => ({ createdAt: pick(junk, i), amountMinor: pick(junk, i + 1), currency: pick(junk, i + 2), shares: pick(junk, i + 3), status: pick(junk, i + 4), split: pick(junk, i + 5), method: pick(junk, i + 6) });
      const raw = {
        crewName: pick(junk, i),
        generatedAt: pick(junk, i + 1),
        generatedBy: pick(junk, i + 2),
        members: i % 3 === 0 ? pick(junk, i) : [row(), pick(junk, i)],
        balances: i % 4 === 0 ? pick(junk, i + 3) : [row(), row()],
        expenses: [row(), pick(junk, i + 7)],
        settlements: i % 5 === 0 ? pick(junk, i) : [row()],
        pendingSettlements: [row()],
      };
      // The promise not to throw is tested for the two functions together; the text builder is not
      // handed junk directly here.
      const text = buildMoneyStatementText(moneyStatementOf(raw as never));
      expect(text.split('\n').pop()).toBe(CLOSING);
    }
    // No document at all gives the same thirteen lines as an empty statement.
    expect(buildMoneyStatementText(moneyStatementOf(null)).split('\n')).toHaveLength(13);
  });
});

describe('moneyStatementFileName', () => {
  // Spaces at the ends go, inner runs become one hyphen, and underscores and hyphens stay. Other
  // characters are dropped, so "../../etc/passwd" keeps only its letters, and a name with nothing
  // left falls back to "crew". The limit of 40 applies to the name part, not to the whole file
  // name.
  it.each<[string, string | null, string]>([
    ['the example', 'Friday Five!', 'Friday-Five-money-2025-03-07.txt'],
    ['a missing name', null, 'crew-money-2025-03-07.txt'],
    ['a name of only emoji', '🏸🎉', 'crew-money-2025-03-07.txt'],
    ['runs of spaces and kept punctuation', '  Sunday   _league-B  ', 'Sunday-_league-B-money-2025-03-07.txt'],
    ['a 60-character name cut to 40', 'a'.repeat(60), `${'a'.repeat(40)}-money-2025-03-07.txt`],
    ['path characters dropped', '../../etc/passwd', 'etcpasswd-money-2025-03-07.txt'],
  ])('%s', (_name, crewName, fileName) => {
    expect(moneyStatementFileName({ crewName, generatedAt: AT })).toBe(fileName);
  });

  it('keeps only the date characters of a malformed time', () => {
    // This stamp holds no digit and no hyphen, so the date part is empty while the fixed parts
    // around it remain.
    expect(moneyStatementFileName({ crewName: 'Crew', generatedAt: '../x/../../y' })).toBe('Crew-money-.txt');
  });
});

describe('payment wording', () => {
  // The first flag turns "paid" into "reported paying"; the second decides which side is "you".
  // The name passed in is the other person's in both directions.
  it.each<[boolean, boolean, string]>([
    [true, true, 'you reported paying Bo'],
    [true, false, 'Bo reported paying you'],
    [false, true, 'you paid Bo'],
    [false, false, 'Bo paid you'],
  ])('automatic %s, I paid %s', (automatic, iPaid, phrase) => {
    expect(paymentHistoryDirection(automatic, iPaid, 'Bo')).toBe(phrase);
  });

  it('turns a settled-front row into a settled front with no counts, dated by its update', () => {
    const front = skeletonFrontFromSettledRow({
      id: 'f1',
      fronter_user_id: 'u-ana',
      fronter_display_name: 'Ana',
      total_amount_minor: 1200,
      currency_code: 'USD',
      description: 'balls',
      split_kind: 'gift',
      updated_at: AT,
    });
    // The row has no crew, session, counts or receipt, so those fields get an empty string, null
    // or 0; the zero counts say nothing about how many people shared the front. created_at repeats
    // updated_at, the only time the row carries.
    expect(front).toEqual({
      id: 'f1',
      crew_id: '',
      session_id: null,
      fronter_user_id: 'u-ana',
      fronter_display_name: 'Ana',
      total_amount_minor: 1200,
      currency_code: 'USD',
      description: 'balls',
      split_kind: 'gift',
      status: 'settled',
      cancelled_at: null,
      cancelled_reason: null,
      recipient_count: 0,
      paid_count: 0,
      contested_count: 0,
      receipt_url: null,
      receipt_width: null,
      receipt_height: null,
      receipt_blurhash: null,
      created_at: AT,
      updated_at: AT,
    });
  });
});
