/*
 * Exercises the drafts record and the durable outbox as pure functions: what is written, what is
 * read back or refused, which messages count as outbound, how they are gathered under a limit, and
 * how they are merged back into the crew lists. Messages are built by `msg` on one fixed morning,
 * so their order depends on the minute alone. Refusals are read from a silenced console spy, while
 * each gathering test owns its scan cache, where consecutive calls compare against one another.
 * Knowledge of deleted quote sources lives between calls, so it is reset before each test.
 */
import { clockControls } from '../../platform/clock/testing';
import { DELETED_QUOTE_PREVIEW, observeQuoteSources, resetQuoteRetirementKnowledge } from '../../lib/quote-privacy';
import {
  carryCancellationEvidence,
  collectOutbox,
  compareOrderKeys,
  createOutboxScanCache,
  isOutbound,
  mergeOutboxIntoCrewMessages,
  OUTBOX_MAX_ITEMS,
  parseDrafts,
  parseDraftsForAccount,
  parseOutboxForAccount,
  serializeDrafts,
  serializeDraftsForAccount,
  serializeOutboxForAccount,
  type OutboxItem,
} from './drafts-outbox';

const OWNER = 'user-1';
/**
 * Padding matters, because keys are compared as text: `at(5)` gives 10:05, which sorts before
 * 10:12. Callers keep the minute within 0 to 59, wrapping larger numbers first.
 */
const at = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Outbound by default; passing `{}` builds a settled message, since no flag is left. The flags are
 * spread last, so they may also override `body` or add `media`.
 */
const msg = (id: string, minute: number, flags: Record<string, unknown> = { pendingSync: true }) => ({
  id,
  body: `text ${id}`,
  isoTimestamp: at(minute),
  ...flags,
});

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // The quote scrubbing test marks a message as deleted, and that knowledge would otherwise carry
  // over into whatever test runs next.
  resetQuoteRetirementKnowledge();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => consoleLog.mockRestore());
/**
 * Relies on the shape of a log call: the event name is somewhere in the first argument, and its
 * fields are a JSON string in the second.
 */
const refusalsLogged = () => consoleLog.mock.calls.filter((call) => String(call[0]).includes('side_record_refused')).map((call) => JSON.parse(String(call[1])));

describe('drafts', () => {
  it('keeps only non-empty text drafts, in order', () => {
    const drafts = { a: 'hello', b: '', c: 5, d: 'later' };
    expect(serializeDrafts(drafts)).toBe('{"a":"hello","d":"later"}');
    expect(JSON.parse(serializeDraftsForAccount(OWNER, drafts)!)).toEqual({ version: 1, ownerUserId: OWNER, drafts: { a: 'hello', d: 'later' } });
    expect(serializeDrafts({ b: '', c: 3 })).toBeNull();
    expect(serializeDraftsForAccount(OWNER, { b: '' })).toBeNull();
    // An empty owner yields null even with good drafts, since the reader accepts no record without
    // a matching non-empty owner.
    expect(serializeDraftsForAccount('', drafts)).toBeNull();
  });

  // The list rows depend on `isRecord` rejecting arrays: otherwise `['x']` would be read as the
  // draft of a crew named 0. Comparing the log with a one-entry list also shows that a record is
  // refused once, at the first failed check, while the exact reason is left open.
  it.each([
    ['another user', { version: 1, ownerUserId: 'user-2', drafts: { a: 'x' } }],
    ['version 2', { version: 2, ownerUserId: OWNER, drafts: { a: 'x' } }],
    ['drafts that are a list', { version: 1, ownerUserId: OWNER, drafts: ['x'] }],
    ['a list record', [1]],
  ])('refuses a drafts record of %s, and logs the refusal', (_label, record) => {
    expect(parseDraftsForAccount(JSON.stringify(record), OWNER)).toBeNull();
    expect(refusalsLogged()).toEqual([{ record: 'crew_drafts', reason_code: expect.any(String) }]);
  });

  it('reads its own record back and refuses unreadable text', () => {
    expect(parseDraftsForAccount(serializeDraftsForAccount(OWNER, { a: 'x', b: '' }), OWNER)).toEqual({ a: 'x' });
    expect(parseDraftsForAccount('{not json', OWNER)).toBeNull();
    // A missing owner ends the read before the text is parsed, so this null comes without a logged
    // refusal; the same holds for the empty text below.
    expect(parseDraftsForAccount('{"version":1}', '')).toBeNull();
    expect(parseDrafts('{"a":"x","b":2}')).toEqual({ a: 'x' });
    expect(parseDrafts('[]')).toBeNull();
    expect(parseDrafts('')).toBeNull();
  });
});

describe('outbound messages', () => {
  // Flags count only when strictly `true`, and a media state only when uploading or failed. A
  // message without a string id is never outbound, because merging looks messages up by id.
  it.each([
    [{ id: 'm', mediaUploadState: 'uploading' }, true],
    [{ id: 'm', mediaUploadState: 'failed' }, true],
    [{ id: 'm', sendFailed: true }, true],
    [{ id: 'm', deleteFailed: true }, true],
    [{ id: 'm', pendingSync: false }, false],
    [{ id: 'm', mediaUploadState: 'done' }, false],
    [{ pendingSync: true }, false],
    [{ id: 7, pendingSync: true }, false],
    [null, false],
  ])('isOutbound(%j) is %s', (message, expected) => {
    expect(isOutbound(message)).toBe(expected);
  });
});

describe('collectOutbox', () => {
  it('keeps all cancellation evidence and the newest others up to the limit', () => {
    const list = Array.from({ length: 230 }, (_, i) => msg(`m${i}`, i % 60, i < 10 ? { deleteFailed: true } : { pendingSync: true }));
    // later minutes are newer; spread over hours by id for a strict order
    for (let i = 0; i < list.length; i += 1) list[i].isoTimestamp = new Date(Date.UTC(2025, 2, 1, 0, i)).toISOString();
    const { items, evicted } = collectOutbox({ a: list.slice(0, 100), b: list.slice(100) }, createOutboxScanCache());
    expect(items).toHaveLength(OUTBOX_MAX_ITEMS);
    expect(evicted).toBe(30);
    // The ten evidence items come first, in list order and although they are the oldest. They
    // leave room for 190 of the other 220, so m10 to m39 are evicted and m40 follows at index 10.
    expect(items.slice(0, 10).map((item) => item.message.id)).toEqual(list.slice(0, 10).map((m) => m.id));
    expect(items[10].message.id).toBe('m40');
    expect(items[199].message.id).toBe('m229');
  });

  it('never drops evidence, even when it alone passes the limit', () => {
    const evidence = Array.from({ length: 205 }, (_, i) => msg(`e${i}`, 1, { deleteFailed: true }));
    const others = Array.from({ length: 5 }, (_, i) => msg(`o${i}`, 2));
    // The room is max(0, 200 - 205) = 0, so all five others go although they are newer, and the
    // result exceeds the limit by five.
    const { items, evicted } = collectOutbox({ a: [...others, ...evidence] }, createOutboxScanCache());
    expect(items).toHaveLength(205);
    expect(items.every((item) => item.message.deleteFailed === true)).toBe(true);
    expect(evicted).toBe(5);
  });

  it('reports a change only when flags or media artifacts change', () => {
    const cache = createOutboxScanCache();
    // Nothing gathered gives an empty signature, which equals that of a fresh cache.
    expect(collectOutbox({}, cache).changed).toBe(false);
    const media = { url: 'file:///a.jpg', progress: 0.1, pendingTrim: { startMs: 0, endMs: 900, speed: 2 } };
    const first = { a: [msg('m1', 1, { mediaUploadState: 'uploading', media }), msg('s1', 2, {})] };
    const gathered = collectOutbox(first, cache);
    expect(gathered).toEqual(expect.objectContaining({ changed: true, evicted: 0 }));
    expect(gathered.signature).toBe('a|m1|u|file:///a.jpg||0-900@2||||');
    expect(collectOutbox(first, cache).changed).toBe(false);
    // Every gathering stores its signature, so each step here is judged against the one before it
    // and their order matters. This list is a new object and is scanned again, yet progress is not
    // in the signature.
    expect(collectOutbox({ a: [{ ...first.a[0], media: { ...media, progress: 0.8 } }] }, cache).changed).toBe(false);
    expect(collectOutbox({ a: [{ ...first.a[0], media: { ...media, progress: 0.8, muted: true } }] }, cache).changed).toBe(true);
    // Only the state differs from the previous step: the flag goes from `u` to `x`.
    expect(collectOutbox({ a: [{ ...first.a[0], mediaUploadState: 'failed', media: { ...media, muted: true } }] }, cache).changed).toBe(true);
    expect(collectOutbox({ a: [{ ...first.a[0], mediaUploadState: 'failed', media: { ...media, muted: true, url: 'https://x/a.jpg' } }] }, cache).changed).toBe(true);
    // a crew that left the map is forgotten by the cache
    expect(collectOutbox({}, cache)).toEqual(expect.objectContaining({ items: [], changed: true }));
    expect(cache.perCrew.size).toBe(0);
  });

  it('reuses the items of a list object it has already scanned', () => {
    const cache = createOutboxScanCache();
    const list = [msg('m1', 1)];
    const first = collectOutbox({ a: list }, cache).items;
    const second = collectOutbox({ a: list, b: 'not a list' as unknown as unknown[] }, cache).items;
    // Identity is the proof: a new scan would wrap the same message in a new item object. The
    // value under `b` is skipped because it is not an array.
    expect(second[0]).toBe(first[0]);
  });
});

describe('mergeOutboxIntoCrewMessages', () => {
  it('appends a missing message and sorts the list by order key', () => {
    const current = { a: [msg('s1', 1, {}), msg('s3', 3, {})], b: [msg('x', 1, {})] };
    const { crewMessages, restored } = mergeOutboxIntoCrewMessages(current, [{ crewId: 'a', message: msg('m2', 2) }]);
    expect(restored).toBe(1);
    expect(crewMessages.a.map((m) => (m as { id: string }).id)).toEqual(['s1', 'm2', 's3']);
    // An untouched crew keeps its list object, so a later gathering can still find it in the scan
    // cache. The merged crew gets a new list, leaving the input at two messages.
    expect(crewMessages.b).toBe(current.b);
    expect(current.a).toHaveLength(2);
  });

  it('keeps a settled message, giving it the evidence flag only when the held copy had it', () => {
    const settled = msg('m1', 1, {});
    const current = { a: [settled] };
    // The held copy's `sendFailed` is dropped, as the current message has already settled; only
    // `deleteFailed` outlives settling, and that patch counts as one restored.
    expect(mergeOutboxIntoCrewMessages(current, [{ crewId: 'a', message: msg('m1', 1, { sendFailed: true }) }])).toEqual({ crewMessages: current, restored: 0 });
    const merged = mergeOutboxIntoCrewMessages(current, [{ crewId: 'a', message: msg('m1', 1, { deleteFailed: true }) }]);
    expect(merged.restored).toBe(1);
    expect(merged.crewMessages.a[0]).toEqual({ ...settled, deleteFailed: true });
  });

  it('replaces a still outbound message by the held copy, carrying evidence from either', () => {
    const current = { a: [msg('m1', 1, { pendingSync: true, deleteFailed: true, body: 'current' })] };
    const held = msg('m1', 1, { sendFailed: true, body: 'held' });
    const merged = mergeOutboxIntoCrewMessages(current, [{ crewId: 'a', message: held }]);
    // The held body wins and the current `pendingSync` is not carried over; `deleteFailed` is the
    // one field taken from the replaced message.
    expect(merged.crewMessages.a[0]).toEqual({ ...held, deleteFailed: true });
  });

  it('ignores items without a crew or no longer outbound, and returns the map itself when nothing changes', () => {
    const current = { a: [msg('m1', 1)] };
    const items = [
      { crewId: '', message: msg('m2', 2) },
      { crewId: 'a', message: msg('m3', 3, {}) },
      { crewId: 'a', message: current.a[0] },
    ] as OutboxItem[];
    expect(mergeOutboxIntoCrewMessages(current, items)).toEqual({ crewMessages: current, restored: 0 });
    expect(mergeOutboxIntoCrewMessages(current, null).crewMessages).toBe(current);
  });

  it('carryCancellationEvidence copies only when another carries the flag', () => {
    const message = { id: 'm' };
    // Returning the same object matters: the merge counts a message as patched by comparing
    // identities.
    expect(carryCancellationEvidence(message, { deleteFailed: false }, null)).toBe(message);
    expect(carryCancellationEvidence(message, { deleteFailed: true })).toEqual({ id: 'm', deleteFailed: true });
  });
});

describe('outbox record', () => {
  afterEach(() => clockControls.reset());

  it('round-trips the outbound items of its owner and refuses everyone else', () => {
    const items: OutboxItem[] = [{ crewId: 'a', message: msg('m1', 1) }];
    const text = serializeOutboxForAccount(OWNER, items)!;
    expect(JSON.parse(text)).toEqual({ version: 1, ownerUserId: OWNER, items });
    expect(parseOutboxForAccount(text, OWNER)).toEqual(items);
    expect(parseOutboxForAccount(text, 'user-2')).toBeNull();
    expect(serializeOutboxForAccount(OWNER, [])).toBeNull();
    expect(serializeOutboxForAccount(null, items)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"version":1'],
    ['version 2', JSON.stringify({ version: 2, ownerUserId: OWNER, items: [] })],
    ['items that are not a list', JSON.stringify({ version: 1, ownerUserId: OWNER, items: {} })],
    ['a list', '[]'],
  ])('refuses %s, and logs the refusal', (_label, text) => {
    expect(parseOutboxForAccount(text, OWNER)).toBeNull();
    expect(refusalsLogged()).toEqual([{ record: 'crew_outbox', reason_code: expect.any(String) }]);
  });

  it('drops items without a crew or whose message has settled', () => {
    // One bad item does not refuse the record. The empty crew, the settled message and the bare
    // string are each skipped, and m1 survives.
    const text = JSON.stringify({
      version: 1,
      ownerUserId: OWNER,
      items: [{ crewId: 'a', message: msg('m1', 1) }, { crewId: '', message: msg('m2', 2) }, { crewId: 'a', message: msg('m3', 3, {}) }, 'junk'],
    });
    expect(parseOutboxForAccount(text, OWNER)?.map((item) => item.message.id)).toEqual(['m1']);
  });

  it('scrubs quote copies of retired messages on the way in and out', () => {
    clockControls.useFake({ wall: Date.parse('2025-03-01T12:00:00.000Z') });
    const quote = { crewId: 'b', messageId: 'gone', preview: 'private words', body: 'private words' };
    const items: OutboxItem[] = [{ crewId: 'a', message: { ...msg('m1', 1), privateReplyRef: quote } }];
    // Serialized before the deletion is known, so this text still holds the quoted words and can
    // stand for an older stored record.
    const before = serializeOutboxForAccount(OWNER, items)!;
    expect(before).toContain('private words');

    observeQuoteSources({ id: 'gone', crewId: 'b', isDeleted: true });
    expect(serializeOutboxForAccount(OWNER, items)).not.toContain('private words');
    // Reading the older text scrubs it too: the quote loses its `body`, and its preview becomes
    // the placeholder.
    const read = parseOutboxForAccount(before, OWNER)!;
    expect(read[0].message.privateReplyRef).toEqual({ crewId: 'b', messageId: 'gone', preview: DELETED_QUOTE_PREVIEW });
  });
});

describe('the outbox order of times', () => {
  it('is localeCompare order over times of every form', () => {
    // The mix reaches both paths of the comparison. Times of equal length that first differ in a
    // digit, such as months 03 and 12, are decided directly; unequal lengths, or `T` against `t`,
    // go to the collator.
    const times = [
      '2025-03-01T08:00:00.000Z',
      '2025-03-01T08:00:00.000001Z',
      '2025-03-01T08:00:00Z',
      '2025-03-01T07:59:59.999Z',
      '2025-03-01T08:00:00.000+05:30',
      '2025-03-01 08:00:00',
      '2025-12-31T23:59:59.999Z',
      '2024-03-01T08:00:00.000Z',
      '',
      'not a time',
      '2025-03-01T08:00:00.00Z',
      '2025-03-01t08:00:00.000z',
    ];
    for (const a of times) {
      // All 144 ordered pairs are tried, so equal keys and both directions are covered. Only signs
      // are compared, as `localeCompare` promises no magnitude, and the pair itself is included so
      // that a failure names it.
      for (const b of times) expect([a, b, Math.sign(compareOrderKeys(a, b))]).toEqual([a, b, Math.sign(a.localeCompare(b))]);
    }
  });
});

describe('an outbox over its limit', () => {
  it('keeps the latest sends in time order, ties in list order, as a sort of all of them would', () => {
    // times that repeat and arrive out of order, across crews
    const minutes = Array.from({ length: OUTBOX_MAX_ITEMS * 3 }, (_, i) => (i * 37) % 250);
    const crewMessages = {
      c1: minutes.filter((_, i) => i % 2 === 0).map((minute, i) => ({ id: `a${i}`, pendingSync: true, isoTimestamp: at(minute % 60).replace('10:', `${10 + Math.floor(minute / 60)}:`) })),
      c2: minutes.filter((_, i) => i % 2 === 1).map((minute, i) => ({ id: `b${i}`, pendingSync: true, isoTimestamp: at(minute % 60).replace('10:', `${10 + Math.floor(minute / 60)}:`) })),
    };
    // Must join the crews in the order the gathering visits their keys, since position in this
    // list settles equal times.
    const all = [...crewMessages.c1.map((message) => ({ crewId: 'c1', message })), ...crewMessages.c2.map((message) => ({ crewId: 'c2', message }))];
    // The reference answer: a stable full sort whose last 200 entries should match what the heap
    // keeps. No message carries `deleteFailed`, so all 600 compete and 400 are evicted.
    const expected = [...all]
      .sort((a, b) => a.message.isoTimestamp.localeCompare(b.message.isoTimestamp))
      .slice(all.length - OUTBOX_MAX_ITEMS)
      .map((item) => item.message.id);
    const gathered = collectOutbox(crewMessages, createOutboxScanCache());
    expect(gathered.items.map((item) => item.message.id)).toEqual(expected);
    expect(gathered.evicted).toBe(all.length - OUTBOX_MAX_ITEMS);
  });
});
