/*
 * Pins down how crew messages are ordered, paged and merged: times are brought to one canonical
 * UTC text with microseconds, that text and the row id form a history key, and the keys drive
 * cursors, comparisons and the order of a merged window. Rows are either durable, recoverable
 * sends of the owner, or neither, and this decides which local rows outlive a server page. The
 * cases lean on microsecond differences, time offsets and malformed input, where plain date or
 * text comparison would give another answer. Reactions are covered last, both as part of a merge
 * and as a separate snapshot.
 */
import {
  attachAuthoritativeReactionSnapshot,
  canonicalCrewMessageHistoryCreatedAt,
  compareCrewMessageHistoryParts,
  findOldestCrewMessageHistoryCursor,
  getNewestDurableCrewMessageIso,
  isCrewMessageStrictlyOlderThan,
  isDurableCrewMessage,
  isRecoverableOutboundCrewMessage,
  makeCrewMessageHistoryCursor,
  mergeAuthoritativeCrewMessageWindow,
  type HistoryMessageRow,
} from './history-cursors';

const ME = 'user-me';
/**
 * ID_A and ID_B differ only in their first digit, so A sorts before B whenever times are equal.
 */
const ID_A = '0b9c8f44-1d2e-4f3a-9b8c-7d6e5f4a3b2c';
const ID_B = '1b9c8f44-1d2e-4f3a-9b8c-7d6e5f4a3b2c';
/**
 * Upper case, with 0 and 1 in the version and variant positions. A cursor still accepts it, so
 * only the general UUID shape is required.
 */
const ID_C = '2B9C8F44-1D2E-0F3A-1B8C-7D6E5F4A3B2C';

type Row = HistoryMessageRow & { body?: string };

/**
 * A null audience means visible to everyone and counts as known; an undefined one means not known
 * yet and keeps a row from being durable.
 */
function durable(id: string, isoTimestamp: string, extra: Partial<Row> = {}): Row {
  return { id, isoTimestamp, sender: 'user-other', visibleToUserIds: null, ...extra };
}

/**
 * Leaves the audience out and derives the mutation id from the row id, so m2 gets cm-m2 unless
 * `extra` replaces it.
 */
function pending(id: string, isoTimestamp: string, extra: Partial<Row> = {}): Row {
  return { id, isoTimestamp, sender: ME, clientMutationId: `cm-${id}`, pendingSync: true, ...extra };
}

describe('durable and recoverable rows', () => {
  const base = durable('m1', '2025-01-05T10:00:00Z');
  // The two booleans are the expected durable and recoverable answers. They are never both true
  // here, but both can be false, for example while the audience is unknown. An upload in flight or
  // failed makes a row not durable even with a known audience, and recovery also needs the owner
  // as sender, a mutation id and a readable time after the epoch.
  it.each<[string, Row, boolean, boolean]>([
    ['confirmed to everyone', base, true, false],
    ['confirmed to a list', { ...base, visibleToUserIds: ['a'] }, true, false],
    ['audience not yet known', { ...base, visibleToUserIds: undefined }, false, false],
    ['no time', { ...base, isoTimestamp: '' }, false, false],
    ['null upload state', { ...base, mediaUploadState: null }, true, false],
    ['own pending send', pending('m2', '2025-01-05T10:00:00Z'), false, true],
    ['own upload in flight', { ...base, sender: ME, clientMutationId: 'cm', mediaUploadState: 'uploading' }, false, true],
    ['own failed upload', { ...base, sender: ME, clientMutationId: 'cm', mediaUploadState: 'failed' }, false, true],
    ['own failed send', { ...base, sender: ME, clientMutationId: 'cm', sendFailed: true }, false, true],
    ['own provisional row', { ...base, sender: ME, clientMutationId: 'cm', provisionalDelivery: true }, false, true],
    ['another member uploading', { ...base, clientMutationId: 'cm', mediaUploadState: 'uploading' }, false, false],
    ['own pending without mutation id', pending('m3', '2025-01-05T10:00:00Z', { clientMutationId: '' }), false, false],
    ['own pending with an unreadable time', pending('m4', 'soon'), false, false],
    ['own pending at the epoch', pending('m5', '1970-01-01T00:00:00Z'), false, false],
  ])('%s', (_label, row, isDurable, isRecoverable) => {
    expect(isDurableCrewMessage(row)).toBe(isDurable);
    expect(isRecoverableOutboundCrewMessage(row, ME)).toBe(isRecoverable);
  });

  it.each([undefined, null, ''])('no owner (%p) recovers nothing', (owner) => {
    // The sender is empty on purpose: an empty owner would equal it, and must still recover
    // nothing.
    expect(isRecoverableOutboundCrewMessage(pending('m1', '2025-01-05T10:00:00Z', { sender: '' }), owner)).toBe(false);
  });
});

describe('canonical creation time', () => {
  // The expected form is UTC with exactly six fractional digits. Extra digits are cut, not
  // rounded: .1234567 becomes .123456. Seconds and a full offset are required, and impossible
  // dates give null. Hour 24 is accepted only as exact midnight and rolls into the next day. The
  // epoch limit works in whole milliseconds, so .000999 is refused and .001000 passes.
  it.each<[string, string | null]>([
    ['2025-01-05T10:00:00.1234567Z', '2025-01-05T10:00:00.123456Z'],
    ['2025-03-01T18:30:05.12+05:30', '2025-03-01T13:00:05.120000Z'],
    ['2025-03-01T13:00:05Z', '2025-03-01T13:00:05.000000Z'],
    ['2025-03-01t08:00:05.000001-0500', '2025-03-01T13:00:05.000001Z'],
    ['2025-12-31T23:59:59.999999-01:00', '2026-01-01T00:59:59.999999Z'],
    ['2025-01-05T10:00Z', null],
    ['2025-01-05T10:00:00', null],
    ['2025-01-05T10:00:00+05', null],
    ['1970-01-01T00:00:00Z', null],
    ['1969-12-31T23:59:59Z', null],
    ['2025-02-30T10:00:00Z', null],
    ['', null],
    // already in the canonical form: itself when it names a real instant after the epoch
    ['2024-02-29T23:59:59.999999Z', '2024-02-29T23:59:59.999999Z'],
    ['2025-02-29T10:00:00.000000Z', null],
    ['2025-04-31T10:00:00.000000Z', null],
    ['2025-01-05T24:00:00.000000Z', '2025-01-06T00:00:00.000000Z'],
    ['2025-01-05T10:60:00.000000Z', null],
    ['1970-01-01T00:00:00.000999Z', null],
    ['1970-01-01T00:00:00.001000Z', '1970-01-01T00:00:00.001000Z'],
    ['2025-01-05t10:00:00.000000z', '2025-01-05T10:00:00.000000Z'],
    ['2025-01-05T10:00:00.00000xZ', null],
    // the workers' own UTC form, read from its digits
    ['2026-01-01T00:00:00.005Z', '2026-01-01T00:00:00.005000Z'],
    ['2024-02-29T10:00:00.5Z', '2024-02-29T10:00:00.500000Z'],
    ['2025-01-05T24:00:00.005Z', null],
    ['2025-01-05T24:00:00Z', '2025-01-06T00:00:00.000000Z'],
    ['2025-02-30T10:00:00.005Z', null],
    ['2025-01-05T10:00:00.Z', null],
    ['2025-01-05T10:00:60.005Z', null],
    ['1970-06-01T00:00:00.005Z', '1970-06-01T00:00:00.005000Z'],
  ])('%p is %p', (text, expected) => {
    expect(canonicalCrewMessageHistoryCreatedAt(text)).toBe(expected);
  });

  it('converts a 65-character text, and again the same way', () => {
    // Twenty characters up to the dot, 44 digits and the Z make 65. Only the first six digits
    // survive.
    const long = `2025-01-05T10:00:00.${'7'.repeat(44)}Z`;
    expect(long).toHaveLength(65);
    expect(canonicalCrewMessageHistoryCreatedAt(long)).toBe('2025-01-05T10:00:00.777777Z');
    // The repeated call must give the same answer, whether it is computed again or remembered.
    expect(canonicalCrewMessageHistoryCreatedAt(long)).toBe('2025-01-05T10:00:00.777777Z');
  });

  it('keeps answering correctly past the memo bound', () => {
    // The microseconds differ on every pass, so this asks for 2100 distinct texts; i = 61 gives
    // second 01 and .000061. The +00:00 ending means each text needs converting and is not already
    // canonical.
    for (let i = 0; i < 2100; i += 1) {
      const s = String(i % 60).padStart(2, '0');
      const micros = String(i).padStart(6, '0');
      expect(canonicalCrewMessageHistoryCreatedAt(`2025-01-05T10:00:${s}.${micros}+00:00`)).toBe(`2025-01-05T10:00:${s}.${micros}Z`);
    }
    // Asks for the very first text again after 2099 others, so an entry that has been dropped must
    // be recomputed correctly.
    expect(canonicalCrewMessageHistoryCreatedAt('2025-01-05T10:00:00.000000+00:00')).toBe('2025-01-05T10:00:00.000000Z');
  });
});

describe('history keys and cursors', () => {
  // The offset case would fail as plain text: 15:30 at +05:30 is 10:00:00.000000 UTC, one
  // microsecond before the other key. The id counts only once the instants are equal, however they
  // are written. A time that cannot be converted is compared as raw text, and the letter g sorts
  // after the digit 2.
  it.each<[string, [string, string], [string, string], -1 | 0 | 1]>([
    ['earlier microseconds first', ['2025-01-05T10:00:00.000001Z', ID_B], ['2025-01-05T10:00:00.000002Z', ID_A], -1],
    ['offsets compare as instants', ['2025-01-05T15:30:00+05:30', ID_B], ['2025-01-05T10:00:00.000001Z', ID_A], -1],
    ['equal times order by id', ['2025-01-05T10:00:00Z', ID_A], ['2025-01-05T10:00:00.000000Z', ID_B], -1],
    ['a key against itself', ['2025-01-05T10:00:00Z', ID_A], ['2025-01-05T10:00:00Z', ID_A], 0],
    ['later first', ['2025-01-05T10:00:01Z', ID_A], ['2025-01-05T10:00:00.999999Z', ID_B], 1],
    ['an uncanonical time compares as written', ['garbage', ID_A], ['2025-01-05T10:00:00Z', ID_A], 1],
  ])('%s', (_label, [timeA, idA], [timeB, idB], expected) => {
    expect(compareCrewMessageHistoryParts(timeA, idA, timeB, idB)).toBe(expected);
    // Swapping the arguments must flip the sign. `|| 0` turns the -0 that comes from negating zero
    // into 0, because `toBe` tells the two apart.
    expect(compareCrewMessageHistoryParts(timeB, idB, timeA, idA)).toBe(-expected || 0);
  });

  // A cursor needs both a convertible time and a UUID-shaped id; if either is missing or malformed
  // the result is null.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['2025-01-05T10:00:00.5+01:00', ID_A, true],
    ['2025-01-05T10:00:00Z', ID_C, true],
    ['2025-01-05T10:00:00Z', 'm-123', false],
    ['2025-01-05T10:00:00Z', undefined, false],
    ['2025-01-05T10:00Z', ID_A, false],
    [undefined, ID_A, false],
  ])('cursor of %p and %p: %p', (time, id, formed) => {
    const cursor = makeCrewMessageHistoryCursor(time, id);
    expect(cursor === null).toBe(!formed);
    // The time is stored in canonical form, but the id stays as written, so the upper-case one is
    // not lowered.
    if (cursor) expect(cursor).toEqual({ createdAt: canonicalCrewMessageHistoryCreatedAt(time as string), id });
  });

  it('finds the oldest cursor, skipping rows without one, the first row winning a tie', () => {
    // ID_A's time is 10:00:00.000001 UTC once its offset is applied, one microsecond before
    // ID_B's, though its text looks an hour later. The row from 2020 is older still but has no
    // UUID, so it cannot become the cursor.
    const rows: Row[] = [
      durable(ID_B, '2025-01-05T10:00:00.000002Z'),
      durable('not-a-uuid', '2020-01-01T00:00:00Z'),
      durable(ID_A, '2025-01-05T11:00:00.000001+01:00'),
      durable(ID_C, 'no time'),
    ];
    expect(findOldestCrewMessageHistoryCursor(rows)).toEqual({ createdAt: '2025-01-05T10:00:00.000001Z', id: ID_A });
    // When no row can form a cursor the answer is null, not a partial one.
    expect(findOldestCrewMessageHistoryCursor([rows[1], rows[3]])).toBeNull();
  });

  it('tells a page that did not move strictly backwards', () => {
    const previous = { createdAt: '2025-01-05T10:00:00.000000Z', id: ID_B };
    // At the same instant the smaller id counts as older. An identical cursor does not, so a page
    // that returns its own starting point is recognised as no progress.
    expect(isCrewMessageStrictlyOlderThan({ createdAt: '2025-01-05T10:00:00.000000Z', id: ID_A }, previous)).toBe(true);
    expect(isCrewMessageStrictlyOlderThan({ ...previous }, previous)).toBe(false);
    // Time is compared before id: one microsecond later is newer, even with the smaller id.
    expect(isCrewMessageStrictlyOlderThan({ createdAt: '2025-01-05T10:00:00.000001Z', id: ID_A }, previous)).toBe(false);
  });
});

describe('newest durable time', () => {
  it('lets microseconds decide within a millisecond and skips rows that are not durable', () => {
    // Rows a and b share the millisecond .123 and differ only at .123001 and .123009, so a
    // comparison in milliseconds would call them equal. Row c is the latest of all but is still
    // pending and must not count.
    const rows: Row[] = [
      durable('a', '2025-01-05T10:00:00.123001Z'),
      durable('b', '2025-01-05T10:00:00.123009Z'),
      pending('c', '2025-01-05T11:00:00Z'),
      durable('d', '2025-01-05T09:00:00Z'),
    ];
    expect(getNewestDurableCrewMessageIso(rows)).toBe('2025-01-05T10:00:00.123009Z');
  });

  it('ranks unreadable times below readable ones and answers null without durable rows', () => {
    // As plain text zzz would sort above any date, so readable times have to be ranked first. The
    // winner is returned in canonical form.
    expect(getNewestDurableCrewMessageIso([durable('x', 'zzz'), durable('y', '2025-01-05T10:00:00Z')])).toBe('2025-01-05T10:00:00.000000Z');
    // With no readable time at all, the greatest raw text wins and comes back as written.
    expect(getNewestDurableCrewMessageIso([durable('x', 'aaa'), durable('y', 'bbb')])).toBe('bbb');
    expect(getNewestDurableCrewMessageIso([pending('c', '2025-01-05T11:00:00Z')])).toBeNull();
    expect(getNewestDurableCrewMessageIso([])).toBeNull();
    expect(getNewestDurableCrewMessageIso(undefined)).toBeNull();
  });
});

describe('merging an authoritative window', () => {
  const thumbs = [{ emoji: '👍', by: ['Ana'], byUserIds: ['u-ana'] }];

  it('replaces a confirmed echo by its server row and keeps every other local row, in history order', () => {
    // The server row with the same mutation id and the owner as sender confirms this send, so
    // srv-1 takes its place.
    const echo = pending('local-1', '2025-01-05T10:00:02Z', { clientMutationId: 'cm-1' });
    const otherPending = pending('local-2', '2025-01-05T10:00:03Z');
    // Its mutation id matches srv-3, but its sender is not the recovery owner, so it is kept
    // beside the server row.
    const foreignEcho = pending('local-3', '2025-01-05T10:00:04Z', { sender: 'user-other', clientMutationId: 'cm-3' });
    const older = durable('srv-0', '2025-01-05T09:00:00Z');
    const local = [older, echo, otherPending, foreignEcho];
    const authority = [
      durable('srv-1', '2025-01-05T10:00:01.5Z', { sender: ME, clientMutationId: 'cm-1' }),
      durable('srv-3', '2025-01-05T10:00:01Z', { clientMutationId: 'cm-3' }),
      pending('srv-4', '2025-01-05T08:00:00Z'),
    ];
    const merged = mergeAuthoritativeCrewMessageWindow(local, authority, { recoveryOwnerUserId: ME, requestMessages: [], authorityPageLimit: 50 });
    // srv-4 is missing because a row that is still pending is not taken from the authority. The
    // rest follow their times: 09:00:00, then 10:00:01, 10:00:01.5, 10:00:03 and 10:00:04.
    expect(merged.map((row) => row.id)).toEqual(['srv-0', 'srv-3', 'srv-1', 'local-2', 'local-3']);
    expect(merged[0]).toBe(older);
  });

  // A full page that shares no row with the local ones may leave unseen messages between o2 and
  // n1, so o1 and o2 are dropped to avoid a hidden hole in the history. Holding o2 proves the page
  // joins up, and a short page or an unknown limit is not treated as a gap. The owner's pending
  // row stays in every case.
  it.each<[string, Row[], number | undefined, string[]]>([
    ['a full page that shares no row with them: the older durable rows go', [durable('n1', '2025-01-05T12:00:00Z'), durable('n2', '2025-01-05T12:01:00Z')], 2, ['own', 'n1', 'n2']],
    ['a full page whose oldest row they hold', [durable('o2', '2025-01-05T10:01:00Z'), durable('n1', '2025-01-05T12:00:00Z')], 2, ['o1', 'o2', 'own', 'n1']],
    ['a short page', [durable('n1', '2025-01-05T12:00:00Z')], 2, ['o1', 'o2', 'own', 'n1']],
    ['a page of unknown size', [durable('n1', '2025-01-05T12:00:00Z'), durable('n2', '2025-01-05T12:01:00Z')], undefined, ['o1', 'o2', 'own', 'n1', 'n2']],
  ])('local rows older than the page stay unless a gap may lie between: %s', (_name, authority, authorityPageLimit, expected) => {
    const local = [durable('o1', '2025-01-05T10:00:00Z'), durable('o2', '2025-01-05T10:01:00Z'), pending('own', '2025-01-05T10:02:00Z')];
    expect(mergeAuthoritativeCrewMessageWindow(local, authority, { recoveryOwnerUserId: ME, authorityPageLimit }).map((row) => row.id)).toEqual(expected);
  });

  it('keeps an unconfirmed echo when no owner is named', () => {
    const echo = pending('local-1', '2025-01-05T10:00:02Z', { clientMutationId: 'cm-1' });
    // Without options there is no owner to match against, so the shared cm-1 does not remove the
    // local row; srv-1 comes first because it is one second earlier.
    const merged = mergeAuthoritativeCrewMessageWindow([echo], [durable('srv-1', '2025-01-05T10:00:01Z', { clientMutationId: 'cm-1' })]);
    expect(merged.map((row) => row.id)).toEqual(['srv-1', 'local-1']);
  });

  // The flag decides what absent reactions mean: when false they are unknown and the local ones
  // are kept, when true the server says there are none. The body comes from the server row either
  // way.
  it.each([
    [false, thumbs],
    [true, undefined],
  ])('with reactionsAuthoritative %p an authority row without reactions gives %p', (reactionsAuthoritative, expected) => {
    const local = [durable('m1', '2025-01-05T10:00:00Z', { reactions: thumbs, body: 'old' })];
    const merged = mergeAuthoritativeCrewMessageWindow(local, [durable('m1', '2025-01-05T10:00:00Z', { body: 'edited' })], { reactionsAuthoritative });
    expect(merged).toHaveLength(1);
    expect(merged[0].body).toBe('edited');
    expect(merged[0].reactions).toEqual(expected);
  });

  it('sorts rows without a time by text, keeping rows without an id', () => {
    const merged = mergeAuthoritativeCrewMessageWindow<Row>(
      [{ id: 'b', body: 'no time' }, { body: 'no id' }, durable('a', '2025-01-05T10:00:00Z')],
      [],
    );
    // The row with neither time nor id comes first, then b, which lacks only a time, then the
    // dated row. A row without an id cannot be matched to others, but it must not be lost.
    expect(merged.map((row) => row.body ?? row.id)).toEqual(['no id', 'no time', 'a']);
  });
});

describe('attaching a reaction snapshot', () => {
  it('groups entries by emoji in first-seen order and clears rows the snapshot does not list', () => {
    const rows: Row[] = [
      durable('m1', '2025-01-05T10:00:00Z'),
      durable('m2', '2025-01-05T10:00:01Z', { reactions: [{ emoji: '🔥', by: ['X'], byUserIds: ['x'] }] }),
      { body: 'no id', reactions: [{ emoji: '🔥', by: ['X'], byUserIds: ['x'] }] },
    ];
    // The two thumbs-up entries are apart on purpose: they must join into one group that keeps the
    // place of its first entry, ahead of the party emoji.
    const snapshot = new Map([
      [
        'm1',
        [
          { emoji: '👍', byUserId: 'u1', byDisplayName: 'Ana' },
          { emoji: '🎉', byUserId: 'u2', byDisplayName: 'Ben' },
          { emoji: '👍', byUserId: 'u3', byDisplayName: 'Someone' },
        ],
      ],
    ]);
    const out = attachAuthoritativeReactionSnapshot(rows, snapshot);
    expect(out[0].reactions).toEqual([
      { emoji: '👍', by: ['Ana', 'Someone'], byUserIds: ['u1', 'u3'] },
      { emoji: '🎉', by: ['Ben'], byUserIds: ['u2'] },
    ]);
    // The key itself must be gone, not merely undefined. This holds for m2, which the snapshot
    // does not list, and for the row that has no id to look up.
    expect('reactions' in out[1]).toBe(false);
    expect('reactions' in out[2]).toBe(false);
    expect(out[0]).not.toBe(rows[0]);
    // The input row still has its reaction, so clearing happened on a copy.
    expect(rows[1].reactions).toHaveLength(1);
    // A plain object works as a snapshot as well as a Map, and an empty one clears the reactions
    // of every row.
    expect(attachAuthoritativeReactionSnapshot(rows, {}).every((row) => row.reactions === undefined)).toBe(true);
  });
});
