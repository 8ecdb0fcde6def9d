/*
 * These tests pin the pure helpers for people and teams by exact output: guest keys, attendee
 * labels, typed guest names, dealing, moving, reconciling, printing and reading back a saved
 * split. Candidates come from a small builder, and randomness is passed in as a function, so each
 * result can be worked out by hand. Several cases also fix the order of the results, since list
 * order decides who lands in which team and how a line reads.
 */
import {
  autoBalanceTeams,
  formatAttendeeWithGuestNames,
  formatTeamsForLineup,
  moveTeamMember,
  parseGuestNamesDraft,
  parseWebGuestSplitKey,
  reconcileTeamsWithCandidates,
  toWebGuestSplitKey,
  type TeamSplitCandidate,
  readPlanTeams,
} from './teams';

/**
 * Names are the upper-cased keys, so a result that held names in place of keys would show up for
 * lettered keys.
 */
const people = (...keys: string[]): TeamSplitCandidate[] => keys.map((key) => ({ key, name: key.toUpperCase(), isGuest: false }));

describe('web guest keys', () => {
  it('round-trips a guest id and refuses a user id', () => {
    expect(parseWebGuestSplitKey(toWebGuestSplitKey('r-1'))).toBe('r-1');
    expect(parseWebGuestSplitKey('8a1c6f0e-0000-4000-8000-000000000001')).toBeNull();
  });
});

describe('formatAttendeeWithGuestNames', () => {
  // In the first row the control character vanishes without leaving a space, the run of spaces
  // folds to one, and three guests with two usable names leave (+1). Names beyond the guest count
  // are cut, and a count that is not a positive number yields the bare name.
  it.each([
    ['names cleaned, blanks dropped, remainder counted', 'sam', 3, ['ri\u0007ta', '   ', 'ana   maria'], 'sam + rita, ana maria (+1)'],
    ['no names', 'sam', 2, undefined, 'sam (+2)'],
    ['more names than guests', 'sam', 1, ['ana', 'raj'], 'sam + ana'],
    ['zero guests', 'sam', 0, ['ana'], 'sam'],
    ['negative guests', 'sam', -1, undefined, 'sam'],
    ['not a number', 'sam', 'two' as unknown as number, undefined, 'sam'],
    ['fraction rounded down', ' sam ', 2.7, undefined, 'sam (+2)'],
    ['blank name', '  ', 3, ['ana'], ''],
  ])('%s', (_case, name, extra, names, label) => {
    expect(formatAttendeeWithGuestNames(name, extra, names)).toBe(label);
  });

  it('cuts a cleaned name to 24 code units', () => {
    expect(formatAttendeeWithGuestNames('sam', 1, ['x'.repeat(30)])).toBe(`sam + ${'x'.repeat(24)}`);
  });
});

describe('parseGuestNamesDraft', () => {
  // The text holds six pieces, one per kind of separator. A count of 10 is therefore held by the
  // cap of five, 2.9 is floored to 2, and NaN gives an empty list.
  it.each([
    [10, ['a', 'b', 'c', 'd', 'e']],
    [2.9, ['a', 'b']],
    [0, []],
    [Number.NaN, []],
  ])('count %p', (count, names) => {
    expect(parseGuestNamesDraft('a, b & c + d / e\nf', count)).toEqual(names);
  });

  it('drops pieces that clean to nothing', () => {
    // Empty pieces are filtered out before the limit is applied, so they do not use up places.
    expect(parseGuestNamesDraft(',, \u0001 ,ana', 3)).toEqual(['ana']);
  });
});

describe('autoBalanceTeams', () => {
  it('deals alternately, team A taking the odd one, skipping empty and repeated keys', () => {
    // After the empty key and the second '2' are skipped, the order is 1, 2, 3, 4, 5; even
    // positions go to team A and odd ones to team B.
    const teams = autoBalanceTeams([...people('1', '2', '3'), { key: '', name: 'x', isGuest: false }, ...people('2', '4', '5')]);
    expect(teams).toEqual({ teamAName: 'black', teamBName: 'white', teamA: ['1', '3', '5'], teamB: ['2', '4'], subs: [] });
  });

  it('shuffles from the end with the given source', () => {
    // With a source of 0 each step swaps with the first place: 1,2,3 becomes 3,2,1 and then 2,3,1.
    // Dealing that alternately gives 2 and 1 to team A and 3 to team B.
    const teams = autoBalanceTeams(people('1', '2', '3'), { shuffle: true, random: () => 0 });
    expect(teams.teamA).toEqual(['2', '1']);
    expect(teams.teamB).toEqual(['3']);
  });

  it('cuts a long team name to 20 and defaults a blank one', () => {
    // Trimming comes before the cut, so the leading spaces do not count towards the 20 characters.
    const teams = autoBalanceTeams(people('1'), { teamAName: `  ${'r'.repeat(25)}`, teamBName: '   ' });
    expect(teams.teamAName).toBe('r'.repeat(20));
    expect(teams.teamBName).toBe('white');
  });
});

describe('moveTeamMember', () => {
  const start = { teamAName: 'reds', teamBName: 'blues', teamA: ['x', 'y'], teamB: ['z'], subs: ['w'] };

  // Moving 'x' to the team it is already in puts it last, because the key is first removed from
  // every list and then appended. Any target other than 'A' or 'B', here 'bench', means the subs.
  it.each([
    ['A', { teamA: ['y', 'x'], teamB: ['z'], subs: ['w'] }, 'x'],
    ['B', { teamA: ['y'], teamB: ['z', 'x'], subs: ['w'] }, 'x'],
    ['bench', { teamA: ['x', 'y'], teamB: [], subs: ['w', 'z'] }, 'z'],
  ])('to %s', (target, lists, key) => {
    expect(moveTeamMember(start, key, target)).toEqual({ teamAName: 'reds', teamBName: 'blues', ...lists });
    // The input must stay untouched, as the function returns new lists.
    expect(start.teamA).toEqual(['x', 'y']);
  });
});

describe('reconcileTeamsWithCandidates', () => {
  it('keeps a key where it stood first, drops leavers, lists joiners', () => {
    // 'y' is saved in both teams and stays in A, which is read first. 'w' is no longer a candidate
    // and drops out, while the newcomer 'v' is reported and not dealt into a team.
    const saved = { teamAName: ' reds ', teamBName: '', teamA: ['x', 'y'], teamB: ['y', 'z'], subs: ['w'] };
    expect(reconcileTeamsWithCandidates(saved, people('x', 'y', 'z', 'v'))).toEqual({
      teams: { teamAName: 'reds', teamBName: 'white', teamA: ['x', 'y'], teamB: ['z'], subs: [] },
      unassignedKeys: ['v'],
    });
  });

  it('deals afresh without a saved split and cuts saved names to 20', () => {
    // Without a saved split everyone is dealt at once, so nobody is left unassigned.
    expect(reconcileTeamsWithCandidates(null, people('a', 'b'))).toEqual({ teams: autoBalanceTeams(people('a', 'b')), unassignedKeys: [] });
    // A saved split may lack lists; the missing `teamB` and `subs` come back empty.
    const { teams } = reconcileTeamsWithCandidates({ teamAName: 'n'.repeat(25), teamBName: 'b', teamA: ['a'] }, people('a'));
    expect(teams.teamAName).toBe('n'.repeat(20));
    expect(teams).toMatchObject({ teamB: [], subs: [] });
  });
});

describe('formatTeamsForLineup', () => {
  const names: Record<string, string> = { a: 'ana', b: ' raj ', c: 'kim', s: 'sub' };
  const byKey = (key: string) => names[key];

  it('writes both teams and the subs', () => {
    // The number in brackets counts names found, not keys: 'nobody' has no name, so the reds show
    // 1.
    const lines = formatTeamsForLineup({ teamAName: 'reds', teamBName: 'blues', teamA: ['a', 'nobody'], teamB: ['b', 'c'], subs: ['s'] }, byKey);
    expect(lines).toEqual(['reds (1): ana', 'blues (2): raj, kim', 'subs (1): sub']);
  });

  it('gives an empty team its line and no line at all when no key has a name', () => {
    expect(formatTeamsForLineup({ teamAName: '', teamBName: 'blues', teamA: ['zz'], teamB: ['a'], subs: [] }, byKey)).toEqual(['black (0): ', 'blues (1): ana']);
    // Both teams resolve to no names, so the named sub alone does not produce any lines.
    expect(formatTeamsForLineup({ teamAName: 'a', teamBName: 'b', teamA: ['zz'], teamB: ['yy'], subs: ['s'] }, byKey)).toEqual([]);
    expect(formatTeamsForLineup(null, byKey)).toEqual([]);
  });
});

describe('a saved split as a plan read carries it', () => {
  // An empty array is an object too, but it has no team lists. Both lists are required, and a text
  // in place of one does not count.
  it.each([null, 'teams', 7, [], { teamA: 'a', teamB: [] }, { teamA: [] }])('%j is no split', (value) => {
    expect(readPlanTeams(value)).toBeNull();
  });
  // `subs` is treated more leniently than the teams: a value that is no list becomes an empty
  // bench and does not reject the split.
  it('keeps text keys only and defaults the names, whatever else the row holds', () => {
    expect(readPlanTeams({ teamAName: '  ', teamBName: 'x'.repeat(30), teamA: ['a', 3, null, ''], teamB: [{}, 'b'], subs: 'no' })).toEqual({
      teamAName: 'black',
      teamBName: 'x'.repeat(20),
      teamA: ['a'],
      teamB: ['b'],
      subs: [],
    });
  });
});
