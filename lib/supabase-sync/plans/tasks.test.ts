/*
 * Checks the three receipt parsers on plain objects, with no backend involved. A good answer
 * becomes a tidied to-do, and one that breaks a rule becomes undefined, never a partial result.
 * The create cases mostly start from one valid signup receipt and change a single thing, while the
 * lifecycle and ownership cases are written out in full.
 */
import { parseCrewPlanItemCreateReceipt, parseCrewPlanItemLifecycleReceipt, parseCrewPlanItemOwnershipReceipt } from './tasks';

const ITEM = '44444444-4444-4444-8444-444444444444';
const CREW = '11111111-1111-4111-8111-111111111111';
const USER = '99999999-9999-4999-8999-999999999999';
const SLOT = '66666666-6666-4666-8666-666666666666';

const slot = (extra: Record<string, unknown> = {}) => ({
  id: SLOT,
  itemId: ITEM,
  label: 'Chips',
  needed: 2,
  sort: 0,
  revision: 0,
  emoji: null,
  detail: 'salted',
  ...extra,
});

/**
 * Valid as it stands. The title is padded on purpose to show trimming, and fields without a value
 * are present as null.
 */
const receipt = (extra: Record<string, unknown> = {}) => ({
  ok: true,
  planItemId: ITEM,
  crewId: CREW,
  kind: 'signup',
  title: '  Snacks  ',
  status: 'suggested',
  isDeleted: false,
  createdByUserId: USER,
  createdAt: '2025-05-01T10:00:00.000Z',
  notes: null,
  sessionId: 'session-1',
  claimedBy: null,
  claimedByName: null,
  lockedAt: null,
  ownershipRevision: 0,
  taskRevision: 0,
  slots: [slot()],
  ...extra,
});

describe('to-do create receipt', () => {
  it('gives the confirmed to-do with a trimmed title, loaded children and no claims', () => {
    // Null notes, holder and lock time are dropped, while a slot's null emoji is kept. The
    // childrenState, claims and pendingSync values are not in the receipt; the parser adds them.
    expect(parseCrewPlanItemCreateReceipt(receipt())).toEqual({
      id: ITEM,
      crewId: CREW,
      kind: 'signup',
      title: 'Snacks',
      status: 'suggested',
      ownershipRevision: 0,
      taskRevision: 0,
      isDeleted: false,
      createdByUserId: USER,
      createdAt: '2025-05-01T10:00:00.000Z',
      sessionId: 'session-1',
      childrenState: 'loaded',
      slots: [{ id: SLOT, itemId: ITEM, label: 'Chips', emoji: null, needed: 2, detail: 'salted', sort: 0, revision: 0 }],
      claims: [],
      pendingSync: false,
    });
  });

  // Overriding notes with undefined would leave the key in place, so it is taken out by
  // destructuring.
  const { notes: _notes, ...withoutNotes } = receipt();
  // The 21 slots get distinct ids by swapping the last two digits for the index, so slot 7 ends in
  // 07, and their sort values differ too. That leaves the number of slots as the reason for the
  // refusal.
  it.each([
    ['a signup without slots', receipt({ slots: [] })],
    ['a single with slots', receipt({ kind: 'single' })],
    ['21 slots', receipt({ slots: Array.from({ length: 21 }, (_, i) => slot({ id: `${SLOT.slice(0, -2)}${String(i).padStart(2, '0')}`, sort: i })) })],
    ['a slot needing 51', receipt({ slots: [slot({ needed: 51 })] })],
    ['a slot of another to-do', receipt({ slots: [slot({ itemId: CREW })] })],
    ['a missing notes key', withoutNotes],
    ['a revision given as text', receipt({ ownershipRevision: '0' })],
    ['a time at the epoch', receipt({ createdAt: '1970-01-01T00:00:00.000Z' })],
    ['a non-UUID creator', receipt({ createdByUserId: 'bo' })],
    ['a refusal', receipt({ ok: false })],
  ])('refuses %s', (_case, value) => {
    expect(parseCrewPlanItemCreateReceipt(value)).toBeUndefined();
  });
});

describe('to-do lifecycle and ownership receipts', () => {
  // Notes of the wrong type are dropped without refusing the answer. A conflict may name its
  // revision as currentTaskRevision, and here the text '6' is read as 6, although a create receipt
  // refuses a revision given as text. A missing ownership revision becomes 0.
  it.each([
    [
      'a full answer',
      { planItemId: ITEM, title: 'Snacks', status: 'locked', isDeleted: false, taskRevision: 4, ownershipRevision: 1, lockedAt: 't', notes: 5 },
      { planItemId: ITEM, title: 'Snacks', status: 'locked', isDeleted: false, taskRevision: 4, ownershipRevision: 1, lockedAt: 't' },
    ],
    [
      'a conflict naming the current revision as text',
      { planItemId: ITEM, title: 'Snacks', status: 'claimed', isDeleted: false, currentTaskRevision: '6', claimedBy: USER },
      { planItemId: ITEM, title: 'Snacks', status: 'claimed', isDeleted: false, taskRevision: 6, ownershipRevision: 0, claimedBy: USER },
    ],
    ['an answer without isDeleted', { planItemId: ITEM, title: 'Snacks', status: 'locked', taskRevision: 4 }, undefined],
    ['an unknown status', { planItemId: ITEM, title: 'Snacks', status: 'done', isDeleted: false, taskRevision: 4 }, undefined],
    ['a negative revision', { planItemId: ITEM, title: 'Snacks', status: 'locked', isDeleted: false, taskRevision: -1 }, undefined],
  ])('lifecycle: %s', (_case, value, expected) => {
    expect(parseCrewPlanItemLifecycleReceipt(value)).toEqual(expected);
  });

  // A refusal can still carry usable ownership: currentOwnershipRevision 4 becomes
  // ownershipRevision 4, and the error fields are dropped. Locked is not accepted as a status
  // here, though the lifecycle parser takes it.
  it.each([
    [
      'an already-claimed refusal',
      { error: 'already_claimed', code: 'already_claimed', planItemId: ITEM, status: 'claimed', claimedBy: USER, currentOwnershipRevision: 4 },
      { planItemId: ITEM, status: 'claimed', claimedBy: USER, ownershipRevision: 4 },
    ],
    ['a locked status', { planItemId: ITEM, status: 'locked', ownershipRevision: 1 }, undefined],
    ['a fractional revision', { planItemId: ITEM, status: 'suggested', ownershipRevision: 2.5 }, undefined],
  ])('ownership: %s', (_case, value, expected) => {
    expect(parseCrewPlanItemOwnershipReceipt(value)).toEqual(expected);
  });
});
