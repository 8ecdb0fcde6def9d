/*
 * Checks the pay intent functions and store against the async key-value storage they write to.
 * Most store tests follow one path: plant or record intents, call an operation, then read the
 * stored list back directly to see what was persisted. A fixed clock and a changeable signed-in
 * user feed each store built by the helper, and both go back to their defaults, with the stored
 * list removed, before every test. The pure checks on validity, pruning and due intents come
 * first, because the store tests lean on the same age, state and payer rules. The last groups
 * cover the review listeners, the remembered rail and the rails a payee can take.
 */
import { loadAsyncStore } from '../../platform/kv-async';
import {
  duePayIntent,
  eligiblePayRails,
  isPayIntent,
  lastPayChoice,
  PAY_INTENT_CAP,
  PAY_INTENT_MAX_AGE_MS,
  PAY_INTENTS_STORAGE_KEY,
  payChoiceKey,
  PayIntentStore,
  prunePayIntents,
  rememberPayChoice,
  requestPayReview,
  subscribePayReview,
  type PayIntent,
} from './pay-intents';

/**
 * Months in Date.UTC count from zero, so 11 is December. Fixing the instant lets the age limits
 * below be tested to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 30, 11, 0);
const ANA = 'ana-user';
const CY = 'cy-user';

/**
 * Builds a valid intent, one minute old and already opened. The overrides are spread last, so they
 * win over the defaults. Values the type forbids, such as a null state, have to be spread around
 * the result instead of passed in.
 */
function intent(overrides: Partial<PayIntent> = {}): PayIntent {
  return {
    intentId: 'intent-0001',
    crewId: 'crew-1',
    payerUserId: ANA,
    payeeUserId: 'bo-user',
    payeeName: 'Bo',
    amountMinor: 45000,
    currency: 'INR',
    rail: 'upi',
    route: 'confirm',
    state: 'opened',
    createdAt: NOW - 60_000,
    ...overrides,
  };
}

/**
 * Stores made by makeStore read these two through closures on each call, so a test can switch the
 * signed-in user after building its store and the same store sees the change.
 */
let now = NOW;
let signedIn: string | null = ANA;
const storage = () => loadAsyncStore();
const makeStore = () => new PayIntentStore(storage, { clock: () => now, signedInUserId: () => signedIn });
/**
 * Goes past the store to the saved text, so it shows what was really written. Null means the key
 * is absent, which the tests tell apart from an empty list.
 */
const stored = async () => {
  const text = await (await loadAsyncStore()).getItem(PAY_INTENTS_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as PayIntent[]);
};
/**
 * A string is written as it stands, which lets a test plant text that is not JSON. Other values
 * are serialised first. Neither path goes through the store's checks, so lists that record would
 * refuse can be set up here.
 */
const storeRaw = async (value: unknown) => (await loadAsyncStore()).setItem(PAY_INTENTS_STORAGE_KEY, typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(async () => {
  now = NOW;
  signedIn = ANA;
  await (await loadAsyncStore()).removeItem(PAY_INTENTS_STORAGE_KEY);
});

describe('the intent check', () => {
  const scope = { kind: 'fronted_tab', shares: [{ shareId: 's1', expectedRemainingMinor: 300, expectedExpenseVersion: null }] };
  // An absent optional field and a null one are different: an undefined state passes, a null state
  // fails. The id rows sit at 7 and 65 characters, both refused, while the default id of 11
  // characters is accepted.
  it.each([
    ['a whole intent', intent(), true],
    ['one without the optional fields', { ...intent(), state: undefined }, true],
    ['a valid scope and target', intent({ allocationScope: scope as PayIntent['allocationScope'], targetMinor: 45000 }), true],
    ['a null state', { ...intent(), state: null }, false],
    ['a null scope', { ...intent(), allocationScope: null }, false],
    ['a scope of another shape', { ...intent(), allocationScope: { kind: 'fronted_tab', shares: [] } }, false],
    ['a target of 0', intent({ targetMinor: 0 }), false],
    ['an id of 7 characters', intent({ intentId: 'x'.repeat(7) }), false],
    ['an id of 65 characters', intent({ intentId: 'x'.repeat(65) }), false],
    ['a lower-case currency', intent({ currency: 'inr' }), false],
    ['an unknown rail', { ...intent(), rail: 'cheque' }, false],
    ['a fractional amount', intent({ amountMinor: 12.5 }), false],
    ['an unknown state', { ...intent(), state: 'done' }, false],
    ['a text date', { ...intent(), createdAt: '2026-12-30' }, false],
    ['an infinite date', intent({ createdAt: Infinity }), false],
  ])('%s: %p', (_label, value, expected) => {
    expect(isPayIntent(value)).toBe(expected);
  });

  it('never throws on fuzzed input, and keeps only the mutations that are still intents', () => {
    // Redefining an existing property as a getter keeps it enumerable, so merely reading the
    // amount throws. The checks must survive that as well as wrong types.
    const throwing = Object.defineProperty({ ...intent() }, 'amountMinor', {
      get() {
        throw new Error('boom');
      },
    });
    const junk: unknown[] = [null, undefined, 0, 'x', [], {}, [null], [[intent()]], throwing, Symbol('s'), () => 1, { ...intent(), createdAt: NaN }];
    for (let i = 0; i < 300; i += 1) {
      const base: Record<string, unknown> = { ...intent() };
      const keys = Object.keys(base);
      // The list starts with 12 values and grows by one per pass, so its length is always above i
      // and the value used is simply junk[i]. The 11 keys take turns: pass 0 sets intentId to
      // null, and pass 12 sets crewId to the object made in pass 0. Later mutations therefore nest
      // earlier ones.
      base[keys[i % keys.length]] = junk[i % junk.length];
      junk.push(base);
    }
    for (const value of junk) {
      expect(() => isPayIntent(value)).not.toThrow();
      expect(() => prunePayIntents(value, NOW)).not.toThrow();
      expect(() => prunePayIntents([value], NOW)).not.toThrow();
      expect(() => duePayIntent([value] as PayIntent[], { now: NOW, trigger: 'return', payerUserId: ANA })).not.toThrow();
      // The same junk stands in for both the list and the options, so neither argument can be
      // relied on to have its shape.
      expect(() => duePayIntent(value as PayIntent[], value as never)).not.toThrow();
    }
    expect(prunePayIntents(junk, NOW).every((entry) => isPayIntent(entry))).toBe(true);
  });
});

describe('pruning and the due intent', () => {
  // Both limits are inclusive: a stateless intent exactly at the maximum age stays and one a
  // millisecond older goes, while 60,000 ms ahead stays and 60,001 goes. A stated intent at twice
  // the maximum age is kept because age only counts against those without a state.
  it('keeps stated intents of any age, drops stateless ones after a day and anything over a minute ahead, newest first', () => {
    const old = intent({ intentId: 'stated-old', createdAt: NOW - 2 * PAY_INTENT_MAX_AGE_MS });
    const stale = { ...intent({ intentId: 'stateless-old', createdAt: NOW - PAY_INTENT_MAX_AGE_MS - 1 }), state: undefined };
    const edge = { ...intent({ intentId: 'stateless-day', createdAt: NOW - PAY_INTENT_MAX_AGE_MS }), state: undefined };
    const ahead = intent({ intentId: 'ahead-61s', createdAt: NOW + 60_001 });
    const skew = intent({ intentId: 'ahead-60s', createdAt: NOW + 60_000 });
    expect(prunePayIntents([old, stale, edge, ahead, skew], NOW).map((e) => e.intentId)).toEqual(['ahead-60s', 'stateless-day', 'stated-old']);
  });

  // Being kept and being due are separate rules. An intent one second ahead would survive pruning,
  // yet it is not due. For stateless intents the trigger matters too: at 660,000 ms old, a return
  // finds nothing while a launch still finds it.
  it.each([
    ['a two-day-old opened intent on return', intent({ createdAt: NOW - 2 * PAY_INTENT_MAX_AGE_MS }), 'return', true],
    ['a stateless intent 10 minutes old on return', { ...intent({ createdAt: NOW - 600_000 }), state: undefined }, 'return', true],
    ['a stateless intent 11 minutes old on return', { ...intent({ createdAt: NOW - 660_000 }), state: undefined }, 'return', false],
    ['a stateless intent 11 minutes old at launch', { ...intent({ createdAt: NOW - 660_000 }), state: undefined }, 'launch', true],
    ['an intent from the future', intent({ createdAt: NOW + 1000 }), 'launch', false],
    ['another payer’s intent', intent({ payerUserId: CY }), 'launch', false],
  ])('%s is due: %p', (_label, entry, trigger, due) => {
    expect(duePayIntent([entry as PayIntent], { now: NOW, trigger, payerUserId: ANA }) !== null).toBe(due);
  });

  it('takes the newest, the first met on a tie, and nothing without a payer', () => {
    const a = intent({ intentId: 'intent-a', createdAt: NOW - 5 });
    const b = intent({ intentId: 'intent-b', createdAt: NOW - 5 });
    const older = intent({ intentId: 'intent-c', createdAt: NOW - 50 });
    // The older intent is put first so that taking the head of the list would fail. Between the
    // two with equal times, a wins because it comes before b.
    expect(duePayIntent([older, a, b], { now: NOW, trigger: 'return', payerUserId: ANA })?.intentId).toBe('intent-a');
    expect(duePayIntent([a], { now: NOW, trigger: 'return', payerUserId: null })).toBeNull();
  });
});

describe('the store', () => {
  // Each intent gets its own payee, so the one-per-pair rule stays out of the way and only the cap
  // can refuse. The from argument shifts ids and payees, not the creation times.
  const many = (payer: string, count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => intent({ intentId: `intent-${payer}-${i + from}`, payerUserId: payer, payeeUserId: `payee-${i + from}`, createdAt: NOW - 1000 - i }));

  it('refuses a ninth intent of the payer, and takes a re-record of one of the eight in its place', async () => {
    const store = makeStore();
    const eight = many(ANA, PAY_INTENT_CAP);
    for (const entry of eight) await store.record(entry);
    // Starting the numbering at 8 gives an id and payee not used by the recorded ones, so this
    // counts as a new intent rather than a replacement.
    await expect(store.record(many(ANA, 1, 8)[0])).rejects.toMatchObject({ code: 'pay_intent_review_needed' });
    // Reusing a stored id replaces that entry, so neither the full list nor its own pair may block
    // it. The length stays at the cap and only the amount changes.
    await store.record({ ...eight[3], amountMinor: 999 });
    const list = await store.peek();
    expect(list).toHaveLength(PAY_INTENT_CAP);
    expect(list.find((e) => e.intentId === eight[3].intentId)?.amountMinor).toBe(999);
  });

  it('counts only the signed-in payer’s intents against the cap and the pair check', async () => {
    // Planted directly because record refuses intents of anyone but the signed-in payer. These
    // share crew and payee with the default intent, so only the payer sets them apart.
    await storeRaw(many(CY, PAY_INTENT_CAP).map((e) => ({ ...e, payeeUserId: 'bo-user' })));
    const store = makeStore();
    await store.record(intent());
    expect((await store.peek()).filter((e) => e.payerUserId === ANA)).toHaveLength(1);
  });

  it('refuses a second intent for the same pair, and an intent of anyone but the signed-in payer', async () => {
    const store = makeStore();
    await store.record(intent());
    await expect(store.record(intent({ intentId: 'intent-0002' }))).rejects.toMatchObject({ code: 'pay_intent_unanswered' });
    await expect(store.record(intent({ intentId: 'intent-cy-1', payerUserId: CY }))).rejects.toMatchObject({ code: 'pay_intent_invalid' });
    // This one also repeats the stored pair, yet the error is the invalid one, so validity is
    // judged before the pair rule.
    await expect(store.record({ ...intent({ intentId: 'intent-0003' }), currency: 'rupees' })).rejects.toMatchObject({ code: 'pay_intent_invalid' });
  });

  // The first intent goes in without a state and comes back opened. Recording the older one first
  // means that plain appending would give the wrong order.
  it('marks a recorded intent opened and stores the list newest first', async () => {
    const store = makeStore();
    await store.record({ ...intent({ intentId: 'older-intent', payeeUserId: 'p1', createdAt: NOW - 9000 }), state: undefined });
    await store.record(intent({ intentId: 'newer-intent', payeeUserId: 'p2', createdAt: NOW - 1000 }));
    expect((await stored())?.map((e) => [e.intentId, e.state])).toEqual([
      ['newer-intent', 'opened'],
      ['older-intent', 'opened'],
    ]);
  });

  it('offers an intent once per process, again after reopen, and keeps a queued report’s state', async () => {
    const store = makeStore();
    await store.record(intent());
    // Taking an intent also moves it from opened to awaiting_answer in storage, not just in the
    // returned copy. The next take gives null although the entry is still stored, until reopen
    // makes it available again.
    const first = await store.take('return', ANA);
    expect(first).toMatchObject({ intentId: 'intent-0001', state: 'awaiting_answer' });
    expect((await stored())?.[0].state).toBe('awaiting_answer');
    await expect(store.take('return', ANA)).resolves.toBeNull();
    store.reopen('intent-0001');
    await store.update('intent-0001', { state: 'report_queued', amountMinor: 40000 });
    // A queued report must not be turned back into awaiting_answer when it is offered, or the fact
    // that it is queued would be lost.
    await expect(store.take('launch', ANA)).resolves.toMatchObject({ state: 'report_queued', amountMinor: 40000 });
    store.resetOffers();
    await expect(makeStore().take('launch', ANA)).resolves.toMatchObject({ intentId: 'intent-0001' });
  });

  // Two identities have to agree with the intent's payer: the id passed in and the user signed in
  // at that moment. Asking as the right payer while someone else is signed in gives null, and that
  // refusal does not use up the offer.
  it('never hands another account’s intent out, whoever asks for it', async () => {
    await storeRaw([intent({ payerUserId: CY })]);
    const store = makeStore();
    await expect(store.take('launch', CY)).resolves.toBeNull();
    signedIn = CY;
    await expect(store.take('launch', CY)).resolves.toMatchObject({ payerUserId: CY });
  });

  it('leaves a rejected intent as it was, and offers it later', async () => {
    const store = makeStore();
    await store.record(intent());
    // The third argument can turn down the candidate, directly or through a promise. A refusal
    // must leave both the stored state and the later offer untouched; the fourth argument then
    // asks for one intent by id.
    await expect(store.take('return', ANA, () => false)).resolves.toBeNull();
    expect((await stored())?.[0].state).toBe('opened');
    await expect(store.take('return', ANA, async () => true, 'intent-0001')).resolves.toMatchObject({ intentId: 'intent-0001' });
  });

  it('writes back a list that lost a future-dated intent on load', async () => {
    await storeRaw([intent(), intent({ intentId: 'future-one', payeeUserId: 'p9', createdAt: NOW + 120_000 })]);
    // Nothing is handed out here, since the payer asked for is not the signed-in one. The write
    // still happens because the second intent, 120 seconds ahead, is past the 60-second allowance
    // and was dropped on load.
    await expect(makeStore().take('return', CY)).resolves.toBeNull();
    expect((await stored())?.map((e) => e.intentId)).toEqual(['intent-0001']);
  });

  // Unreadable or wrongly shaped content counts as an empty list instead of an error, so bad
  // storage cannot block the payer. After the take the key must be gone: for the first row,
  // parsing leftover text in stored would throw.
  it.each([
    ['unparsable text', '{"intentId":'],
    ['an object', { intentId: 'intent-0001' }],
    ['a list of junk', [1, 'two', null]],
  ])('reads %s as no intents, and takes the key away on the next look', async (_label, raw) => {
    await storeRaw(raw);
    const store = makeStore();
    await expect(store.peek()).resolves.toEqual([]);
    await expect(store.take('launch', ANA)).resolves.toBeNull();
    await expect(stored()).resolves.toBeNull();
  });

  // An emptied list is stored as no key at all rather than as an empty array, hence the null at
  // the end.
  it('takes the key away when the last intent goes, and writes nothing for an unknown id', async () => {
    const store = makeStore();
    await store.record(intent());
    await store.remove('unknown-intent');
    expect(await stored()).toHaveLength(1);
    await store.remove('intent-0001');
    await expect(stored()).resolves.toBeNull();
  });

  it('drops a pair’s intents and clears a payer’s, keeping everyone else’s', async () => {
    const cys = intent({ intentId: 'intent-cy-1', payerUserId: CY });
    await storeRaw([intent(), intent({ intentId: 'intent-0002', payeeUserId: 'other' }), cys]);
    const store = makeStore();
    // A pair here means payer, crew and payee together. The other payer's intent has the same crew
    // and payee and still stays.
    await store.removeForPair(ANA, 'crew-1', 'bo-user');
    expect((await stored())?.map((e) => e.intentId)).toEqual(['intent-0002', 'intent-cy-1']);
    await store.clearForPayer(ANA);
    expect(await stored()).toEqual([cys]);
  });

  // Both failures carry the same code, so a caller cannot tell an unknown id from a change that
  // would make the intent invalid by the code alone.
  it('refuses an update to an unknown id or to an invalid intent', async () => {
    const store = makeStore();
    await store.record(intent());
    await expect(store.update('unknown-intent', { state: 'awaiting_answer' })).rejects.toMatchObject({ code: 'pay_intent_missing' });
    await expect(store.update('intent-0001', { amountMinor: -1 })).rejects.toMatchObject({ code: 'pay_intent_missing' });
  });

  // All three calls start before any is awaited. The take can only find the intent if the record
  // ahead of it has finished, and the five-character id makes the middle call fail without
  // breaking the queue.
  it('runs operations one at a time in call order, and a failure stops none after it', async () => {
    const store = makeStore();
    const record = store.record(intent());
    const bad = store.record(intent({ intentId: 'short' }));
    const take = store.take('return', ANA);
    await record;
    await expect(bad).rejects.toMatchObject({ code: 'pay_intent_invalid' });
    await expect(take).resolves.toMatchObject({ intentId: 'intent-0001' });
  });

  // A load that yields null must not be remembered, or the store would stay unusable after storage
  // came back.
  it('fails without storage and tries the load again on the next call', async () => {
    let available = false;
    const store = new PayIntentStore(async () => (available ? loadAsyncStore() : null), { clock: () => now, signedInUserId: () => signedIn });
    await expect(store.peek()).rejects.toMatchObject({ code: 'pay_intent_storage_unavailable' });
    available = true;
    await store.record(intent());
    await expect(store.peek()).resolves.toHaveLength(1);
  });
});

describe('pay review requests', () => {
  it('calls the listeners in order, and a throw stops the rest and reaches the caller', () => {
    const heard: string[] = [];
    const stops = [
      subscribePayReview((id) => void heard.push(`a:${id}`)),
      subscribePayReview(() => {
        throw new Error('listener failed');
      }),
      subscribePayReview((id) => void heard.push(`c:${id}`)),
    ];
    // Listeners run synchronously inside the request, so the error surfaces here and the third
    // listener hears nothing. Once the failing one unsubscribes, the next request reaches both
    // others.
    expect(() => requestPayReview('intent-0001')).toThrow('listener failed');
    expect(heard).toEqual(['a:intent-0001']);
    stops[1]();
    requestPayReview('intent-0002');
    expect(heard).toEqual(['a:intent-0001', 'a:intent-0002', 'c:intent-0002']);
    // Subscriptions are not tied to a store or a test, so they are ended here to keep these
    // listeners out of later requests.
    for (const stop of stops) stop();
  });
});

describe('the pay choice', () => {
  // The remembered rail is only a convenience: a failed read gives null and a failed write
  // resolves quietly, so neither can hold up a payment. The per-test reset does not remove these
  // keys, so the test writes its own value first.
  it('remembers a rail per user and currency, and gives null for a stored value that is no rail or a failing store', async () => {
    await rememberPayChoice(ANA, 'INR', 'upi');
    await expect(lastPayChoice(ANA, 'INR')).resolves.toBe('upi');
    await expect(lastPayChoice(ANA, 'USD')).resolves.toBeNull();
    await (await loadAsyncStore()).setItem(payChoiceKey(ANA, 'INR'), 'cheque');
    await expect(lastPayChoice(ANA, 'INR')).resolves.toBeNull();
    await expect(lastPayChoice(ANA, 'INR', () => Promise.reject(new Error('gone')))).resolves.toBeNull();
    await expect(rememberPayChoice(ANA, 'INR', 'upi', () => Promise.reject(new Error('gone')))).resolves.toBeUndefined();
    expect(payChoiceKey(ANA, 'INR')).toBe('palom-vaste:pay-choice:v1:ana-user:INR');
  });

  // A rail needs both a usable handle and a matching currency. The payee has a upi handle in the
  // first two rows but it is listed only for INR, and a zelle handle of blanks does not count for
  // USD. Null handles give an empty list.
  it.each([
    ['INR', { venmo: 'bo-venmo', upi: 'bo@okbank', wise: 'bo', zelle: '' }, ['upi', 'wise']],
    ['USD', { venmo: 'bo-venmo', cash_app: 'bo', upi: 'bo@okbank', zelle: '   ' }, ['venmo', 'cash_app']],
    ['JPY', null, []],
  ])('lists the rails a payee takes in %s', (currency, handles, rails) => {
    expect(eligiblePayRails(handles, currency)).toEqual(rails);
  });
});
