/*
 * Pins the id canonicalisation that quote privacy comparisons rest on, from a single id up to
 * whole message records and the source keys built from ids. The same UUID is spelled in lower,
 * upper and mixed case, and every spelling must end as the lower one. Identity matters as much as
 * value: toBe on objects checks that unchanged input comes back as the same reference, while
 * toEqual checks the contents of copies.
 */
import {
  canonicalMessageId,
  canonicalMessageIngress,
  canonicalQuoteSourceRef,
  quoteSourceFromKey,
  quoteSourceKey,
  quoteSourceRef,
  quoteSourceSqlMatch,
  sameQuoteSource,
} from './source-refs';

const LOWER = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
const UPPER = LOWER.toUpperCase();
const MIXED = 'F81d4fae-7DEC-11d0-A765-00a0c91e6bf6';
const CREW = '0b6a1c2e-3f4d-4e5f-8a9b-0c1d2e3f4a5b';

describe('canonicalMessageId', () => {
  // A space, braces or a line break makes the text longer than 36 characters, so the length check
  // returns it before the UUID pattern is tried. Nothing is trimmed.
  it.each([
    [UPPER, LOWER],
    [MIXED, LOWER],
    [LOWER, LOWER],
    ['local-Abc-1', 'local-Abc-1'],
    [` ${UPPER}`, ` ${UPPER}`],
    [`{${UPPER}}`, `{${UPPER}}`],
    [`${UPPER}\n`, `${UPPER}\n`],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(canonicalMessageId(input)).toBe(expected);
  });

  it('leaves values that are not text unchanged', () => {
    const value = { id: UPPER };
    expect(canonicalMessageId(value)).toBe(value);
    expect(canonicalMessageId(42)).toBe(42);
    expect(canonicalMessageId(null)).toBeNull();
  });
});

describe('canonicalMessageIngress', () => {
  it('copies only what changed, at any depth', () => {
    const sender = { name: 'Ana' };
    const input = {
      id: UPPER,
      body: 'Hello THERE',
      senderUserId: UPPER,
      sender,
      plan: { id: MIXED, title: 'Trip' },
      ids: [UPPER, 7, 'local-X'],
      quote_source_crew_id: CREW.toUpperCase(),
      reactionMessageId: UPPER,
      reply_to_message_id: UPPER,
      messageNotificationIdentities: [{ crewId: CREW.toUpperCase(), messageId: UPPER }],
    };
    // Ids are found by property name: reactionMessageId is matched by its ending,
    // reply_to_message_id by the fixed list, and senderUserId by neither, so it keeps its upper
    // case.
    const out = canonicalMessageIngress(input);
    expect(out).not.toBe(input);
    expect(out).toEqual({
      ...input,
      id: LOWER,
      plan: { id: LOWER, title: 'Trip' },
      ids: [LOWER, 7, 'local-X'],
      quote_source_crew_id: CREW,
      reactionMessageId: LOWER,
      reply_to_message_id: LOWER,
    });
    // not an id property, and notification identities keep the case in which they were seen
    expect(out.senderUserId).toBe(UPPER);
    expect(out.sender).toBe(sender);
    expect(out.messageNotificationIdentities).toBe(input.messageNotificationIdentities);
    expect(Object.keys(out)).toEqual(Object.keys(input));
    expect(input.id).toBe(UPPER);
  });

  it('returns canonical objects and lists of them as the very same values', () => {
    // The list is walked directly, whereas list[0] on its own also passes through the WeakMap of
    // known records; both paths must return the input reference.
    const list = [{ id: LOWER, crewId: CREW, body: 'x' }, { id: 'local-1', metadata: '{"a":1}' }, 'text', null];
    expect(canonicalMessageIngress(list)).toBe(list);
    expect(canonicalMessageIngress(list[0])).toBe(list[0]);
  });

  // Metadata is re-serialised only when an id in it changed. The spaced canonical text has no A-F
  // and no escape, so it is never parsed and keeps its spacing; the unclosed text fails to parse
  // and is returned as it was.
  it.each([
    ['an upper-case reply id', JSON.stringify({ replyToMessageId: UPPER, note: 'Keep' }), JSON.stringify({ replyToMessageId: LOWER, note: 'Keep' })],
    ['an escaped upper-case id', `{ "messageId": "\\u0046${UPPER.slice(1)}" }`, JSON.stringify({ messageId: LOWER })],
    ['text that is not JSON', `{"replyToMessageId":"${UPPER}"`, `{"replyToMessageId":"${UPPER}"`],
    ['canonical JSON with spacing', `{ "replyToMessageId": "${LOWER}" }`, `{ "replyToMessageId": "${LOWER}" }`],
  ])('metadata holding %s', (_label, metadata, expected) => {
    expect(canonicalMessageIngress({ metadata }).metadata).toBe(expected);
  });
});

describe('quote source refs', () => {
  it('builds the key from canonical ids in the standard JSON form', () => {
    expect(quoteSourceKey({ crewId: CREW.toUpperCase(), messageId: UPPER })).toBe(`["${CREW}","${LOWER}"]`);
    // Building a key does not demand non-empty ids, but quoteSourceFromKey would answer null for
    // this one.
    expect(quoteSourceKey({ crewId: 'c"1', messageId: '' })).toBe('["c\\"1",""]');
    expect(canonicalQuoteSourceRef({ crewId: CREW.toUpperCase(), messageId: 'Local-1' })).toEqual({ crewId: CREW, messageId: 'Local-1' });
  });

  it('accepts only objects with two non-empty text ids, keeping nothing else', () => {
    expect(quoteSourceRef({ crewId: 'c', messageId: 'm', preview: 'x' })).toEqual({ crewId: 'c', messageId: 'm' });
    for (const bad of [null, 'x', { crewId: 'c' }, { crewId: '', messageId: 'm' }, { crewId: 'c', messageId: 5 }]) {
      expect(quoteSourceRef(bad)).toBeNull();
    }
  });

  // Reading a key back does not canonicalise: the upper-case pair returns in upper case.
  it.each([
    ['["c","m"]', { crewId: 'c', messageId: 'm' }],
    [`["${CREW.toUpperCase()}","${UPPER}"]`, { crewId: CREW.toUpperCase(), messageId: UPPER }],
    ['["c","m","x"]', null],
    ['["c",""]', null],
    ['["c",5]', null],
    ['{"crewId":"c","messageId":"m"}', null],
    ['not json', null],
  ])('quoteSourceFromKey(%s)', (key, expected) => {
    expect(quoteSourceFromKey(key)).toEqual(expected);
  });

  it('compares sources by canonical key', () => {
    expect(sameQuoteSource({ crewId: CREW, messageId: LOWER }, { crewId: CREW.toUpperCase(), messageId: MIXED })).toBe(true);
    // Only UUIDs ignore letter case, so local-a and local-A remain two sources.
    expect(sameQuoteSource({ crewId: CREW, messageId: 'local-a' }, { crewId: CREW, messageId: 'local-A' })).toBe(false);
  });

  it('writes the SQL match condition', () => {
    expect(quoteSourceSqlMatch('A', 'B')).toBe('A=? AND B=?');
    expect(quoteSourceSqlMatch('A', 'B', ':crew', ':message')).toBe('A=:crew AND B=:message');
  });
});
