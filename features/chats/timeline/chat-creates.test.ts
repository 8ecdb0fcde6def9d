/*
 * Checks the builders behind the chat's optimistic creates by comparing whole objects, so a field
 * with an unexpected value fails as well as a wrong one. Ids and the clock come in through
 * `options`, which keeps the results repeatable. The claim cases run one input through both the
 * claim rule and the placeholder builder, so the two cannot drift apart.
 */
import { buildOptimisticCrewNote, buildTodoPlaceholder, claimsAtOnce } from './chat-creates';

let n = 0;
const options = { id: 'item-1', crewId: 'crew-1', userId: 'ana', profileName: 'Ana', nowIso: '2026-03-01T10:00:00.000Z', newId: () => `slot-${(n += 1)}` };

describe('the to-do placeholder', () => {
  it('is a pending suggestion of the user, with its slots in the sheet’s order', () => {
    // The counter behind `newId` is shared by the module; without this reset, slot-1 and slot-2
    // would depend on which tests ran before.
    n = 0;
    // The blank notes trim to nothing and leave no `notes` field, needed 0 is kept as given, and
    // `claimMine` has no effect because the to-do has slots.
    expect(buildTodoPlaceholder({ title: ' potluck ', notes: '  ', slots: [{ label: 'salad', needed: 2 }, { label: 'drinks', needed: 0 }], sessionId: 's-1', claimMine: true }, options)).toEqual({
      id: 'item-1',
      crewId: 'crew-1',
      kind: 'signup',
      title: 'potluck',
      sessionId: 's-1',
      status: 'suggested',
      ownershipRevision: 0,
      taskRevision: 0,
      isDeleted: false,
      createdByUserId: 'ana',
      createdAt: '2026-03-01T10:00:00.000Z',
      pendingSync: true,
      childrenState: 'loaded',
      slots: [
        { id: 'slot-1', itemId: 'item-1', label: 'salad', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 },
        { id: 'slot-2', itemId: 'item-1', label: 'drinks', emoji: null, needed: 0, detail: null, sort: 1, revision: 0 },
      ],
      claims: [],
    });
  });

  it.each([
    ['asked, no slots, a name', { title: 't', claimMine: true }, 'Ana', true],
    ['asked, with slots', { title: 't', claimMine: true, slots: [{ label: 'a', needed: 1 }] }, 'Ana', false],
    ['asked, no profile name', { title: 't', claimMine: true }, '  ', false],
    ['not asked', { title: 't' }, 'Ana', false],
  ])('claims at once when %s: %s', (_case, input, name, expected) => {
    expect(claimsAtOnce(input, name)).toBe(expected);
    const placeholder = buildTodoPlaceholder(input, { ...options, profileName: name });
    expect(placeholder.claimedBy === 'ana').toBe(expected);
    // The key itself has to be absent without a claim, not just undefined.
    expect('claimedByName' in placeholder).toBe(expected);
  });

  it('the optimistic note carries the mutation id of its pin', () => {
    expect(buildOptimisticCrewNote({ id: 'n1', crewId: 'c', body: ' cash only ', isAnnouncement: false, profileName: null, nowIso: 'now' })).toEqual({
      id: 'n1',
      crewId: 'c',
      body: 'cash only',
      isAnnouncement: false,
      createdByUserId: 'self',
      createdByName: '',
      createdAt: 'now',
      updatedAt: 'now',
      clientMutationId: 'crew-pin-n1',
    });
  });
});
