/*
 * Renders the lane component from hand-built inputs and checks what the user sees and which
 * callbacks fire. The candidates come from the real laneCandidates, so priority and copy are
 * exercised along with the layout. Presses are found by test id or visible label, and jest mocks
 * record what each one sends.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ContextLane } from './context-lane';
import type { ContextLaneInput } from './lane-candidates';

const EMPTY: ContextLaneInput = {
  liveCall: null,
  locationSharers: [],
  locationMine: false,
  locationUntil: null,
  locationStopPending: null,
  nextPlan: null,
  moneyToConfirm: 0,
  needsYouMoneyTitle: null,
  pinned: null,
  pushGranted: true,
  isDm: false,
  disappearingMessages: false,
  wrappedPlan: null,
  dismissed: {},
};

describe('ContextLane', () => {
  it('renders the top candidate with its pill and sends its action, open and overflow', () => {
    const onAction = jest.fn();
    const onOpen = jest.fn();
    const onOverflow = jest.fn();
    // Both candidates apply, and wrapped outranks pinned. The upload label becomes the title and
    // turns the pill into 'cancel', leaving pinned as the one kind for the overflow.
    const input = { ...EMPTY, wrappedPlan: { planId: 'p1', title: 'Beach', photoCount: 0, uploadingLabel: 'uploading 2/4…' }, pinned: { count: 1, topBody: 'code 12', topAuthor: null, topAgo: null, token: 'pin:m' } };
    render(<ContextLane input={input} onAction={onAction} onOpen={onOpen} onOverflow={onOverflow} />);
    expect(screen.getByText('uploading 2/4…')).toBeTruthy();
    fireEvent.press(screen.getByText('cancel'));
    expect(onAction).toHaveBeenCalledWith('wrapped', 'cancel_dump');
    fireEvent.press(screen.getByTestId('context-lane-open'));
    expect(onOpen).toHaveBeenCalledWith('wrapped');
    fireEvent.press(screen.getByTestId('context-lane-overflow'));
    expect(onOverflow).toHaveBeenCalledWith(['pinned']);
  });

  it('renders nothing without a candidate and no pill for a full call', () => {
    const noop = () => {};
    const { toJSON } = render(<ContextLane input={EMPTY} onAction={noop} onOpen={noop} onOverflow={noop} />);
    expect(toJSON()).toBeNull();
    const full = { ...EMPTY, liveCall: { callId: 'c', isFull: true, names: [], isMeet: false, video: false, inCount: 8, joining: false } };
    // A second render in the same test; `screen` now queries this one, not the empty lane above.
    render(<ContextLane input={full} onAction={noop} onOpen={noop} onOverflow={noop} />);
    expect(screen.getByText('the call is full')).toBeTruthy();
    expect(screen.queryByTestId('context-lane-action')).toBeNull();
    expect(screen.queryByTestId('context-lane-overflow')).toBeNull();
  });
});
