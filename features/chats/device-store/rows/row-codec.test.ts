/*
 * Checks the codec that turns chat messages into device rows and selected rows back into messages.
 * Most cases build a message, convert it, pass the row through a helper that imitates a reader's
 * select, and decode the result. Two pieces of module state outlive a single call: the memo of
 * decoded rows, emptied before each test, and the ledger of retired quote sources. Cases that
 * assert on the ledger clear it at their start as well as their end, because a failed expectation
 * would skip the closing reset.
 */
import { messageNotificationIdentities } from '../../../../lib/message-notification-identity';
import { DELETED_QUOTE_PREVIEW, markIngressRow, quoteScrubSignature, rememberRetiredQuoteSource, resetQuoteRetirementKnowledge, retiredQuoteSourceRefs } from '../../../../lib/quote-privacy';
import type { TripMessage } from '../../../trips/model/types/messages';
import {
  AUDIENCE_SEPARATOR as US,
  REACTION_PAIR_SEPARATOR as RS,
  bindRow,
  fromDeviceRow,
  isoToMs,
  msToIso,
  resetDeviceRowMemo,
  toDeviceRow,
  toDeviceRows,
  withheldRow,
  type DeviceMessageRow,
} from './row-codec';

/**
 * The patch is spread last, so an explicit undefined can replace the null audience. The nine
 * fraction digits are more than a millisecond column can hold, which the round trip below relies
 * on.
 */
const base = (patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id: 'm1', sender: 'u1', body: 'hi', isoTimestamp: '2024-05-01T10:00:00.123456789Z', kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;

// The row as a reader selects it: the stored columns plus the computed ones.
function read(row: DeviceMessageRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The audience is not among the bound columns; a reader gets it as one joined text. An empty
  // list is truthy and joins to '', which the decoder turns back into [], while null stays null.
  const { audience, ...columns } = row;
  return { ...columns, reactions_seq: 0, sealed: 0, audience_list: audience ? audience.join(US) : null, reactions_agg: null, ...extra };
}

beforeEach(() => resetDeviceRowMemo());

describe('device row codec', () => {
  // deviceRowOf itself tests only the id and the created time. It would label a missing audience
  // 'unknown' and never looks at the sync or upload flags, so those cases depend on
  // isDurableCrewMessage.
  it.each<[string, Partial<TripMessage>]>([
    ['audience unknown', { visibleToUserIds: undefined }],
    ['pending', { pendingSync: true }],
    ['failed', { sendFailed: true }],
    ['uploading', { mediaUploadState: 'uploading' } as Partial<TripMessage>],
    ['provisional', { provisionalDelivery: true } as Partial<TripMessage>],
    ['no created time', { isoTimestamp: 'nonsense' }],
    ['no id', { id: '' }],
  ])('gives no row for a message that is %s', (_label, patch) => {
    expect(toDeviceRow('c1', base(patch))).toBeNull();
  });

  it('writes a time as the same ISO text a date object gives, across days, years and the edges of the plain form', () => {
    const day = 86_400_000;
    // Covers both sides of midnight around day one and around 29 February 2000. The 12_345_678 ms
    // offset reaches every clock field: 3 h, 25 min, 45 s and 678 ms, so 03:25:45.678.
    const times = [0, -0, 1, 999, day - 1, day, 951_782_400_000 - 1, 951_782_400_000, 1_704_067_200_000 + 12_345_678, 1_704_067_200_000 + 12_345_678 + 3 * day];
    // The first value is the last one plainIso may format; one millisecond more needs a five-digit
    // year and goes through a Date. Negative and fractional times take that path too, and 8.64e15
    // is the largest time a Date accepts.
    times.push(253_402_300_799_999, 253_402_300_800_000, -1, -62_198_755_200_000, 1_704_067_200_000.75, 8.64e15);
    // a run of neighbours in one day after a far one, as a window reads them
    for (let i = 0; i < 50; i += 1) times.push(1_735_689_599_000 + i * 37_003);
    // Order matters, since plainIso reuses the date text of the last day it formatted. The run
    // starts at 23:59:59 on 31 December 2024 and its second entry is 00:00:36.003 on 1 January, so
    // stale text would show up here.
    for (const ms of times) expect([ms, msToIso(ms)]).toEqual([ms, new Date(ms).toISOString()]);
    // 8.64e15 + 1 is finite and passes the first guard; toISOString then throws and the catch
    // gives undefined. The other values stop at the type and finiteness check.
    for (const bad of [Number.NaN, Infinity, -Infinity, 8.64e15 + 1, '1', null]) expect(msToIso(bad)).toBeUndefined();
  });

  it('maps columns and metadata, and reads a row back to the same message', () => {
    // A reactions position of 0 is not a valid sequence, so the column falls back to 0 rather than
    // null. The metadata text is compared exactly, which holds because fields are copied in the
    // message's own key order.
    const row = toDeviceRow('C1', base({ tone: 'ink', pinnedAt: '2024-05-01T11:00:00.000Z', clientMutationId: 'cm', visibleToUserIds: [] }), { chatSeq: 7, reactionsSeq: 0 });
    expect(row).toMatchObject({
      crew_id: 'C1',
      chat_seq: 7,
      reactions_seq_server: 0,
      created_at: Date.parse('2024-05-01T10:00:00.123Z'),
      deleted_at: null,
      pinned_at: Date.parse('2024-05-01T11:00:00.000Z'),
      audience_state: 'list',
      audience: [],
      metadata: JSON.stringify({ tone: 'ink', clientMutationId: 'cm' }),
    });
    expect(bindRow(row!)).toHaveLength(17);
    const back = fromDeviceRow(read(row!));
    // Digits below a millisecond are lost on the way: .123456789 is stored as 123 ms and comes
    // back as .123000Z.
    expect(back).toMatchObject({ id: 'm1', body: 'hi', tone: 'ink', isDeleted: false, visibleToUserIds: [], isoTimestamp: '2024-05-01T10:00:00.123000Z', pinnedAt: '2024-05-01T11:00:00.000Z' });
  });

  it('writes a deleted message as a tombstone whatever it carries: no body, link card, media, mentions or pin', () => {
    const carried = {
      body: 'the gate code is heron 4471',
      pinnedAt: '2024-05-01T11:00:00.000Z',
      link: { url: 'https://example.test/heron', title: 'Heron lodge' },
      media: { url: 'https://media.test/m1.jpg', fileName: 'gate-code.jpg', mimeType: 'image/jpeg', width: 10, height: 10 },
      mentions: ['u2'],
      pinnedByUserId: 'u1',
      clientMutationId: 'cm',
    } as Partial<TripMessage>;
    const row = toDeviceRow('c1', base({ ...carried, isDeleted: true }), { chatSeq: 3 })!;
    // The message brings no deletion time, so deleted_at takes the created time; what matters to
    // the decoder is that it is not null.
    expect(row).toMatchObject({ id: 'm1', sender_id: 'u1', body: '', metadata: null, pinned_at: null, deleted_at: row.created_at });
    // a row built elsewhere, still holding the live copy's columns, binds as the tombstone too
    const live = toDeviceRow('c1', base(carried))!;
    // bindRow applies the tombstone form again, so a caller that assembles its own row cannot bind
    // deleted content. The live row was built without positions, hence the null sequence on the
    // other side.
    expect(bindRow({ ...live, deleted_at: live.created_at })).toEqual(bindRow({ ...row, chat_seq: null }));
    const back = fromDeviceRow(read(row));
    expect(back).toMatchObject({ id: 'm1', sender: 'u1', body: '', isDeleted: true, pinnedAt: null });
    for (const field of ['link', 'media', 'mentions', 'pinnedByUserId']) expect(back).not.toHaveProperty(field);
  });

  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 2])('stores chat sequence %p as null', (chatSeq) => {
    // A refused message would give undefined here, not null, so this also proves that a bad
    // sequence does not cost the row.
    expect(toDeviceRow('c1', base(), { chatSeq })?.chat_seq).toBeNull();
  });

  it('a message of column fields only has no metadata and reads back with the default tone; empties stay as the codec says', () => {
    const row = toDeviceRow('c1', base({ sender: '', kind: '' as TripMessage['kind'], body: '' }))!;
    // An empty sender becomes null and an empty kind becomes 'text', but an empty body stays '',
    // distinct from a null body.
    expect([row.metadata, row.sender_id, row.type, row.body]).toEqual([null, null, 'text', '']);
    const back = fromDeviceRow(read(row))!;
    expect([back.tone, back.timestamp, back.sender]).toEqual(['paper', back.isoTimestamp, '']);
  });

  it('canonicalises UUIDs but records the written form for notifications', () => {
    const crew = 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE';
    const id = 'ABCDEF01-2345-6789-ABCD-EF0123456789';
    const row = toDeviceRow(crew, base({ id, replyToMessageId: id.replace('AB', 'CD') }))!;
    expect([row.crew_id, row.id, row.reply_to]).toEqual([crew.toLowerCase(), id.toLowerCase(), id.replace('AB', 'CD').toLowerCase()]);
    // The lookup uses the lower-case ids, yet must find the upper-case pair: deviceRowOf remembers
    // the ids as they were passed in, before the row takes their canonical form.
    expect(messageNotificationIdentities({ crewId: crew.toLowerCase(), messageId: id.toLowerCase() })).toEqual(
      expect.arrayContaining([expect.objectContaining({ crewId: crew, messageId: id })]),
    );
  });

  it('writes a row the store let in as it stands, and scrubs it once a message it quotes is retired', () => {
    resetQuoteRetirementKnowledge();
    const quote = { crewId: 'c1', crewName: 'Lake', messageId: 'q1', senderUserId: 'u2', senderName: 'Bo', isoTimestamp: '2024-05-01T09:00:00.000Z', preview: 'secret words', body: 'secret words in full', kind: 'text' };
    const message = base({ id: 'r1', privateReplyRef: quote } as Partial<TripMessage>);
    markIngressRow(message, 'c1', quoteScrubSignature());
    // Each call reads the scrub signature afresh, so the second call notices what the ledger
    // learned in between, although the message and its ingress mark are unchanged.
    const previewOf = () => (JSON.parse(toDeviceRow('c1', message)?.metadata ?? '{}') as { privateReplyRef?: { preview?: string } }).privateReplyRef?.preview;
    expect(previewOf()).toBe('secret words');
    rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'q1' });
    expect(previewOf()).toBe(DELETED_QUOTE_PREVIEW);
    resetQuoteRetirementKnowledge();
  });

  it('in a batch, scrubs a row the store let in once a row before it teaches that its quote’s source is gone', () => {
    resetQuoteRetirementKnowledge();
    const quote = { crewId: 'c1', messageId: 'q1', senderUserId: 'u2', isoTimestamp: '2024-05-01T09:00:00.000Z', preview: 'secret words' };
    const quoting = base({ id: 'r2', privateReplyRef: quote } as Partial<TripMessage>);
    // The mark carries the signature from before the batch. Converting the tombstone first
    // refreshes the batch's signature, so this mark no longer matches and the quote is scrubbed;
    // comparing with the signature read at the start would let the preview through.
    markIngressRow(quoting, 'c1', quoteScrubSignature());
    // the tombstone reaches the device store unseen by the store's ingress
    const [, written] = toDeviceRows('c1', [base({ id: 'q1', isDeleted: true, body: '' }), quoting]);
    expect((JSON.parse(written.metadata ?? '{}') as { privateReplyRef?: { preview?: string } }).privateReplyRef?.preview).toBe(DELETED_QUOTE_PREVIEW);
    resetQuoteRetirementKnowledge();
  });

  it('a placeholder and any withheld row read back as no message', () => {
    const placeholder = withheldRow('c1', 9);
    expect(placeholder).toMatchObject({ id: 'withheld:9', chat_seq: 9, created_at: 0, type: 'withheld', withheld: 1 });
    expect(fromDeviceRow(read(placeholder))).toBeNull();
    // An otherwise complete row decodes to null on the withheld flag alone.
    expect(fromDeviceRow(read(toDeviceRow('c1', base())!, { withheld: 1 }))).toBeNull();
  });

  it('a sealed row reads back without body, media, caption or reactions', () => {
    const row = toDeviceRow('c1', base({ viewOnce: true, caption: 'c', media: { kind: 'photo' } as unknown as TripMessage['media'] }))!;
    // The reaction text is a well-formed pair, so only the sealed flag keeps it out of the
    // message. viewOnce survives because it has its own column.
    const back = fromDeviceRow(read(row, { sealed: 1, body: null, metadata: null, reactions_agg: `u1${US}1${US}x` }))!;
    expect(back.body).toBe('');
    expect(back).not.toHaveProperty('media');
    expect(back).not.toHaveProperty('caption');
    expect(back).not.toHaveProperty('reactions');
    expect(back.viewOnce).toBe(true);
  });

  it('groups reactions by first emoji in sequence order and names unknown reactors', () => {
    const row = toDeviceRow('c1', base())!;
    // 'bad' has no separators and 'x' is not a whole number, so both parts are dropped. Sorting by
    // sequence puts u1 (1) before u2 (3), which makes the heart the first group.
    const agg = [`u2${US}3${US}👍`, `u1${US}1${US}❤️`, `bad`, `u3${US}x${US}👍`].join(RS);
    const back = fromDeviceRow(read(row, { reactions_agg: agg }), { resolveName: (u) => (u === 'u1' ? 'Ana' : '') })!;
    expect(back.reactions).toEqual([
      { emoji: '❤️', by: ['Ana'], byUserIds: ['u1'] },
      { emoji: '👍', by: ['someone'], byUserIds: ['u2'] },
    ]);
  });

  it('drops metadata reactions once the device has folded reaction events', () => {
    const row = toDeviceRow('c1', base({ reactions: [{ emoji: 'x', by: ['a'], byUserIds: ['a'] }] as TripMessage['reactions'] }))!;
    expect(fromDeviceRow(read(row))!.reactions).toHaveLength(1);
    // The memo cannot answer with the message decoded just above, because reactions_seq is one of
    // the compared columns.
    expect(fromDeviceRow(read(row, { reactions_seq: 4 }))!.reactions).toBeUndefined();
  });

  it('memoises an unchanged reaction-free row and maps it anew after any change', () => {
    const row = read(toDeviceRow('c1', base())!);
    const first = fromDeviceRow(row);
    expect(fromDeviceRow({ ...row })).toBe(first);
    expect(fromDeviceRow({ ...row, body: 'changed' })).not.toBe(first);
    // Equal values are not enough for a row that may hold a quote copy: the scrub signature is
    // part of the memo entry, so a ledger change forces a new decode.
    expect(fromDeviceRow({ ...row, metadata: '{"privateReplyRef":{}}' }, { scrubSignature: 'a' })).not.toBe(fromDeviceRow({ ...row, metadata: '{"privateReplyRef":{}}' }, { scrubSignature: 'b' }));
  });

  it('never serves a memoised message that a change of any one column would map differently', () => {
    const row = read(toDeviceRow('c1', base({ replyToMessageId: 'm0', editedAt: '2025-01-02T00:00:00.000Z', pinnedAt: '2025-01-03T00:00:00.000Z' }))!);
    // Columns for which a generic nudge would be a poor test get a chosen value. The rest are
    // changed by type: numbers gain 7, null becomes 5, and text gains an exclamation mark.
    const changes: Record<string, unknown> = { id: 'other', created_at: 1_800_000_000_000, withheld: 1, sealed: 1, metadata: '{"forwarded":true}', audience_state: 'list', audience_list: `u1${US}u2` };
    for (const column of [...Object.keys(row), 'sealed', 'audience_list']) {
      const changed = { ...row, [column]: column in changes ? changes[column] : typeof row[column] === 'number' ? (row[column] as number) + 7 : row[column] === null ? 5 : `${String(row[column])}!` };
      // The expected message comes from an empty memo. The second reset removes that entry, so the
      // changed row then meets a memo holding only the unchanged one; a mapped column left out of
      // the comparison would return the old message.
      resetDeviceRowMemo();
      const fresh = fromDeviceRow(changed);
      resetDeviceRowMemo();
      fromDeviceRow(row);
      expect([column, fromDeviceRow(changed)]).toEqual([column, fresh]);
    }
  });

  // The escaped spelling parses to the same key as the plain one, so a search of the raw text for
  // the key's name alone would miss it.
  it.each([
    ['a retirement list', '{"retiredQuoteSourceRefs":[{"crewId":"c9","messageId":"m9"}]}'],
    ['a retirement list spelled with an escape', '{"retiredQuoteSourceRef\\u0073":[{"crewId":"c9","messageId":"m9"}]}'],
    ['a deleted row of its own', '{"forwarded":{"crewId":"c9","id":"m9","isDeleted":true}}'],
  ])('metadata holding %s still teaches the privacy ledger when read', (_label, metadata) => {
    resetQuoteRetirementKnowledge();
    // The metadata is put in at the read step, so the write path never sees these references and
    // only decoding can teach them.
    fromDeviceRow(read(toDeviceRow('c1', base())!, { metadata }));
    expect(retiredQuoteSourceRefs()).toEqual([{ crewId: 'c9', messageId: 'm9' }]);
    resetQuoteRetirementKnowledge();
  });

  it('reads plain metadata fields as they were written, before the column fields', () => {
    const row = toDeviceRow('c1', base({ tone: 'ink', media: { kind: 'photo', url: 'http://127.0.0.1/p.jpg' } as unknown as TripMessage['media'] }))!;
    const back = fromDeviceRow(read(row))!;
    // Assigning tone again after the metadata copy changes its value but not its place, so the
    // metadata's keys stay ahead of id and sender.
    expect(Object.keys(back).slice(0, 4)).toEqual(['tone', 'media', 'id', 'sender']);
    expect(back).toMatchObject({ tone: 'ink', media: { kind: 'photo', url: 'http://127.0.0.1/p.jpg' }, timestamp: back.isoTimestamp });
  });

  it('treats the epoch and unparseable times as no time', () => {
    expect([isoToMs('1970-01-01T00:00:00Z'), isoToMs('x'), isoToMs(''), isoToMs(5)]).toEqual([null, null, null, null]);
    // Unparseable metadata counts as an empty object, so the message still forms from its columns.
    expect(fromDeviceRow(read(toDeviceRow('c1', base())!, { metadata: 'not json' }))?.body).toBe('hi');
  });
});
