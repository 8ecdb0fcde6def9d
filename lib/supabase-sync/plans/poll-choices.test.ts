/*
 * Checks how one tap turns the earlier choices into the full set that a write carries, and how
 * such a set gets its version. The first is a plain function run through a table; the second
 * remembers versions between calls, so call order matters.
 */
import { buildDesiredPollChoices, nextPollChoiceVersion } from './polls';

const yes = (...labels: string[]) => labels.map((optionLabel) => ({ optionLabel, voteState: 'yes' }));

it.each([
  ['single choice, tap on', { prevOptions: ['A'], tapped: 'B', present: true, allowMultiple: false }, yes('B')],
  ['single choice, tap off', { prevOptions: ['B'], tapped: 'B', present: false, allowMultiple: false }, []],
  ['multiple, adds last', { prevOptions: ['A', 'C'], tapped: 'B', present: true, allowMultiple: true }, yes('A', 'C', 'B')],
  ['multiple, takes one back', { prevOptions: ['A', 'B', 'C'], tapped: 'B', present: false, allowMultiple: true }, yes('A', 'C')],
  ['multiple, re-tap moves it last', { prevOptions: ['B', 'A'], tapped: 'B', present: true, allowMultiple: true }, yes('A', 'B')],
])('the whole choice set after a tap: %s', (_case, tap, expected) => {
  expect(buildDesiredPollChoices(tap)).toEqual(expected);
});

it('stamps a later choice set of a poll with a larger version, per poll', () => {
  const first = nextPollChoiceVersion('poll-a');
  // Holds even within one clock millisecond, because the last version plus one is a candidate too.
  expect(nextPollChoiceVersion('poll-a')).toBeGreaterThan(first);
  expect(nextPollChoiceVersion('poll-b')).toBe(1);
});
