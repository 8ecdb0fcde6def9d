/*
 * Checks that the size of each field lands in the right class and that the lookup functions agree
 * on which fields are classified.
 */
import { classifiedBlobKeys, classifyBlobKey, measureBlobBreakdown } from './blob-breakdown';

describe('blob breakdown', () => {
  it('counts each field’s JSON length to its class and lists unclassified fields with a size', () => {
    const breakdown = measureBlobBreakdown({
      selfUserId: 'u1',
      crewMessages: { c: [] },
      crewRosters: {},
      tiers: [1],
      oddList: [1, 2, 3],
      oddText: '',
      // A function has no JSON form, so it measures 0 and stays out of otherKeys.
      noJson: () => 1,
    });
    // The terms follow the input order: "u1" with its quotes is 4, {"c":[]} is 8, and the empty
    // text still counts 2 for its quotes, which is why oddText is listed.
    expect(breakdown).toEqual({
      totalBytes: 4 + 8 + 2 + 3 + 7 + 2,
      messagesBytes: 8,
      historyBytes: 3,
      crewMetaBytes: 2,
      accountBytes: 4,
      otherBytes: 9,
      otherKeys: ['oddList', 'oddText'],
    });
  });

  it.each([
    ['crewMessages', 'messages'],
    ['passedTaskIds', 'history'],
    ['crewDrafts', 'crew_meta'],
    ['pendingInviteKind', 'account'],
    ['somethingNew', 'other'],
  ])('%s is %s', (field, cls) => {
    expect(classifyBlobKey(field)).toBe(cls);
    expect(classifiedBlobKeys().has(field)).toBe(cls !== 'other');
  });
});
