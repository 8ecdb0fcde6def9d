/*
 * Checks how copies of quoted messages are cut down to bare references once their source is
 * retired. A verdict callback decides per quote, and the tree scrub applies that reduction
 * wherever a quote sits, including inside metadata stored as JSON text. Object identity is part of
 * the contract: unchanged input must come back as the same object, so many checks use toBe. The
 * wall clock is faked for each test because retirement depends on expiry times.
 */
import { clockControls } from '../../platform/clock/testing';
import {
  currentQuoteSource,
  DELETED_QUOTE_PREVIEW,
  isRetiredQuoteSource,
  mayHoldQuoteCopy,
  quoteReferenceOnly,
  scrubQuoteBodyCopies,
  scrubWalkStats,
  type QuoteScrubMemo,
  type QuoteVerdictOf,
} from './scrub-engine';

/**
 * Upper case on purpose, so that the change to canonical lower-case ids shows in the results.
 */
const CREW = '0B6A1C2E-3F4D-4E5F-8A9B-0C1D2E3F4A5B';
const MSG = 'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6';
const NOW = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * A factory, so each call gives a fresh object and the identity checks cannot pass through a
 * shared one.
 */
const fullQuote = () => ({
  crewId: CREW,
  crewName: 'Lake',
  messageId: MSG,
  senderUserId: 'u-1',
  senderName: 'Ana',
  isoTimestamp: '2025-03-01T09:00:00.000Z',
  preview: 'the secret plan',
  body: 'the secret plan, whole',
  kind: 'text',
});
const retired: QuoteVerdictOf = () => true;

// Pinning the clock to NOW lets the expiry rows below sit exactly on the boundary or a millisecond
// from it.
beforeEach(() => clockControls.useFake({ wall: NOW }));
afterEach(() => clockControls.reset());

describe('quoteReferenceOnly', () => {
  it('reduces a retired quote to its reference fields with canonical ids', () => {
    const out = quoteReferenceOnly(fullQuote(), retired);
    expect(out).toEqual({
      crewId: CREW.toLowerCase(),
      crewName: 'Lake',
      messageId: MSG.toLowerCase(),
      senderUserId: 'u-1',
      senderName: 'Ana',
      isoTimestamp: '2025-03-01T09:00:00.000Z',
      preview: DELETED_QUOTE_PREVIEW,
    });
    // toEqual ignores key order and keys set to undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(out)).toEqual(['crewId', 'crewName', 'messageId', 'senderUserId', 'senderName', 'isoTimestamp', 'preview']);
  });

  // A verdict may be a text instead of true, and that text becomes the preview. A preview already
  // marked deleted wins over it, and its leftover body is dropped even when the verdict is false.
  it.each([
    ['a label, live preview', 'view once video', fullQuote(), 'view once video'],
    ['a label, deleted preview', 'view once video', { ...fullQuote(), preview: DELETED_QUOTE_PREVIEW }, DELETED_QUOTE_PREVIEW],
    ['no verdict, deleted preview with a body copy', false, { ...fullQuote(), preview: DELETED_QUOTE_PREVIEW }, DELETED_QUOTE_PREVIEW],
  ])('%s', (_label, verdict, quote, preview) => {
    const out = quoteReferenceOnly(quote, () => verdict);
    expect(out).not.toBe(quote);
    expect(out).not.toHaveProperty('body');
    expect(out.preview).toBe(preview);
  });

  it('returns the quote itself when it is live, invalid or already reduced', () => {
    const live = fullQuote();
    expect(quoteReferenceOnly(live)).toBe(live);
    // An empty message id makes the quote invalid, so it comes back untouched even though the
    // verdict retires it.
    const invalid = { ...fullQuote(), messageId: '' };
    expect(quoteReferenceOnly(invalid, retired)).toBe(invalid);
    const reduced = quoteReferenceOnly(fullQuote(), retired);
    // Reducing twice must be a no-op by identity, with or without a verdict; a new object each
    // time would make unchanged data look changed.
    expect(quoteReferenceOnly(reduced, retired)).toBe(reduced);
    expect(quoteReferenceOnly(reduced)).toBe(reduced);
    // reduced but with ids in upper case: rebuilt once more with canonical ids
    const upper = { ...reduced, crewId: CREW };
    expect(quoteReferenceOnly(upper, retired)).toEqual(reduced);
    const list = [fullQuote()];
    expect(quoteReferenceOnly(list, retired)).toBe(list);
  });
});

describe('scrubQuoteBodyCopies', () => {
  const treeWith = (quote: unknown) => ({
    crews: { a: { name: 'A' } },
    crewMessages: {
      a: [
        { id: 'm1', body: 'hi' },
        { id: 'm2', body: 'reply', privateReplyRef: quote },
      ],
    },
  });

  it('rewrites quotes deep in the tree and copies only the path to them', () => {
    const tree = treeWith(fullQuote());
    const out = scrubQuoteBodyCopies(tree, retired);
    expect(out).not.toBe(tree);
    // Branches without a quote keep their identity, so code comparing by reference sees a change
    // only along the path to the rewritten quote.
    expect(out.crews).toBe(tree.crews);
    expect(out.crewMessages.a[0]).toBe(tree.crewMessages.a[0]);
    expect(out.crewMessages.a[1].privateReplyRef).toEqual(expect.objectContaining({ preview: DELETED_QUOTE_PREVIEW }));
    // Both the preview and the body contain this word, so one search covers either copy surviving
    // anywhere in the tree.
    expect(JSON.stringify(out)).not.toContain('secret');
  });

  it('returns an unchanged tree as the same object', () => {
    const tree = treeWith(fullQuote());
    expect(scrubQuoteBodyCopies(tree)).toBe(tree);
    expect(scrubQuoteBodyCopies('text', retired)).toBe('text');
  });

  it.each([
    ['not valid JSON', `{"privateReplyRef":{"crewId":"c","messageId":"m","preview":"secret"}`, false],
    ['only an escape and nothing to scrub', '{"note":"caf\\u00e9"}', false],
    ['a quote spelled with an escape', `{"\\u0070rivateReplyRef":{"crewId":"c","messageId":"m","preview":"secret"}}`, true],
    ['a plain quote', JSON.stringify({ privateReplyRef: { crewId: 'c', messageId: 'm', preview: 'secret' }, n: 1 }), true],
  ])('metadata %s', (_label, metadata, rewritten) => {
    const row = { id: 'r', metadata };
    const out = scrubQuoteBodyCopies(row, retired);
    if (!rewritten) {
      // The same row object must return, so metadata that was parsed in vain is not written back
      // in a new spelling.
      expect(out).toBe(row);
      return;
    }
    expect(JSON.parse(out.metadata)).toEqual(
      expect.objectContaining({ privateReplyRef: { crewId: 'c', messageId: 'm', preview: DELETED_QUOTE_PREVIEW } }),
    );
  });

  it('leaves metadata that cannot hold a copy unparsed', () => {
    const parse = jest.spyOn(JSON, 'parse');
    // This text has neither the property name nor a backslash, so the cheap text test can rule it
    // out before any parsing.
    scrubQuoteBodyCopies({ id: 'r', metadata: '{"kind":"plain"}' }, retired);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });

  it('serves memo hits, marks quote-free subtrees and stores the output too', () => {
    const stored = new Map<object, { out: unknown; quoteFree: boolean }>();
    const memo: QuoteScrubMemo = {
      lookup: (node) => stored.get(node),
      store: (node, out, quoteFree) => stored.set(node, { out, quoteFree }),
    };
    const plain = { id: 'p', body: 'x', media: { id: 'media-1' } };
    const quoting = { id: 'q', privateReplyRef: fullQuote() };
    const out = scrubQuoteBodyCopies([plain, quoting], retired, memo);
    expect(stored.get(plain)).toEqual({ out: plain, quoteFree: true });
    expect(stored.get(quoting)?.quoteFree).toBe(false);
    // The rewritten row is stored under itself as well, so a later pass over the output finds it
    // without walking it again.
    expect(stored.get(out[1])).toEqual({ out: out[1], quoteFree: false });

    // The counter keeps running across scrubs, so only the difference counts. The two hits are the
    // two rows; a hit on the array itself would have given one.
    const hitsBefore = scrubWalkStats.memoHits;
    expect(scrubQuoteBodyCopies(out, retired, memo)).toBe(out);
    expect(scrubWalkStats.memoHits - hitsBefore).toBe(2);
  });

  it('keeps the outer quote-free mark when a scrub nests inside another', () => {
    const stored = new Map<object, { out: unknown; quoteFree: boolean }>();
    const inner = { id: 'inner', privateReplyRef: fullQuote() };
    // The verdict starts a second scrub while the outer walk is still under way. The nested tree
    // holds no quote, and its result must not overwrite what the outer walk has noted so far.
    const verdict: QuoteVerdictOf = () => {
      scrubQuoteBodyCopies({ id: 'nested', body: 'free' }, () => false);
      return true;
    };
    const memo: QuoteScrubMemo = { lookup: (n) => stored.get(n), store: (n, out, quoteFree) => stored.set(n, { out, quoteFree }) };
    const outer = { id: 'outer', child: inner, after: { id: 'after', body: 'x' } };
    scrubQuoteBodyCopies(outer, verdict, memo);
    expect(stored.get(outer)?.quoteFree).toBe(false);
    // The mark belongs to each subtree: a sibling visited after the quote is still quote-free,
    // while their common parent is not.
    expect(stored.get(outer.after)?.quoteFree).toBe(true);
  });
});

describe('retirement and quote bodies', () => {
  // An expiry equal to the current time already counts as retired. Six-digit fractions must parse
  // too: .001999 is still ahead of NOW and stays live, and a date that cannot be read never
  // retires a message.
  it.each([
    ['deleted', { isDeleted: true }, true],
    ['view once', { viewOnce: true }, true],
    ['expired one millisecond ago, six fraction digits', { expiresAt: '2025-03-01T09:59:59.999456Z' }, true],
    ['expiring now', { expiresAt: '2025-03-01T10:00:00.000000Z' }, true],
    ['expiring later', { expiresAt: '2025-03-01T10:00:00.001999Z' }, false],
    ['unparseable expiry', { expiresAt: 'soon' }, false],
    ['live', { body: 'x' }, false],
  ])('isRetiredQuoteSource: %s', (_label, message, expected) => {
    expect(isRetiredQuoteSource(message)).toBe(expected);
  });

  it('mayHoldQuoteCopy tests for the property name or an escape', () => {
    expect(mayHoldQuoteCopy('{"privateReplyRef":1}')).toBe(true);
    // The escape here only spells the letter A, yet the answer is true: any escape might hide the
    // property name, so the test prefers a needless parse to a missed copy.
    expect(mayHoldQuoteCopy('{"a":"\\u0041"}')).toBe(true);
    expect(mayHoldQuoteCopy('{"a":"privateReply"}')).toBe(false);
  });

  // A non-empty preview replaces the message's own body. Deletion, whether flagged on the message
  // or shown by the preview, empties the body. With toEqual, a kind of undefined equals an absent
  // one.
  it.each([
    ['a live message with an empty preview', { body: 'own body', kind: 'text' }, '', { body: 'own body', isDeleted: false, kind: 'text' }],
    ['a live message with a preview', { body: 'own body', kind: 'photo' }, 'preview', { body: 'preview', isDeleted: false, kind: 'photo' }],
    ['a deleted message', { body: 'gone', isDeleted: true }, 'preview', { body: '', isDeleted: true }],
    ['a deleted preview', { body: 'x' }, DELETED_QUOTE_PREVIEW, { body: '', isDeleted: true }],
    ['no message', undefined, '', { body: '', isDeleted: false, kind: undefined }],
  ])('currentQuoteSource of %s', (_label, message, preview, expected) => {
    expect(currentQuoteSource(message, NOW, preview)).toEqual(expected);
  });
});
