/*
 * Checks the two ways a reaction list changes: the user's own tap, which toggles, and a server
 * event, which states an add or a removal. Both keep a user on one emoji, so a pick elsewhere is
 * also a removal. The cases also cover list identity and older groups whose names and ids do not
 * line up.
 */
import { applyLocalReactionPick, mergeReactionEvent, type MessageReactionGroup } from './reactions';

const g = (emoji: string, by: string[], byUserIds?: string[]): MessageReactionGroup => ({ emoji, by, byUserIds }) as MessageReactionGroup;

describe('local pick', () => {
  it('takes off the emoji the user holds; a sole reactor removes the group', () => {
    const given = [g('👍', ['Ana'], ['a'])];
    // A text snapshot, compared after the call to prove that the given list was not altered.
    const frozen = JSON.stringify(given);
    expect(applyLocalReactionPick(given, '👍', 'Ana', 'a')).toEqual({ reactions: [], added: [], removed: ['👍'] });
    expect(JSON.stringify(given)).toBe(frozen);
  });

  it('moves the user: the old group loses them, the new one gains them at its end or is appended', () => {
    const given = [g('👍', ['Ana', 'Bo'], ['a', 'b']), g('😂', ['Cy'], ['c'])];
    expect(applyLocalReactionPick(given, '😂', 'Ana', 'a')).toEqual({
      reactions: [g('👍', ['Bo'], ['b']), g('😂', ['Cy', 'Ana'], ['c', 'a'])],
      added: ['😂'],
      removed: ['👍'],
    });
    expect(applyLocalReactionPick([g('👍', ['Ana'], ['a'])], '🔥', 'Ana', 'a').reactions).toEqual([g('🔥', ['Ana'], ['a'])]);
  });
});

describe('remote merge', () => {
  it('returns the same list, unchanged, for an add already held and a removal of nothing', () => {
    const given = [g('👍', ['Ana'], ['a'])];
    expect(mergeReactionEvent(given, '👍', 'a', 'Ana', 'add')).toEqual({ reactions: given, changed: false });
    // toBe checks for the very same list, which toEqual would not.
    expect(mergeReactionEvent(given, '👍', 'a', 'Ana', 'add').reactions).toBe(given);
    expect(mergeReactionEvent(given, '😂', 'a', 'Ana', 'remove').reactions).toBe(given);
    expect(mergeReactionEvent(given, '👍', 'z', 'Zed', 'remove').changed).toBe(false);
  });

  it('moves the user on an add of another emoji', () => {
    const result = mergeReactionEvent([g('👍', ['Ana'], ['a']), g('😂', ['Bo'], ['b'])], '😂', 'a', 'Ana', 'add');
    expect(result).toEqual({ reactions: [g('😂', ['Bo', 'Ana'], ['b', 'a'])], changed: true });
  });

  it('never matches a user id in a group without ids', () => {
    const old = [g('👍', ['Ana'])];
    expect(mergeReactionEvent(old, '👍', 'a', 'Ana', 'remove').reactions).toBe(old);
    // With no ids to match, Ana is taken for a new reactor: her name appears twice, her id once.
    expect(mergeReactionEvent(old, '👍', 'a', 'Ana', 'add').reactions).toEqual([g('👍', ['Ana', 'Ana'], ['a'])]);
  });

  it('removes the given name when the position lies beyond a short name list', () => {
    const short = [g('👍', ['Bo', 'Cy'], ['a', 'b', 'c'])];
    // "c" is at position 2 but there are only two names, so the passed name decides which one
    // goes.
    expect(mergeReactionEvent(short, '👍', 'c', 'Bo', 'remove').reactions).toEqual([g('👍', ['Cy'], ['a', 'b'])]);
    expect(mergeReactionEvent(short, '👍', 'c', 'Nobody', 'remove').reactions).toEqual([g('👍', ['Bo', 'Cy'], ['a', 'b'])]);
  });
});
