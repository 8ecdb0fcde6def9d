/*
 * Exercises the quote ledger from both ends: message rows, saved projections and facts go in, and
 * scrubbed trees, retired refs, deadlines, signatures and queued facts come out. Scrubbing both
 * learns from a tree and reduces the quotes in it, so many cases observe and check with one call.
 * The ledger is module state shared by the cases, which is why the clock, the pending listener,
 * the bounded flag and the knowledge itself are set again before each one. Taking the pending
 * facts empties their queue, and several cases do so first to isolate what the next step adds.
 */
import { clockControls } from '../../platform/clock/testing';
import {
  allPrivacyFacts,
  currentQuoteSource,
  DELETED_QUOTE_PREVIEW,
  isKnownRetiredMessageNotification,
  legacyPrivacyProjection,
  loadLedgerPrivacyFacts,
  observeQuoteSources,
  persistedPrivacyProjection,
  persistedPrivacyStamp,
  quoteObservationStats,
  quoteRetirementEpoch,
  quoteScrubSignature,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  resetQuoteRetirementKnowledge,
  restorePendingPrivacyFacts,
  retiredMessageNotificationRefs,
  retiredQuoteSourceRefs,
  scrubQuoteBodyCopies,
  scrubWalkStats,
  setLegacyPrivacyProjectionBounded,
  setPendingPrivacyListener,
  subscribeMessageNotificationRetirements,
  takePendingPrivacyFacts,
  quoteSourceKey,
  type PrivacyFact,
} from './index';
import { rememberMessageNotificationIdentity } from '../message-notification-identity';

/**
 * Every deadline below is an offset from this pinned wall time.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * Upper-case UUIDs on purpose: the ledger hands them back in lower case, while ids that are not
 * UUIDs, such as 'C1' or 'A', keep their case.
 */
const CREW_A = '0B6A1C2E-3F4D-4E5F-8A9B-0C1D2E3F4A5B';
const CREW_B = 'crew-b';
const SRC = 'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6';

/**
 * The quoted text sits in both preview and body, and the body ends in "in full", so a search for
 * that phrase finds a body that survived the scrub.
 */
const quoteOf = (messageId: string, crewId = CREW_A, preview = 'secret words') => ({
  crewId,
  crewName: 'Lake',
  messageId,
  senderUserId: 'u-2',
  senderName: 'Bo',
  isoTimestamp: '2025-03-01T08:00:00.000Z',
  preview,
  body: `${preview} in full`,
  kind: 'text',
});
const reply = (id: string, quote: unknown) => ({ id, body: 'my reply', privateReplyRef: quote as { preview?: string } });
/**
 * Rows in these lists mostly carry no crew of their own; the map key supplies it.
 */
const stateOf = (crewMessages: Record<string, unknown[]>) => ({ selfUserId: 'u-1', crews: {}, crewMessages });
/**
 * Searching the serialised tree also reaches copies held as JSON text inside a string field.
 */
const textOf = (value: unknown) => JSON.stringify(value);

beforeEach(() => {
  clockControls.useFake({ wall: NOW });
  setPendingPrivacyListener(null);
  setLegacyPrivacyProjectionBounded(false);
  resetQuoteRetirementKnowledge();
});
afterEach(() => clockControls.reset());

describe('learning and scrubbing', () => {
  it('reduces every copy of a deleted message it has seen, wherever the copy is', () => {
    // The source has an upper-case id and one quote names it in lower case, so they match only in
    // canonical form. The second reply hides its quote in JSON text under metadata.
    const state = stateOf({
      [CREW_A]: [{ id: SRC, body: 'secret words', isDeleted: true }],
      [CREW_B]: [
        reply('r1', quoteOf(SRC.toLowerCase())),
        { id: 'r2', metadata: JSON.stringify({ privateReplyRef: quoteOf(SRC) }) },
      ],
    });
    // Nothing was observed beforehand: this one call learns of the deletion from the first crew's
    // row and reduces the quotes in the second crew's rows.
    const out = scrubQuoteBodyCopies(state);
    expect(textOf(out)).not.toContain('secret words in full');
    // The reduced quote keeps who, where and when, with lower-case ids. Body and kind are gone,
    // and the preview becomes the fixed deleted text.
    expect((out.crewMessages[CREW_B][0] as { privateReplyRef: unknown }).privateReplyRef).toEqual({
      crewId: CREW_A.toLowerCase(),
      crewName: 'Lake',
      messageId: SRC.toLowerCase(),
      senderUserId: 'u-2',
      senderName: 'Bo',
      isoTimestamp: '2025-03-01T08:00:00.000Z',
      preview: DELETED_QUOTE_PREVIEW,
    });
    expect(JSON.parse((out.crewMessages[CREW_B][1] as { metadata: string }).metadata).privateReplyRef.preview).toBe(DELETED_QUOTE_PREVIEW);
    // the row's crew came from the map it sits in
    expect(retiredQuoteSourceRefs()).toEqual([{ crewId: CREW_A.toLowerCase(), messageId: SRC.toLowerCase() }]);
    // A deleted row retires its notification as well as its quote source, and the lookup accepts
    // ids in their original case.
    expect(isKnownRetiredMessageNotification({ crewId: CREW_A, messageId: SRC })).toBe(true);
  });

  // Only video has a label of its own; gif and voice share the photo label.
  it.each([
    ['video', 'view once video'],
    ['photo', 'view once photo'],
    ['gif', 'view once photo'],
    ['voice', 'view once photo'],
  ])('labels a quote of a view-once %s', (kind, label) => {
    observeQuoteSources({ id: 'v1', crewId: 'c', kind, viewOnce: true });
    const out = scrubQuoteBodyCopies(reply('r', quoteOf('v1', 'c')));
    expect(out.privateReplyRef).toEqual(expect.objectContaining({ preview: label }));
    expect(out.privateReplyRef).not.toHaveProperty('body');
    // A quote already reduced to the deleted text keeps it, since going back to the view-once
    // label would hide that the message is gone.
    const deleted = quoteOf('v1', 'c', DELETED_QUOTE_PREVIEW);
    expect(scrubQuoteBodyCopies(reply('r2', deleted)).privateReplyRef.preview).toBe(DELETED_QUOTE_PREVIEW);
    // With no source row given, the answer rests on what the ledger knows of the ref, and the
    // label replaces the text passed in.
    expect(currentQuoteSource(undefined, NOW, 'shown text', { crewId: 'c', messageId: 'v1' })).toEqual({
      body: label,
      isDeleted: false,
      kind: undefined,
    });
  });

  it('returns an untouched tree itself, and serves a scrubbed output from the memo', () => {
    const live = quoteOf('live-1');
    const state = stateOf({ [CREW_A]: [reply('r1', live), { id: 'p', body: 'plain' }] });
    // An unchanged tree comes back as the same object, so a caller can detect a change with ===.
    expect(scrubQuoteBodyCopies(state)).toBe(state);

    rememberRetiredQuoteSource({ crewId: CREW_A, messageId: 'live-1' });
    const out = scrubQuoteBodyCopies(state);
    expect(out).not.toBe(state);
    // The counter runs on across calls, so only its growth from here is meaningful.
    const hits = scrubWalkStats.memoHits;
    expect(scrubQuoteBodyCopies(out)).toBe(out);
    expect(scrubWalkStats.memoHits).toBeGreaterThan(hits);
  });

  it('a retirement changes the signature, so memo entries holding quotes are scrubbed again', () => {
    const row = reply('r1', quoteOf('m-1'));
    // This first pass runs while the source is still live and finds nothing to change. The scrub
    // after the retirement must not reuse that outcome.
    expect(scrubQuoteBodyCopies(row)).toBe(row);
    const before = quoteScrubSignature();
    rememberRetiredQuoteSource({ crewId: CREW_A, messageId: 'm-1' });
    expect(quoteScrubSignature()).not.toBe(before);
    expect(scrubQuoteBodyCopies(row).privateReplyRef.preview).toBe(DELETED_QUOTE_PREVIEW);
  });

  it('a row changed in place misses the memo', () => {
    // The retirement comes before both scrubs, so the signature is the same for each. Only the
    // field added to the row in between can make the second one look again.
    rememberRetiredQuoteSource({ crewId: CREW_A, messageId: 'gone' });
    const row: Record<string, unknown> = { id: 'r1', body: 'x', extra: [1] };
    expect(scrubQuoteBodyCopies(row)).toBe(row);
    row.privateReplyRef = quoteOf('gone');
    expect((scrubQuoteBodyCopies(row).privateReplyRef as { preview: string }).preview).toBe(DELETED_QUOTE_PREVIEW);
  });

  it('a past expiry with six fraction digits retires; a future one records deadlines and comes due', () => {
    // This expiry is one microsecond before the pinned time, so the source is retired as soon as
    // it is observed.
    observeQuoteSources({ id: 'e1', crewId: 'c', expiresAt: '2025-03-01T09:59:59.999999Z' });
    expect(retiredQuoteSourceRefs()).toEqual([{ crewId: 'c', messageId: 'e1' }]);
    expect(isKnownRetiredMessageNotification({ crewId: 'c', messageId: 'e1' })).toBe(true);

    const source = { id: 'e2', crewId: 'c', body: 'soon gone', expiresAt: '2025-03-01T10:00:05.000123Z' };
    const state = stateOf({ c: [source, reply('r', quoteOf('e2', 'c'))] });
    // The source is not due yet, so the quote stays, but the same call records the deadlines
    // checked next.
    expect(scrubQuoteBodyCopies(state)).toBe(state);
    const projection = legacyPrivacyProjection();
    const key = quoteSourceKey({ crewId: 'c', messageId: 'e2' });
    // The digits below a millisecond are cut: 10:00:05.000123 becomes NOW + 5000.
    expect(projection.quoteSourceExpiries[key]).toBe(NOW + 5000);
    expect(projection.messageNotificationExpiries[key]).toBe(NOW + 5000);
    expect(isKnownRetiredMessageNotification({ crewId: 'c', messageId: 'e2' })).toBe(false);

    // The clock now stands exactly on the deadline, and that already counts as due.
    clockControls.advance(5000);
    // due by its deadline alone, before anything matures it
    expect(isKnownRetiredMessageNotification({ crewId: 'c', messageId: 'e2' })).toBe(true);
    // A UUID observed in upper case must be found by its lower-case form, as the two name one
    // message.
    const upper = '5B1E0C3A-0000-4000-8000-0000000000E2';
    observeQuoteSources({ id: upper, crewId: 'c', isDeleted: true });
    expect(isKnownRetiredMessageNotification({ crewId: 'c', messageId: upper.toLowerCase() })).toBe(true);
    // This is the same state object that came back untouched before the deadline, so the passing
    // of time alone now leads to a scrub.
    const out = scrubQuoteBodyCopies(state);
    expect(out.crewMessages.c[1]).toEqual(expect.objectContaining({ privateReplyRef: expect.objectContaining({ preview: DELETED_QUOTE_PREVIEW }) }));
    expect(retiredQuoteSourceRefs()).toContainEqual({ crewId: 'c', messageId: 'e2' });
  });

  it('a passed deadline scrubs a quote served from the memo even when its source row is not in the tree', () => {
    observeQuoteSources({ id: 'e3', crewId: 'c', expiresAt: '2025-03-01T10:00:01.000Z' });
    // The tree holds the quote but not its source row, and the item belongs to crew d while the
    // quote names crew c. The deadline learnt above is therefore matched through the quote's own
    // ref.
    const outboxLike = { items: [{ crewId: 'd', message: reply('r', quoteOf('e3', 'c')) }] };
    expect(scrubQuoteBodyCopies(outboxLike)).toBe(outboxLike);
    clockControls.advance(1000);
    expect(textOf(scrubQuoteBodyCopies(outboxLike))).not.toContain('secret words');
  });

  it('a row observed again with the same flags teaches nothing; marked deleted later it retires', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeMessageNotificationRetirements(listener);
    observeQuoteSources([{ id: 'x1', crewId: 'c', body: 'a' }]);
    // Drops what the first sighting queued, so the next take shows only what the second one adds.
    takePendingPrivacyFacts();
    // An edited body is not a flag the ledger learns from, so no fact follows.
    observeQuoteSources([{ id: 'x1', crewId: 'c', body: 'a, edited' }]);
    expect(takePendingPrivacyFacts().facts).toEqual([]);
    observeQuoteSources([{ id: 'x1', crewId: 'c', body: 'a', isDeleted: true }]);
    expect(retiredQuoteSourceRefs()).toEqual([{ crewId: 'c', messageId: 'x1' }]);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('learns from a persisted projection and reads its own projection back without teaching twice', () => {
    // Malformed entries are skipped without failing the rest: a ref with no message id, a plain
    // string, a key that is not a JSON pair and a deadline that is not a number.
    observeQuoteSources({
      nested: {
        retiredQuoteSourceRefs: [{ crewId: 'c', messageId: 'old' }, { crewId: 'c' }, 'junk'],
        retiredMessageNotificationRefs: [{ crewId: 'c', messageId: 'old' }],
        quoteSourceExpiries: { '["c","later"]': NOW + 60000, '["c","past"]': NOW - 1, 'bad key': NOW + 1, '["c","nan"]': 'x' },
        messageNotificationExpiries: {},
        messageNotificationIdentities: [{ crewId: 'C-Upper', messageId: 'old' }],
      },
    });
    // The deadline of 'past' lies 1 ms before now, so it arrives as a retirement. It is also
    // absent from the expiries checked next, which keep only 'later'.
    expect(retiredQuoteSourceRefs()).toEqual([
      { crewId: 'c', messageId: 'old' },
      { crewId: 'c', messageId: 'past' },
    ]);
    expect(Object.keys(legacyPrivacyProjection().quoteSourceExpiries)).toEqual(['["c","later"]']);

    takePendingPrivacyFacts();
    const persisted = persistedPrivacyProjection();
    const signature = quoteScrubSignature();
    // The spread makes a new outer object around the ledger's own lists, as a saved state would
    // hold them. Reading it back must queue nothing and leave the signature alone, or each save
    // would give cause for another.
    observeQuoteSources({ ...stateOf({}), ...persisted });
    expect(takePendingPrivacyFacts().facts).toEqual([]);
    expect(quoteScrubSignature()).toBe(signature);
    // The same object is returned while nothing has changed.
    expect(persistedPrivacyProjection()).toBe(persisted);
  });

  it('walks an unchanged subtree once, even when it is also observed as a field of its own', () => {
    const crewMessages = { c: Array.from({ length: 50 }, (_, i) => ({ id: `w-${i}`, body: 'x' })) };
    observeQuoteSources(stateOf(crewMessages));
    // Observes the map by itself, so that a later walk can recognise it both alone and as a field
    // of a state.
    observeQuoteSources(crewMessages);
    const walked = quoteObservationStats.objectsWalked;
    observeQuoteSources(stateOf(crewMessages));
    // stateOf builds a new outer object and a new empty crews object, which make the two. The
    // crewMessages map is the same reference, so its 50 rows are not walked again.
    expect(quoteObservationStats.objectsWalked - walked).toBe(2);
  });

  it('skips the lists of its own projection whole, however long they grow', () => {
    observeQuoteSources({ crewMessages: { c: Array.from({ length: 300 }, (_, i) => ({ id: `p-${i}` })) } });
    const persisted = persistedPrivacyProjection();
    expect(persisted.messageNotificationIdentities).toHaveLength(300);
    // Walked and skipped objects are added together, so a ref that was visited and then passed
    // over would still show up in the count.
    const seen = () => quoteObservationStats.objectsWalked + quoteObservationStats.objectsSkipped;
    const before = seen();
    observeQuoteSources({ ...persisted });
    // the state object and the two deadline maps; no ref of the lists is visited
    expect(seen() - before).toBe(3);
  });

  it('hands back the same ref list until the retired set changes', () => {
    rememberRetiredQuoteSource({ crewId: CREW_A, messageId: 'a' });
    const refs = retiredQuoteSourceRefs();
    // The lower-case crew id names the same source, so the retired set and its list stay as they
    // are.
    rememberRetiredQuoteSource({ crewId: CREW_A.toLowerCase(), messageId: 'a' });
    rememberRetiredMessageNotification({ crewId: CREW_A, messageId: 'a' });
    expect(retiredQuoteSourceRefs()).toBe(refs);
    // The id 'A' is not a UUID, so it is a different message from 'a' and makes a second entry.
    rememberRetiredQuoteSource({ crewId: CREW_A, messageId: 'A' });
    expect(retiredQuoteSourceRefs()).not.toBe(refs);
    expect(retiredQuoteSourceRefs()).toHaveLength(2);
    // Only 'a' is listed here: retiring a quote source does not by itself retire its notification.
    expect(retiredMessageNotificationRefs()).toEqual([{ crewId: CREW_A.toLowerCase(), messageId: 'a' }]);
  });
});

describe('the persisted projection’s stamp', () => {
  it.each([false, true])('changes exactly when the persisted projection is another one (device ledger attached: %p)', (bounded) => {
    setLegacyPrivacyProjectionBounded(bounded);
    // The steps build on each other, so their order matters: the repeated identity is a repeat
    // only because the step before it added that identity.
    const steps: [string, () => void][] = [
      ['nothing', () => undefined],
      ['a new message identity', () => rememberMessageNotificationIdentity({ crewId: CREW_A, messageId: 'n1' })],
      ['the same identity again', () => rememberMessageNotificationIdentity({ crewId: CREW_A, messageId: 'n1' })],
      ['one id in a second crew', () => rememberMessageNotificationIdentity({ crewId: CREW_B, messageId: 'n1' })],
      ['a retired quote source', () => rememberRetiredQuoteSource({ crewId: CREW_A, messageId: SRC })],
      ['a quote deadline', () => observeQuoteSources({ id: 'x1', crewId: CREW_A, expiresAt: '2025-03-01T10:30:00Z' })],
      ['the deadline passing', () => clockControls.useFake({ wall: NOW + 3600000 })],
      ['the device ledger toggled', () => setLegacyPrivacyProjectionBounded(!bounded)],
    ];
    let stamp = persistedPrivacyStamp();
    let projection = persistedPrivacyProjection();
    const changed: string[] = [];
    for (const [name, step] of steps) {
      step();
      const nextStamp = persistedPrivacyStamp();
      const nextProjection = persistedPrivacyProjection();
      // Stamp and projection must change together or not at all. The step's name is part of the
      // compared value so that a failure shows which step broke the rule.
      expect([name, nextStamp !== stamp]).toEqual([name, nextProjection !== projection]);
      if (nextStamp !== stamp) changed.push(name);
      stamp = nextStamp;
      projection = nextProjection;
    }
    // These changes are required in both runs. For the other steps the loop asks only that stamp
    // and projection agree, since their effect may depend on the bounded flag.
    expect(changed).toEqual(expect.arrayContaining(['one id in a second crew', 'a retired quote source', 'the device ledger toggled']));
    expect(changed).not.toContain('nothing');
  });
});

describe('facts and the device ledger', () => {
  it('queues one fact per kind and source, and calls the pending listener', () => {
    const listener = jest.fn();
    setPendingPrivacyListener(listener);
    observeQuoteSources({ id: 'f1', crewId: 'C1', expiresAt: '2025-03-01T11:00:00Z' });
    // The deletion replaces the two deadlines still queued for this source, so three facts remain
    // instead of five. A null deadline means retired outright.
    observeQuoteSources({ id: 'f1', crewId: 'C1', isDeleted: true });
    const key = quoteSourceKey({ crewId: 'C1', messageId: 'f1' });
    const { facts, overflowed } = takePendingPrivacyFacts();
    expect(overflowed).toBe(false);
    expect(facts).toEqual([
      { kind: 'identity', ref: { crewId: 'C1', messageId: 'f1' } },
      { kind: 'notification', key, deadline: null },
      { kind: 'quote', key, deadline: null },
    ]);
    expect(listener).toHaveBeenCalled();
    expect(takePendingPrivacyFacts().facts).toEqual([]);
  });

  it('restored facts go back in front, and never overwrite a newer fact for the same source', () => {
    observeQuoteSources({ id: 'g1', crewId: 'c', expiresAt: '2025-03-01T11:00:00Z' });
    // Takes the facts out as a consumer would before writing them; restoring them below is what
    // follows when that write does not succeed.
    const taken = takePendingPrivacyFacts().facts;
    rememberRetiredQuoteSource({ crewId: 'c', messageId: 'g1' });
    restorePendingPrivacyFacts(taken);
    const key = quoteSourceKey({ crewId: 'c', messageId: 'g1' });
    // The restored identity and notification come back with their deadline one hour ahead. The
    // restored quote deadline is dropped in favour of the newer retirement, which would otherwise
    // be undone.
    expect(takePendingPrivacyFacts().facts).toEqual([
      { kind: 'identity', ref: { crewId: 'c', messageId: 'g1' } },
      { kind: 'notification', key, deadline: NOW + 3600000 },
      { kind: 'quote', key, deadline: null },
    ]);
  });

  it('an overflowing queue tells the consumer to write every fact', () => {
    for (let i = 0; i < 5000; i += 1) rememberRetiredQuoteSource({ crewId: 'c', messageId: `o-${i}` });
    const taken = takePendingPrivacyFacts();
    // With this flag set the taken facts are not the whole story, so the consumer turns to
    // allPrivacyFacts, which still holds all 5000. Taking also clears the flag, as the last check
    // shows.
    expect(taken.overflowed).toBe(true);
    expect(allPrivacyFacts().filter((fact) => fact.kind === 'quote')).toHaveLength(5000);
    expect(takePendingPrivacyFacts()).toEqual({ facts: [], overflowed: false });
  });

  it('loads the device ledger\'s facts without queueing them back', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeMessageNotificationRetirements(listener);
    // The first key is in raw upper case with a deadline already passed, so it must load as a
    // retirement under canonical ids. The unreadable key is ignored.
    const facts: PrivacyFact[] = [
      { kind: 'quote', key: `["${CREW_A}","${SRC}"]`, deadline: NOW - 1 },
      { kind: 'quote', key: '["c","later"]', deadline: NOW + 1000 },
      { kind: 'notification', key: '["c","n1"]', deadline: null },
      { kind: 'notification', key: 'not a key', deadline: null },
      { kind: 'identity', ref: { crewId: 'C', messageId: 'n1' } },
    ];
    loadLedgerPrivacyFacts(facts, NOW);
    expect(retiredQuoteSourceRefs()).toEqual([{ crewId: CREW_A.toLowerCase(), messageId: SRC.toLowerCase() }]);
    expect(listener).toHaveBeenCalledTimes(1);
    // These facts came from the device ledger, so queueing them would only write them back to it.
    expect(takePendingPrivacyFacts().facts).toEqual([]);
    expect(isKnownRetiredMessageNotification({ crewId: 'c', messageId: 'n1' })).toBe(true);
    // The time passed in decides: the clock still stands at NOW, but at NOW + 1000 the deadline of
    // 'later' is reached.
    expect(currentQuoteSource(undefined, NOW + 1000, '', { crewId: 'c', messageId: 'later' })).toEqual({ body: '', isDeleted: true });
    // device ledger retirements are not "recent": the bounded projection leaves them to the ledger
    setLegacyPrivacyProjectionBounded(true);
    expect(legacyPrivacyProjection().retiredQuoteSourceRefs).toEqual([]);
    unsubscribe();
  });

  it('bounds the projection to the recent retirements and what is still queued', () => {
    for (let i = 0; i < 1500; i += 1) rememberRetiredQuoteSource({ crewId: 'c', messageId: `b-${i}` });
    // Empties the queue, so the bounded list below holds older retirements only if they are put
    // back.
    const taken = takePendingPrivacyFacts().facts;
    expect(legacyPrivacyProjection().retiredQuoteSourceRefs).toHaveLength(1500);

    setLegacyPrivacyProjectionBounded(true);
    restorePendingPrivacyFacts(taken.filter((fact) => fact.kind === 'quote' && fact.key === '["c","b-3"]'));
    const refs = legacyPrivacyProjection().retiredQuoteSourceRefs;
    // Of 1500 retirements the latest 1024 stay, from b-476 to b-1499. The requeued b-3 is older
    // than those and follows them as the 1025th, because it still waits to be written.
    expect(refs).toHaveLength(1025);
    expect(refs[0]).toEqual({ crewId: 'c', messageId: 'b-476' });
    expect(refs[1023]).toEqual({ crewId: 'c', messageId: 'b-1499' });
    expect(refs[1024]).toEqual({ crewId: 'c', messageId: 'b-3' });
  });

  it('keeps every identity while detached and only anchors plus queued ones in the bounded blob', () => {
    // None of these ids is a UUID, so case counts and the three are separate identities.
    rememberMessageNotificationIdentity({ crewId: 'c', messageId: 'i1' });
    rememberMessageNotificationIdentity({ crewId: 'C', messageId: 'I1' });
    rememberMessageNotificationIdentity({ crewId: 'D', messageId: 'i1' });
    expect(persistedPrivacyProjection().messageNotificationIdentities).toHaveLength(3);
    takePendingPrivacyFacts();
    setLegacyPrivacyProjectionBounded(true);
    rememberMessageNotificationIdentity({ crewId: 'e', messageId: 'i2' });
    // The message id i1 is known in two crews and both entries stay after the queue was drained,
    // while I1, seen in one crew, is left out. The entry for e is here because it is still queued.
    expect(persistedPrivacyProjection().messageNotificationIdentities).toEqual([
      { crewId: 'c', messageId: 'i1' },
      { crewId: 'D', messageId: 'i1' },
      { crewId: 'e', messageId: 'i2' },
    ]);
    // The legacy projection still lists every identity, with the flag set or not.
    expect(legacyPrivacyProjection().messageNotificationIdentities).toHaveLength(4);
  });

  it('a reset forgets everything, raises the epoch and changes the signature', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeMessageNotificationRetirements(listener);
    rememberRetiredQuoteSource({ crewId: 'c', messageId: 'z' });
    const epoch = quoteRetirementEpoch();
    const signature = quoteScrubSignature();
    resetQuoteRetirementKnowledge();
    expect(quoteRetirementEpoch()).toBe(epoch + 1);
    expect(retiredQuoteSourceRefs()).toEqual([]);
    // Knowledge has shrunk, yet the signature must still move on, or results scrubbed under the
    // old knowledge would pass as current.
    expect(quoteScrubSignature()).not.toBe(signature);
    expect(allPrivacyFacts()).toEqual([]);
    expect(takePendingPrivacyFacts().facts).toEqual([]);
    // The listener subscribed before the reset is still in place for this new retirement.
    rememberRetiredMessageNotification({ crewId: 'c', messageId: 'z' });
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('a throwing retirement listener does not stop the others', () => {
    const second = jest.fn();
    const offA = subscribeMessageNotificationRetirements(() => {
      throw new Error('boom');
    });
    // Subscribed after the throwing listener, so it is reached only if that error is contained.
    const offB = subscribeMessageNotificationRetirements(second);
    rememberRetiredMessageNotification({ crewId: 'c', messageId: 'l1' });
    expect(second).toHaveBeenCalledTimes(1);
    // A reset does not remove listeners, so each case has to unsubscribe its own.
    offA();
    offB();
  });
});
