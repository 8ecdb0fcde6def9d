/*
 * Renders the crew's section of shared costs and the sheet of what the viewer covered, and checks
 * them through visible text, spoken labels and test ids. Rows are built by small helpers with
 * ordinary defaults, then passed in as props; taps are followed to the callbacks or to the view
 * that opens. The sheet is mounted next to its host, whose shared state is reset before each test.
 * Unlike the tests of the list rules, these measure ages from the real clock, so they use whole
 * days back from now.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { FrontedExpenseRow, FrontRecipient, SettledFrontRow } from '../fronted-records';
import { CrewFrontsSection, type CrewFrontsSectionProps } from './crew-fronts-section';
import { MyFrontsSheet, type MyFrontsSheetProps } from './my-fronts-sheet';

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

const share = (id: string, fields: Partial<FrontRecipient> = {}): FrontRecipient => ({
  share_id: id,
  user_id: id,
  walk_in_name: null,
  display_name: id,
  amount_minor: 1000,
  paid_at: null,
  paid_amount_minor: 0,
  contested_at: null,
  contested_reason: null,
  contested_resolved_at: null,
  guest_count: 0,
  guest_rsvp_id: null,
  guest_claimed_paid_at: null,
  ...fields,
});

/**
 * The total of 9,000 minor units is the ₹90 found in the labels below, while the unpaid 1,000
 * matches the one default share.
 */
const front = (id: string, fields: Partial<FrontedExpenseRow> = {}): FrontedExpenseRow => ({
  id,
  crew_id: 'crew',
  session_id: null,
  fronter_user_id: 'ana',
  fronter_display_name: 'Ana',
  total_amount_minor: 9000,
  currency_code: 'INR',
  description: id,
  split_kind: 'pick_people',
  status: 'active',
  cancelled_at: null,
  cancelled_reason: null,
  recipient_count: 1,
  paid_count: 0,
  contested_count: 0,
  unpaid_amount_minor: 1000,
  receipt_url: null,
  receipt_width: null,
  receipt_height: null,
  receipt_blurhash: null,
  created_at: ago(1),
  updated_at: ago(1),
  ...fields,
});

/**
 * A settled row has its own, smaller shape, with no shares or counts, and is passed to the section
 * in a separate list.
 */
const settled: SettledFrontRow = { id: 's1', fronter_user_id: 'bo', fronter_display_name: 'Bo', total_amount_minor: 500, currency_code: 'INR', description: 'balls', split_kind: 'pick_people', updated_at: ago(2) };

/**
 * No callbacks are given by default, so each test opts in to the actions it expects to see.
 */
function section(props: Partial<CrewFrontsSectionProps>) {
  return render(<CrewFrontsSection fronts={[]} settledRecently={[]} {...props} />);
}

describe('the crew’s shared costs', () => {
  it('shows nothing for routed legs alone, and offers to add a split when it can', () => {
    // A routed leg is not listed, so for the section this crew has no fronts at all.
    const legs = [front('leg', { split_kind: 'routed' })];
    section({ fronts: legs });
    expect(screen.queryByTestId('crew-fronts-section')).toBeNull();
    const onAddFront = jest.fn();
    // A second render, after which `screen` looks at the new tree only; the empty first one does
    // not disturb the queries.
    section({ fronts: legs, onAddFront });
    expect(screen.getByTestId('crew-fronts-empty')).toHaveTextContent(/paid for the crew\? add what you spent and choose who shares the cost\.$/);
    expect(screen.queryByTestId('crew-fronts-recent-toggle')).toBeNull();
    fireEvent.press(screen.getByLabelText('add a split'));
    expect(onAddFront).toHaveBeenCalledTimes(1);
  });

  it('with gifts only and no way to add, has no open count, says nothing is to settle and folds the gifts', () => {
    const onFrontTap = jest.fn();
    section({ fronts: [front('cake', { split_kind: 'gift' })], settledRecently: [settled], onFrontTap });
    expect(screen.queryByTestId('crew-fronts-open-count')).toBeNull();
    expect(screen.getByTestId('crew-fronts-empty')).toHaveTextContent(/nothing to settle in this crew right now\.$/);
    // The 2 is one gift plus one settled front, which share this fold.
    expect(screen.getByTestId('crew-fronts-recent-toggle')).toHaveTextContent('▸ recent · 2');
    fireEvent.press(screen.getByLabelText('Show recent, 2 items'));
    // without a settled-row handler the settled row is not a button; the gift opens
    expect(screen.queryByLabelText(/settled\. Tap for details\./)).toBeNull();
    fireEvent.press(screen.getByLabelText('gift, cake, ₹90. Tap for details.'));
    expect(onFrontTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'cake' }));
  });

  it('shows a pending front as saving, not to be opened, its left-out debtors as plain text', () => {
    const recipients = Array.from({ length: 10 }, (_, index) => share(`p${index}`));
    // The handler is passed even though it must not be used: the missing buttons are then due to
    // the pending state and not to a missing callback.
    const onFrontTap = jest.fn();
    section({ fronts: [front('local-expense-1', { recipients, pendingSync: true })], onFrontTap });
    const row = screen.getByTestId('crew-front-local-expense-1');
    expect(row).toHaveTextContent(/^saving…/);
    expect(screen.queryByLabelText(/Tap for details/)).toBeNull();
    expect(screen.queryByLabelText(/opens the full split/)).toBeNull();
    // Ten debtors less the eight chips shown leaves 2.
    expect(screen.getByTestId('crew-front-more-local-expense-1')).toHaveTextContent('and 2 more');
  });

  it('asks the fronter to review shares web guests marked paid, and the count of more opens the split', () => {
    // Nine debtors with the claimed share last in the list. Chip order moves claimed shares ahead
    // of open ones, so it is shown and one of the open shares is counted as the 1 more.
    const recipients = [...Array.from({ length: 8 }, (_, index) => share(`p${index}`)), share('g1', { user_id: null, walk_in_name: 'Gus', guest_claimed_paid_at: ago(0) })];
    const onFrontTap = jest.fn();
    section({ fronts: [front('dinner', { recipients, receipt_url: 'https://media.test/r.jpg' })], onFrontTap, focusedFrontId: 'dinner' });
    expect(screen.getByTestId('crew-front-claimed-dinner')).toHaveTextContent(/1 marked paid · review$/);
    expect(screen.getByLabelText('has receipt')).toBeTruthy();
    // the claimed share comes first, so it is among the eight shown
    expect(screen.getByTestId('crew-front-chip-g1-claimed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('and 1 more, opens the full split'));
    expect(onFrontTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'dinner' }));
  });
});

// Declared at the top level, so it runs before the section's tests as well as the sheet's.
beforeEach(() => resetCreateSheetLayerForTests());

/**
 * `update` merges its changes into the props of the first render, not into those of the previous
 * update, so anything that should stay changed must be passed again each time.
 */
function sheet(props: Partial<MyFrontsSheetProps>) {
  const all: MyFrontsSheetProps = { visible: true, onClose: jest.fn(), crewId: 'crew', fronts: [], onSnapshotRefresh: jest.fn(), ...props };
  const tree = (next: MyFrontsSheetProps) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <MyFrontsSheet {...next} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(tree(all));
  return { ...view, props: all, update: (changes: Partial<MyFrontsSheetProps>) => view.rerender(tree({ ...all, ...changes })) };
}

describe('what you covered', () => {
  it('with nothing covered says so, and offers no switch without a place to switch to', () => {
    // Dues are given but no callback for the switch, which is the combination under test.
    sheet({ recipientDuesCount: 3 });
    expect(screen.getByTestId('create-sheet-subtitle')).toHaveTextContent('nothing covered right now');
    // Text content joins neighbouring texts without a space, so the title and the hint are written
    // here as two strings put end to end.
    expect(screen.getByTestId('my-fronts-empty')).toHaveTextContent('nothing you covered is open' + 'covered something? add a split from the + panel in chat.');
    expect(screen.queryByTestId('my-fronts-switch-owed')).toBeNull();
  });

  it('shows a gift and a pending front without opening the pending one', () => {
    sheet({ fronts: [front('cake', { split_kind: 'gift' }), front('local-expense-2', { pendingSync: true, recipients: [share('bo')] })] });
    // The missing space after ₹90 is again two separate texts read as one.
    expect(screen.getByTestId('my-front-cake')).toHaveTextContent(/you gifted cake · ₹90gift to the crew/);
    expect(screen.getByTestId('my-front-local-expense-2')).toHaveTextContent(/^saving…/);
    expect(screen.queryByLabelText('You covered local-expense-2, ₹90. Tap to manage.')).toBeNull();
  });

  it('closes the detail and comes back when the opened front leaves the list', () => {
    // Kept in a constant so that the same front can be taken out of the list and put back later.
    const dinner = front('dinner', { recipients: [share('bo')] });
    const { update } = sheet({ fronts: [dinner, front('taxi')] });
    // Opening the detail replaces the sheet, so the two are checked as a pair: one present, the
    // other gone.
    fireEvent.press(screen.getByLabelText('You covered dinner, ₹90. Tap to manage.'));
    expect(screen.getByTestId('front-detail-shares')).toBeTruthy();
    expect(screen.queryByTestId('my-fronts-sheet')).toBeNull();
    // Stands for a refresh in which the open front has vanished, for instance because it was
    // withdrawn; the user must land on the list and not on a detail without a front.
    update({ fronts: [front('taxi')] });
    expect(screen.queryByTestId('front-detail-shares')).toBeNull();
    expect(screen.getByTestId('my-fronts-sheet')).toBeTruthy();
    // and a front that comes back later does not reopen by itself
    update({ fronts: [dinner, front('taxi')] });
    expect(screen.queryByTestId('front-detail-shares')).toBeNull();
  });
});
