/*
 * Lays the viewer's noted reactions over one message row and checks the groups that come out. The
 * table cases run from noted changes to the expected groups, and the last test covers what leaves
 * a page untouched. The noted changes live in one list shared by the whole module, so it has to be
 * emptied between tests.
 */
import { PENDING_REACTION_MS, clearPendingReactions, notePendingReaction, overlayPendingReactions } from './pending-reactions';
import type { TripMessage } from '../../../trips/model/types/messages';

const ME = 'me';
const row = (reactions?: TripMessage['reactions']): TripMessage => ({ id: 'm1', sender: 'bo', body: 'hi', timestamp: '', isoTimestamp: '2026-12-01T10:00:00.000Z', tone: 'paper', kind: 'text', ...(reactions ? { reactions } : {}) });
const change = (emoji: string, present: boolean, extra: { crewId?: string; userId?: string } = {}) =>
  notePendingReaction({ crewId: extra.crewId ?? 'c1', messageId: 'm1', userId: extra.userId ?? ME, name: 'Me', emoji, present });

// The table cases never settle their changes, so without this a 🔥 noted in one case would still be
// laid over the next case's row.
afterEach(clearPendingReactions);

describe('the viewer’s unanswered reactions over a page', () => {
  it.each([
    { name: 'joins a group of others', page: [{ emoji: '🔥', by: ['Bo'], byUserIds: ['bo'] }], changes: [['🔥', true]], want: [{ emoji: '🔥', by: ['Bo', 'Me'], byUserIds: ['bo', ME] }] },
    { name: 'starts a new group', page: undefined, changes: [['❤️', true]], want: [{ emoji: '❤️', by: ['Me'], byUserIds: [ME] }] },
    { name: 'leaves a group, dropping it when empty', page: [{ emoji: '🔥', by: ['Me'], byUserIds: [ME] }], changes: [['🔥', false]], want: [] },
    {
      name: 'replaces one emoji by another, in order',
      page: [{ emoji: '🔥', by: ['Bo', 'Me'], byUserIds: ['bo', ME] }],
      changes: [['🔥', false], ['❤️', true]],
      want: [{ emoji: '🔥', by: ['Bo'], byUserIds: ['bo'] }, { emoji: '❤️', by: ['Me'], byUserIds: [ME] }],
    },
    { name: 'changes nothing that already holds', page: [{ emoji: '🔥', by: ['Me'], byUserIds: [ME] }], changes: [['🔥', true]], want: [{ emoji: '🔥', by: ['Me'], byUserIds: [ME] }] },
  ])('$name', ({ page, changes, want }) => {
    // Order matters: overlayPendingReactions replays the changes as they were noted, so the 🔥
    // group loses index 1 from both lists before ❤️ is appended.
    for (const [emoji, present] of changes as [string, boolean][]) change(emoji, present);
    expect(overlayPendingReactions('c1', ME, [row(page)])[0].reactions).toEqual(want);
  });

  it('leaves other crews, other viewers, answered and old changes out', () => {
    change('❤️', true, { crewId: 'c2' });
    change('❤️', true, { userId: 'someone-else' });
    // Calling the returned settle at once stands for an answered write, which removes the entry.
    change('👍', true)();
    change('😂', true);
    const page = [row()];
    // An entry counts while its age is below 60000 ms. toBe asks for the very same array, which is
    // returned when no change applies.
    expect(overlayPendingReactions('c1', ME, page, Date.now() + PENDING_REACTION_MS + 1)).toBe(page);
    expect(overlayPendingReactions('c1', null, page)).toBe(page);
  });
});
