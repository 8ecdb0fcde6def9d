/**
 * A plans tab row as drawn from its model: which trailing control it offers and what each one
 * answers, the organiser's "to reply" count, and the search over the listed plans.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PlansItem } from '../../lib/supabase-sync';
import { plansItem, plansRowFacts } from '../../test-support/fixtures';
import { renderRow, type RowFacts } from '../plans/plans-rows';
import { PlanAgendaRow } from './plan-agenda-row';
import { plansMatching } from './plans-screen';

// Jest hoists this call above the imports, so modules that load expo-router get the stub and the
// row can be drawn without a navigator.
jest.mock('expo-router', () => ({ router: { push: jest.fn() }, useIsFocused: () => true }));

/**
 * Months count from zero in Date.UTC, so the 2 is March. The fixture plans and renderRow share
 * this fixed instant, which keeps the outcome independent of the clock of the run.
 */
const NOW = Date.UTC(2026, 2, 3, 12);
const plan = (fields: Partial<PlansItem> = {}): PlansItem => plansItem(NOW, fields);
const facts = plansRowFacts;

/**
 * Goes through the real renderRow, so a test sets plan fields and facts and checks the model and
 * the component together. The returned mocks show which callback a press reached.
 */
function draw(item: PlansItem, rowFacts: RowFacts = facts(), options: { organizerFacts?: boolean } = {}) {
  const row = renderRow(item, rowFacts, NOW, options);
  const onAnswer = jest.fn();
  const onUndo = jest.fn();
  const onOpen = jest.fn();
  const onAudit = jest.fn();
  render(<PlanAgendaRow row={row} metaKey={row.metaKey} onOpen={onOpen} onAudit={onAudit} onAnswer={onAnswer} onUndo={onUndo} />);
  return { onAnswer, onUndo, onOpen, onAudit };
}

describe('PlanAgendaRow', () => {
  // Each case gives a plan, the control expected on it, its spoken label and the answer it sends.
  // With cap 2 the fixture plan counts as full. Joining the waitlist still sends 'in', so the row
  // has no separate waitlist answer.
  it.each([
    ['no answer, room left', plan(), 'row-in', 'i’m in', 'in'],
    ['no answer, full', plan({ cap: 2 }), 'row-in', 'join waitlist', 'in'],
    ['no answer, out pill', plan(), 'row-out', 'out', 'out'],
    ['in flips to out', plan({ myStatus: 'attending' }), 'row-flip', 'You’re in. Tap to change to out', 'out'],
    ['out flips to in', plan({ myStatus: 'declined' }), 'row-flip', 'You’re out. Tap to change to in', 'in'],
    ['out on a full plan asks for the waitlist', plan({ myStatus: 'declined', cap: 2 }), 'row-flip', 'You’re out. Tap to join waitlist', 'in'],
  ])('%s', (_case, item, testID, spoken, answer) => {
    const { onAnswer, onOpen } = draw(item);
    const control = screen.getByTestId(testID);
    expect(control.props.accessibilityLabel).toBe(spoken);
    fireEvent.press(control);
    expect(onAnswer).toHaveBeenCalledWith(item, answer);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('while an answer settles it shows it with an undo and offers nothing else', () => {
    const item = plan({ cap: 2 });
    // Pending 'in' on a full plan the user isn't in yet reads as the waitlist, not as "you're in".
    const { onUndo } = draw(item, facts({ pending: { status: 'in' } }));
    expect(screen.getByTestId('row-pending').props.children).toBe('on waitlist');
    expect(screen.queryByTestId('row-in')).toBeNull();
    fireEvent.press(screen.getByLabelText('Undo RSVP'));
    expect(onUndo).toHaveBeenCalledWith(item);
  });

  it('a closed plan shows its status only; a tap opens, a long press shows the history', () => {
    // The waitlist status gives neither the answer pair nor the flip pill, so the row falls
    // through to its plain status text.
    const item = plan({ myStatus: 'waitlist' });
    const { onOpen, onAudit } = draw(item);
    expect(screen.getByTestId('row-status').props.children).toBe('on waitlist');
    expect(screen.queryByTestId('row-flip')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open Dinner'));
    fireEvent(screen.getByLabelText('Open Dinner'), 'longPress');
    expect(onOpen).toHaveBeenCalledWith(item);
    expect(onAudit).toHaveBeenCalledTimes(1);
  });

  it('the organiser reads how many of the crew have yet to answer', () => {
    // A meta line is drawn as nested parts, so the test reads the spoken label of each line and
    // joins them. The count may then sit on any line.
    draw(plan({ amOrganizer: true, responded: 2 }), facts(), { organizerFacts: true });
    expect(screen.getAllByTestId('row-meta').map((line) => line.props.accessibilityLabel).join(' ')).toContain('3 to reply');
  });
});

describe('plansMatching', () => {
  // Plan c has neither title nor venue: the search must cope with the nulls and can find it by
  // crew name alone.
  const list = [plan({ sessionId: 'a', title: 'Dinner', venue: 'Olive' }), plan({ sessionId: 'b', title: 'Bowling', venue: 'Lanes', crewId: 'c2' }), plan({ sessionId: 'c', title: null, venue: null })];
  const crewName = (item: PlansItem) => (item.crewId === 'c2' ? 'Lane Crew' : 'Harbour');
  // A blank query keeps the whole list and case is ignored. Words may match in different fields,
  // but each must match: "harbour olive" finds a by crew and venue and leaves out c, which has the
  // crew only.
  it.each([
    ['', ['a', 'b', 'c']],
    ['  ', ['a', 'b', 'c']],
    ['dinner', ['a']],
    ['LANE', ['b']],
    ['harbour olive', ['a']],
    ['harbour', ['a', 'c']],
    ['sushi', []],
  ])('%j keeps %j', (query, ids) => {
    expect(plansMatching(list, query, crewName).map((item) => item.sessionId)).toEqual(ids);
  });
});

describe('the venue in a row’s meta line', () => {
  // Looks the venue up by its part key over the flattened lines, so its position doesn't matter. A
  // row without a venue part gives null.
  const venueOf = (venue: string | null) =>
    renderRow(plan({ venue }), facts(), NOW)
      .metaLines.flat()
      .find((part) => part.key === 'venue')?.text ?? null;
  // A placeholder is not shown as a venue, and a map link is replaced by the place name in its
  // path, with the plus read as a space.
  it.each([
    ['a place', 'Olive Bar', 'Olive Bar'],
    ['a placeholder', 'TBD', null],
    ['a map link with its place in the address', 'https://www.google.com/maps/place/Olive+Bar/@19.1,72.8,17z', 'Olive Bar'],
  ])('%s', (_case, venue, shown) => {
    expect(venueOf(venue)).toBe(shown);
  });
});
