/*
 * Runs the count over a table of cases and then checks the fields of its entries. A case gives
 * only the inputs it changes, laid over a default crew, no marks and the message time T; it
 * expects user ids in exact order, so sorting is checked along with membership. The total is
 * derived from the two expected lists, and the same lists go through `whoGotItHeader`, which ties
 * the header text to the split it describes.
 */
import { countWhoGotIt, whoGotItHeader, type WhoGotItInput, type WhoGotItMember } from './who-got-it-sheet-count';

const SELF = 'u-self';
const T = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * With no join time given it is null, which the count reads as unknown, so the join cutoff cannot
 * drop that member.
 */
const m = (userId: string | null, displayName: string, joinedAtMs: number | null = null): WhoGotItMember => ({ userId, displayName, joinedAtMs });

/**
 * Cy, Ana, Bo is not alphabetical: an expected Ana, Bo, Cy shows the name sort at work, and Cy,
 * Ana, Bo shows roster order kept.
 */
const crew = [m(SELF, 'Me Myself'), m('u-cy', 'Cy Park'), m('u-ana', 'Ana Lee'), m('u-bo', 'Bo Berg')];

type Case = [string, Partial<WhoGotItInput>, { gotIt: string[]; notYet: string[]; header: string }];

describe('countWhoGotIt', () => {
  // In the creation-time case the cutoff is T - 100, so Dee, who joined at T - 50, is left out; Bo
  // has no join time and stays, and his mark T meets the message time T, so the total is 1.
  it.each<Case>([
    ['no marks at all: everyone else is not yet, alphabetically', {}, { gotIt: [], notYet: ['u-ana', 'u-bo', 'u-cy'], header: '0 of 3 got it' }],
    [
      'every counted member at or after the message',
      { watermarks: { 'u-cy': T, 'u-ana': T + 5, 'u-bo': T + 9 } },
      { gotIt: ['u-bo', 'u-ana', 'u-cy'], notYet: [], header: 'everyone’s got it' },
    ],
    ['a mark exactly at the message time counts, one just before does not', { watermarks: { 'u-bo': T, 'u-ana': T - 1 } }, { gotIt: ['u-bo'], notYet: ['u-ana', 'u-cy'], header: '1 of 3 got it' }],
    ['equal marks keep the roster order', { watermarks: { 'u-cy': T + 1, 'u-ana': T + 1, 'u-bo': T + 1 } }, { gotIt: ['u-cy', 'u-ana', 'u-bo'], notYet: [], header: 'everyone’s got it' }],
    ['without a message time nobody has it, whatever the marks', { messageTsMs: null, messageCreatedAtMs: null, watermarks: { 'u-bo': T } }, { gotIt: [], notYet: ['u-ana', 'u-bo', 'u-cy'], header: '0 of 3 got it' }],
    ['a crew of only the user', { roster: [m(SELF, 'Me')] }, { gotIt: [], notYet: [], header: '0 of 0 got it' }],
    [
      'a member who joined after the message was created is not counted; one who joined at that moment is',
      { roster: [...crew, m('u-dee', 'Dee', T + 1), m('u-eli', 'Eli', T)], watermarks: { 'u-dee': T + 100 } },
      { gotIt: [], notYet: ['u-ana', 'u-bo', 'u-cy', 'u-eli'], header: '0 of 4 got it' },
    ],
    [
      'the creation time is the join cutoff when known, the message time the bar for delivery',
      { roster: [m('u-dee', 'Dee', T - 50), m('u-bo', 'Bo')], messageCreatedAtMs: T - 100, watermarks: { 'u-bo': T } },
      { gotIt: ['u-bo'], notYet: [], header: 'everyone’s got it' },
    ],
    ['without any time, a late joiner is still counted', { roster: [m('u-dee', 'Dee', T + 1)], messageTsMs: undefined, messageCreatedAtMs: undefined }, { gotIt: [], notYet: ['u-dee'], header: '0 of 1 got it' }],
    [
      'members without an account, and a repeated user, are listed once or not at all',
      { roster: [m(null, 'Guest'), m('', 'Blank'), m('u-bo', 'Bo'), m('u-bo', 'Bo again')], watermarks: { 'u-bo': T } },
      { gotIt: ['u-bo'], notYet: [], header: 'everyone’s got it' },
    ],
    ['a mark that is not a number is no mark', { roster: [m('u-bo', 'Bo')], watermarks: { 'u-bo': Number.NaN } }, { gotIt: [], notYet: ['u-bo'], header: '0 of 1 got it' }],
  ])('%s', (_name, input, expected) => {
    // The case is spread last so that its values win, even an explicit undefined, which takes T
    // away. Without a creation time in the case, the join cutoff falls back to the message time.
    const lists = countWhoGotIt({ roster: crew, watermarks: {}, selfUserId: SELF, messageTsMs: T, ...input });
    expect(lists.gotIt.map((entry) => entry.userId)).toEqual(expected.gotIt);
    expect(lists.notYet.map((entry) => entry.userId)).toEqual(expected.notYet);
    expect(lists.total).toBe(expected.gotIt.length + expected.notYet.length);
    expect(whoGotItHeader(lists).text).toBe(expected.header);
  });

  it('carries each delivery time and the names as the roster has them', () => {
    const lists = countWhoGotIt({ roster: [m('u-bo', 'Bo Berg'), m('u-x', '')], watermarks: { 'u-bo': T + 7 }, selfUserId: SELF, messageTsMs: T });
    // Names leave the count untouched, an empty one included; the fallback wording is put in when
    // the row is drawn.
    expect(lists.gotIt).toEqual([{ userId: 'u-bo', name: 'Bo Berg', deliveredMs: T + 7 }]);
    expect(lists.notYet).toEqual([{ userId: 'u-x', name: '' }]);
    expect(whoGotItHeader(lists)).toEqual({ text: '1 of 2 got it', everyone: false });
  });
});
