/*
 * Renders the sheet with its host beside it and checks what a viewer reads and presses: the gift
 * line, the retry, the paid count, the history and the way to the money tab. One base front with a
 * single paid share is varied per case through partial overrides. `show` returns the props it
 * rendered with, so a case can inspect its own mocks. The store and the sheet layer are reset
 * before each case, so no case depends on another.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetStore } from '../../../test-support/store';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { FrontRecipient } from '../fronted-records';
import type { DetailFront } from './front-detail-model';
import { FrontDetailSheet, type FrontDetailSheetProps } from './front-detail-sheet';

/**
 * `SafeAreaProvider` holds its children back until it knows the insets, and no native measurement
 * arrives in a test; fixed metrics let the content render at once.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ANA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BO = 'bbbbbbbb-0000-4000-8000-000000000002';

const bo: FrontRecipient = {
  share_id: 's-bo',
  user_id: BO,
  walk_in_name: null,
  display_name: 'Bo',
  amount_minor: 1500,
  paid_at: '2026-03-02T10:00:00.000Z',
  paid_amount_minor: 1500,
  contested_at: null,
  contested_reason: null,
  contested_resolved_at: null,
  guest_count: 0,
  guest_rsvp_id: null,
  guest_claimed_paid_at: null,
};

/**
 * Overrides are spread last and replace whole values: `recipients: []` empties the rows while
 * `recipient_count` and `paid_count` stay 1.
 */
const front = (fields: Partial<DetailFront> = {}): DetailFront => ({
  id: 'f1',
  crew_id: 'c1',
  session_id: null,
  fronter_user_id: ANA,
  fronter_display_name: 'Ana',
  total_amount_minor: 3000,
  currency_code: 'INR',
  description: 'dinner',
  split_kind: 'pick_people',
  status: 'open',
  cancelled_at: null,
  cancelled_reason: null,
  recipient_count: 1,
  paid_count: 1,
  contested_count: 0,
  receipt_url: null,
  receipt_width: null,
  receipt_height: null,
  receipt_blurhash: null,
  created_at: '2026-03-01T10:00:00.000Z',
  updated_at: '2026-03-01T10:00:00.000Z',
  recipients: [bo],
  ...fields,
});

beforeEach(() => {
  resetStore();
  resetCreateSheetLayerForTests();
});

function show(props: Partial<FrontDetailSheetProps>) {
  // The default viewer is Bo, who owes a share, not Ana, who fronted the money.
  const all: FrontDetailSheetProps = { visible: true, onClose: jest.fn(), front: front(), viewerUserId: BO, crewId: 'c1', addableMembers: [], onSnapshotRefresh: jest.fn(), ...props };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FrontDetailSheet {...all} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return all;
}

describe('the front detail sheet', () => {
  it('a gift owes nothing and counts nothing, even while its shares load', () => {
    // Both conditions are set together to prove that the gift line wins over the loading line.
    show({ front: front({ split_kind: 'gift' }), detailLoading: true });
    expect(screen.getByText('this was a gift · no money owed')).toBeTruthy();
    expect(screen.queryByText('loading the split…')).toBeNull();
    expect(screen.queryByText(/of 1 paid/)).toBeNull();
  });

  it('a split that did not load offers a retry', () => {
    const props = show({ front: front({ recipients: [] }), detailFailed: true, onRetry: jest.fn() });
    fireEvent.press(screen.getByLabelText('Retry loading the split'));
    expect(props.onRetry).toHaveBeenCalled();
  });

  it('counts the paid shares and opens the history of more than one event', () => {
    show({});
    expect(screen.getByText('1 of 1 paid')).toBeTruthy();
    const toggle = screen.getByLabelText('Show history, 2 events');
    expect(screen.getByText('▸ history · 2')).toBeTruthy();
    fireEvent.press(toggle);
    expect(screen.getByLabelText('Hide history, 2 events').props.accessibilityState).toMatchObject({ expanded: true });
    // The paid amount is in minor units, so 1500 reads as ₹15.
    expect(screen.getByText('Bo paid ₹15')).toBeTruthy();
  });

  it('closes before it opens the money tab', () => {
    // Both callbacks push into one array, because two separate mocks would show that each ran but
    // not which came first.
    const order: string[] = [];
    show({ onClose: () => order.push('close'), onOpenMoneyTab: () => order.push('money') });
    fireEvent.press(screen.getByLabelText('Open crew money tab'));
    expect(order).toEqual(['close', 'money']);
  });
});
