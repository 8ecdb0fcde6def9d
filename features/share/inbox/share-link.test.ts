/*
 * Checks the pure rules of the share link in tables: link text goes in and a path and crew come
 * out, and plain flags go in and a decision comes out. Nothing is mocked and no test changes
 * shared state, so the cases can run in any order. The landing and auto-send tests start from an
 * input that gives true and lay a small change over it, so a false answer points at the changed
 * field.
 */
import { parseShareLink, shareRecoveryTargetDecision, shouldAutoSendShare, shouldOpenShareLanding, type AutoSendInput } from './share-link';

describe('parseShareLink', () => {
  it.each([
    ['the bare link', 'palomvaste://share', { path: undefined }],
    ['a trailing slash and an empty query', ' palomvaste://share/? ', { path: undefined }],
    ['a manifest and a crew', 'palomvaste://share?manifest=%2Fc%2Fincoming-share%2Fa.json&crewId=c1', { path: '/c/incoming-share/a.json', crewId: 'c1' }],
    ['the last non-blank crew wins', 'palomvaste://share?crewId=c1&crewId=c2&crewId=%20&manifest=m', { path: 'm', crewId: 'c2' }],
    ['a malformed crew escape keeps the earlier one', 'palomvaste://share?crewId=c1&crewId=%E0%A4%A&manifest=m', { path: 'm', crewId: 'c1' }],
    ['a "+" stays a plus', 'palomvaste://share?crewId=a+b', { path: undefined, crewId: 'a+b' }],
    ['an empty manifest drops the crew', 'palomvaste://share?manifest=&crewId=c1', { path: undefined }],
    ['a malformed manifest drops the crew', 'palomvaste://share?manifest=%ZZ&crewId=c1', { path: undefined }],
    ['a blank manifest path', 'palomvaste://share?manifest=%20%20&crewId=c1', { path: undefined, crewId: 'c1' }],
    ['no manifest keeps the crew', 'palomvaste://share?crewId=c1&other=1', { path: undefined, crewId: 'c1' }],
    ['the first manifest decides', 'palomvaste://share?manifest=a&manifest=b', { path: 'a' }],
    ['a pair without "=" is skipped', 'palomvaste://share?crewId&manifest=a', { path: 'a' }],
  ])('%s', (_label, text, expected) => {
    // toEqual treats an undefined property like a missing one, so a row without crewId also passes
    // when the key is present but undefined. In the row with three crews the value goes c1, then
    // c2, and "%20" decodes to a space that trims to nothing, so c2 stays.
    expect(parseShareLink(text)).toEqual(expected);
  });

  it.each([['palomvaste://shares'], ['palomvaste://share-now?manifest=a'], ['other://share?manifest=a'], ['https://share'], [''], [42], [null]])('%p is not a share link', (text) => {
    // After "share" the pattern allows only a slash, a query or the end, which rules out "shares"
    // and "share-now". The empty string and the non-strings are turned away before the pattern
    // runs.
    expect(parseShareLink(text)).toBeUndefined();
  });
});

describe('the decisions', () => {
  it('opens the landing screen only when every condition holds', () => {
    const yes = { hasPendingShare: true, isAuthenticated: true, splashDone: true, currentPath: '/' };
    expect(shouldOpenShareLanding(yes)).toBe(true);
    for (const change of [{ hasPendingShare: false }, { isAuthenticated: false }, { splashDone: false }, { currentPath: '/share' }]) expect(shouldOpenShareLanding({ ...yes, ...change })).toBe(false);
  });

  it.each([
    ['c1', ['c1'], true, 'open'],
    ['c9', ['c1'], true, 'discard'],
    ['c9', ['c1'], false, 'wait'],
    [null, ['c1'], true, 'wait'],
  ] as const)('recovery of %p among %p (ready %p) is %p', (crewId, known, ready, expected) => {
    // With ready false the answer is "wait" before the crew list is looked at, so c9 is discarded
    // only in the row where ready is true. A null crew waits even then.
    expect(shareRecoveryTargetDecision(crewId, known, ready)).toBe(expected);
  });

  // The four optional counts are left out here, and a missing count passes just as zero does.
  const clean: AutoSendInput = { targetCrewId: 'c1', selectedCrewId: 'c1', planCount: 1, committed: false, sending: false, autoSent: false, hasRecovery: false };
  it.each([
    ['a clean share for the picked crew', {}, true],
    ['another crew picked', { selectedCrewId: 'c2' }, false],
    ['no target', { targetCrewId: null }, false],
    ['nothing planned', { planCount: 0 }, false],
    ['already committed', { committed: true }, false],
    ['already sent without a tap', { autoSent: true }, false],
    ['an earlier partial delivery', { hasRecovery: true }, false],
    ['a live photo turned still', { stillPhotoConversions: 1 }, false],
    ['cut to 30 items', { truncatedFrom: 35 }, false],
    ['an oversized item', { oversizedCount: 1 }, false],
    ['zero counts are clean', { unsupportedCount: 0, oversizedCount: 0 }, true],
  ])('auto send: %s', (_label, change, expected) => {
    // A truncatedFrom of 35 blocks sending because it is above 0; the rule does not compare it
    // with the number of items.
    expect(shouldAutoSendShare({ ...clean, ...change })).toBe(expected);
  });
});
