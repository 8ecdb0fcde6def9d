/*
 * Checks the labels and titles a conversation gets in pickers, using plain inputs and the real
 * peer-name lookup.
 */
import { describeConversationTarget, describeShareTarget, shareTargetTitle } from './share-targets';

describe('what a conversation is', () => {
  // The direct flag is tested before the count, so a direct message with one member is not "just
  // you". 2.6 rounds to 3; 0, NaN and null end as "crew".
  it.each([
    [{ isDirect: true, memberCount: 2 }, 'direct message'],
    [{ isDirect: true, memberCount: 1 }, 'direct message'],
    [{ memberCount: 1 }, 'just you'],
    [{ memberCount: 3 }, '3 people'],
    [{ memberCount: 2.6 }, '3 people'],
    [{ memberCount: 0 }, 'crew'],
    [{ memberCount: Number.NaN }, 'crew'],
    [{ memberCount: null }, 'crew'],
  ])('%j is %s', (input, line) => {
    expect(describeConversationTarget(input)).toBe(line);
  });

  it('describes a share target by its kind', () => {
    expect(describeShareTarget({ isDirect: true })).toBe('direct message');
    expect(describeShareTarget({ isDirect: false })).toBe('crew');
  });

  it('titles a crew by its trimmed name and a direct message by the other person', () => {
    const roster = [
      { userId: 'me', displayName: 'Me' },
      { userId: 'u2', displayName: 'Bo Lin' },
    ] as never;
    expect(shareTargetTitle({ name: '  Lake crew ', isDirect: false, roster }, 'me')).toBe('Lake crew');
    // The stored name "dm:x" gives way to the roster member who is not the viewer.
    expect(shareTargetTitle({ name: 'dm:x', isDirect: true, memberCount: 2, roster }, 'me')).toBe('Bo Lin');
  });
});
