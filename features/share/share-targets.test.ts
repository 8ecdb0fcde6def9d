import { describeConversationTarget, rankShareTargets, shareTargetTitle } from './share-targets';

const target = (crewId: string, name: string, extra: Partial<Parameters<typeof rankShareTargets>[0][number]> = {}) => ({ crewId, name, ...extra });

describe('ranking share targets by a query', () => {
  const targets = [
    target('a', 'Lake crew', { lastActivityAt: '2026-01-02T00:00:00Z' }),
    target('b', 'the-lake people', { lastActivityAt: '2026-01-05T00:00:00Z' }),
    target('c', 'Flake Club', { lastActivityAt: '2026-01-09T00:00:00Z' }),
    target('d', 'Ana Lima', { isDirect: true, lastActivityAt: '2026-01-01T00:00:00Z', lastPeerActivityAt: '2026-01-08T00:00:00Z' }),
    target('e', 'Bo', { isDirect: true, lastActivityAt: '2026-01-07T00:00:00Z' }),
    target('f', 'lake side', { pendingServerCreate: true }),
    target('', 'lake nowhere'),
    target('g', 'Zed', { lastActivityAt: 'not a time' }),
    target('h', 'Abe', { lastActivityAt: 'not a time' }),
  ];
  it.each([
    // a start before a match after punctuation before one inside a word; then newest first
    ['lake', ['a', 'b', 'c']],
    ['  LAKE  ', ['a', 'b', 'c']],
    ['lake   crew', ['a']],
    // blank: newest first (a direct message by the other person's last message), unknown times last, by name
    ['', ['c', 'd', 'e', 'b', 'a', 'h', 'g']],
    ['a', ['d', 'h', 'c', 'b', 'a']],
    ['nobody', []],
  ])('%j lists %j', (query, ids) => {
    expect(rankShareTargets(targets, query).map((t) => t.crewId)).toEqual(ids);
  });
});

describe('what a conversation is', () => {
  it.each([
    [{ isDirect: true, memberCount: 2 }, 'direct message'],
    [{ memberCount: 1 }, 'just you'],
    [{ memberCount: 3 }, '3 people'],
    [{ memberCount: 2.6 }, '3 people'],
    [{ memberCount: 0 }, 'crew'],
    [{ memberCount: Number.NaN }, 'crew'],
    [{ memberCount: null }, 'crew'],
  ])('%j is %s', (input, line) => {
    expect(describeConversationTarget(input)).toBe(line);
  });

  it('titles a crew by its name and a direct message by the other person', () => {
    const roster = [
      { userId: 'me', displayName: 'Me' },
      { userId: 'u2', displayName: 'Bo Lin' },
    ] as never;
    expect(shareTargetTitle({ name: 'Lake crew', isDirect: false, roster }, 'me')).toBe('Lake crew');
    expect(shareTargetTitle({ name: 'dm:x', isDirect: true, memberCount: 2, roster }, 'me')).toBe('Bo Lin');
  });
});
