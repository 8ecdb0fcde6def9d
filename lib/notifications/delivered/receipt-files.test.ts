/*
 * Follows a receipt file from its name, which yields the crew id, through the claim on it and the
 * comparison of its rows with held copies, to the drain that imports, removes and publishes. The
 * drain cases use a map of names to bodies as their disk and pass each step in as a function. That
 * lets a case change a file or the account in the middle of a pass and then check what was removed
 * and published.
 */
import {
  createReceiptInFlightRegistry,
  drainReceiptFiles,
  hasNewerReceiptMutation,
  importClaimedReceipt,
  isClaimedReceiptFilename,
  isSafeReceiptCrewId,
  orderReceiptFiles,
  parseStampMs,
  RECEIPT_BODY_MAX_CHARS,
  receiptCrewIdFromFilename,
  receiptRowsToPublish,
  type ReceiptFileDrainOptions,
  type ReceiptMessage,
} from './receipt-files';

const CREW_A = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1a01';
const CREW_B = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1a02';
const file = (crewId: string, claim = '') => `rx-hydrate-${crewId}${claim}.json`;

describe('receipt file names', () => {
  it('gives back the crew id of a plain and a claimed name, and tells them apart', () => {
    expect(receiptCrewIdFromFilename(file(CREW_A))).toBe(CREW_A);
    expect(receiptCrewIdFromFilename(file(CREW_A, '.claim-1700000000000-42'))).toBe(CREW_A);
    expect(isClaimedReceiptFilename(file(CREW_A, '.claim-1700000000000-42'))).toBe(true);
    expect(isClaimedReceiptFilename(file(CREW_A))).toBe(false);
    expect(isClaimedReceiptFilename(file(CREW_A, '.claim-x-1'))).toBe(false);
  });

  it.each([
    ['64 hex digits and hyphens', `${'ab-'.repeat(21)}f`, true],
    ['65 characters', 'a'.repeat(65), false],
    ['a letter after f', 'abcg', false],
    ['a dot', 'ab.c', false],
    ['a slash', '../etc', false],
    ['empty', '', false],
  ] as const)('a crew id of %s is safe: %s', (_case, value, safe) => {
    // Twenty-one times "ab-" is 63 characters and the final f makes 64, the longest id accepted.
    // Refusing dots and slashes keeps path parts such as "../" out of names built from an id.
    expect(isSafeReceiptCrewId(value)).toBe(safe);
  });

  it('drains the preferred crews first and the rest in listing order', () => {
    const names = [file('c1'), file(CREW_B), file('c3'), file(CREW_B, '.claim-1-2')];
    // The null preference is skipped. Both CREW_B files, plain and claimed, move to the front in
    // their listed order.
    expect(orderReceiptFiles(names, (name) => receiptCrewIdFromFilename(name), [null, CREW_B])).toEqual([file(CREW_B), file(CREW_B, '.claim-1-2'), file('c1'), file('c3')]);
    expect(orderReceiptFiles(names, (name) => receiptCrewIdFromFilename(name), [])).toEqual(names);
  });
});

describe('the in-flight registry', () => {
  it('holds a name until its release, fires the signal once and lets the name be claimed again', async () => {
    const registry = createReceiptInFlightRegistry();
    const release = registry.claim('f');
    expect(release).not.toBeNull();
    expect(registry.claim('f')).toBeNull();
    let fired = 0;
    // Hooked up before the release, because pending gives null once the name is free. The single
    // microtask turn below is enough only if release settles the signal itself.
    void registry.pending('f')?.then(() => (fired += 1));
    release?.();
    release?.();
    await Promise.resolve();
    expect(fired).toBe(1);
    expect(registry.pending('f')).toBeNull();
    expect(registry.claim('f')).not.toBeNull();
  });
});

describe('which copy is newer', () => {
  const m = (fields: Partial<ReceiptMessage> = {}): ReceiptMessage => ({ id: 'm1', ...fields });
  // Deletion is settled first, then the edit stamp, then the pin: the 09:00 edit loses to the
  // 10:00 one although it carries a pin. Identical edit stamps, even the unparseable x, leave the
  // decision to the pin. In the last row a reaction without a count equals one that counts its
  // single user.
  it.each([
    ['a deleted held copy is never overwritten', m({ isDeleted: true }), m({ isDeleted: true }), false],
    ['a deleted receipt copy wins', m({ isDeleted: true }), m(), true],
    ['a later edit wins', m({ editedAt: '2026-01-01T10:00:01Z' }), m({ editedAt: '2026-01-01T10:00:00Z' }), true],
    ['an earlier edit loses, whatever its pin', m({ editedAt: '2026-01-01T09:00:00Z', pinnedAt: '2026-02-01T00:00:00Z' }), m({ editedAt: '2026-01-01T10:00:00Z' }), false],
    ['equal edits and a later pin', m({ editedAt: 'x', pinnedAt: '2026-01-02T00:00:00Z' }), m({ editedAt: 'x' }), true],
    ['a pin mark without a held stamp', m({ isPinned: true }), m(), true],
    ['one reaction against none', m({ reactions: [{ emoji: '👍', byUserIds: ['bo'], count: 1 }] }), m(), true],
    ['no reactions against held ones', m(), m({ reactions: [{ emoji: '👍', byUserIds: ['bo'], count: 1 }] }), false],
    ['the same reactions', m({ reactions: [{ emoji: '👍', byUserIds: ['bo'] }] }), m({ reactions: [{ emoji: '👍', byUserIds: ['bo'], count: 1 }] }), false],
  ] as const)('%s', (_case, receipt, held, newer) => {
    expect(hasNewerReceiptMutation(receipt, held)).toBe(newer);
  });

  it('reads a blank, six fraction digits and an hours-only zone as the full form', () => {
    expect(parseStampMs('2026-01-01 10:00:00.123456+02')).toBe(parseStampMs('2026-01-01T10:00:00.123+02:00'));
    // Two unparseable stamps would both give -1 and compare equal, so this rules out that the line
    // above passed that way.
    expect(parseStampMs('2026-01-01 10:00:00.123456+02')).toBeGreaterThan(0);
    expect(parseStampMs('later')).toBe(-1);
  });

  it('publishes what the store lacks or holds older, never a durable copy it cannot compare', () => {
    const rows = [m({ id: 'new' }), m({ id: 'held', isDeleted: true }), m({ id: 'same' }), m({ id: 'barred' })];
    const held: Record<string, ReceiptMessage> = { held: m({ id: 'held' }), same: m({ id: 'same' }) };
    const durable = (id: string) => id in held;
    // The deleted receipt copy beats the held one, "same" brings nothing newer, and "barred" is
    // not in the list of allowed ids.
    expect(receiptRowsToPublish(rows, ['new', 'held', 'same'], durable, (id) => held[id]).map((r) => r.id)).toEqual(['new', 'held']);
    // Null in place of the list allows every id, so "barred" passes. With no way to read the held
    // copies, the two durable rows are left out.
    expect(receiptRowsToPublish(rows, null, durable).map((r) => r.id)).toEqual(['new', 'barred']);
  });
});

describe('importing and draining files', () => {
  type Files = Map<string, string>;
  const body = (ids: string[]) => JSON.stringify({ messages: ids.map((id) => ({ id })) });

  // Returns the drain unawaited, so published and skipped are complete only once run has settled.
  // By default no import is refused and nothing is held durably, so every decoded row is
  // published; fields are spread last and replace these steps.
  function pass(files: Files, fields: Partial<ReceiptFileDrainOptions> = {}) {
    const published: [string, ReceiptMessage[]][][] = [];
    const skipped: string[] = [];
    const run = drainReceiptFiles({
      names: [...files.keys()],
      limit: 10,
      current: () => true,
      crewIdOf: (name) => receiptCrewIdFromFilename(name),
      read: async (name) => files.get(name) ?? null,
      reread: async (name) => files.get(name) ?? null,
      remove: async (name) => void files.delete(name),
      decode: (text) => {
        const parsed = JSON.parse(text) as { messages?: ReceiptMessage[] };
        return Array.isArray(parsed.messages) ? { messages: parsed.messages } : null;
      },
      importWindow: () => null,
      heldDurably: () => () => false,
      publish: (batch) => void published.push(batch),
      onSkip: (name) => void skipped.push(name),
      ...fields,
    });
    return { run, published, skipped };
  }

  it('imports every file once, removes it and publishes its rows', async () => {
    const files: Files = new Map([
      [file(CREW_A), body(['a1', 'a2'])],
      [file(CREW_B), body(['b1'])],
    ]);
    const { run, published } = pass(files);
    await expect(run).resolves.toEqual({ files: 2, rows: 3, more: false });
    expect(files.size).toBe(0);
    expect(published).toEqual([[[CREW_A, [{ id: 'a1' }, { id: 'a2' }]], [CREW_B, [{ id: 'b1' }]]]]);
  });

  it('drops an oversized or broken body without parsing, and keeps a file the store refused', async () => {
    const decode = jest.fn(() => ({ messages: [{ id: 'x' }] }));
    const files: Files = new Map([
      [file('c1'), 'x'.repeat(RECEIPT_BODY_MAX_CHARS + 1)],
      [file(CREW_A), body(['a1'])],
    ]);
    // False from importWindow is a refusal, which keeps the file and reports it as skipped; null
    // lets the pass go on.
    const { run, skipped } = pass(files, { decode, importWindow: (crewId) => (crewId === CREW_A ? false : null) });
    await expect(run).resolves.toEqual({ files: 2, rows: 0, more: false });
    // The one call is for CREW_A: the body one character over the limit was dropped before
    // decoding.
    expect(decode).toHaveBeenCalledTimes(1);
    expect([...files.keys()]).toEqual([file(CREW_A)]);
    expect(skipped).toEqual([file(CREW_A)]);
    const broken: Files = new Map([[file(CREW_B), '{"messages": [tru']]);
    // The default decode throws on this cut-off JSON, and the file is removed all the same.
    await pass(broken).run;
    expect(broken.size).toBe(0);
  });

  it('leaves a file rewritten during the pass on disk and reports more', async () => {
    const files: Files = new Map([[file(CREW_A), body(['a1'])]]);
    const { run } = pass(files, {
      importWindow: () => {
        // The import runs after the file was read and before it would be removed, so this write
        // lands between the two. Removing the file now would lose a2, which the pass never read.
        files.set(file(CREW_A), body(['a1', 'a2']));
        return null;
      },
    });
    await expect(run).resolves.toMatchObject({ more: true });
    expect(files.get(file(CREW_A))).toBe(body(['a1', 'a2']));
  });

  it('publishes nothing when the account changed after the last import, and stops without removing mid-pass', async () => {
    let live = true;
    const files: Files = new Map([[file(CREW_A), body(['a1'])]]);
    const imported: string[] = [];
    const { run, published } = pass(files, {
      current: () => live,
      importWindow: (crewId) => {
        imported.push(crewId);
        // The account changes inside the import, with the rows already decoded. They must not be
        // published under another account, and the file has to stay so they are not lost.
        live = false;
        return null;
      },
    });
    await run;
    expect(imported).toEqual([CREW_A]);
    expect(published).toEqual([]);
    expect(files.size).toBe(1);
  });

  it('reports a refused commit as the retry error', async () => {
    // A commit that returns false must reject before remove runs, or the receipt would be gone
    // without its rows having been taken in.
    const step = { current: () => true, read: async () => body(['a1']), decode: () => ({ messages: [] }), commit: () => false, remove: jest.fn(async () => undefined) };
    await expect(importClaimedReceipt(step)).rejects.toThrow('receipt_commit_retry');
    expect(step.remove).not.toHaveBeenCalled();
  });
});
