/*
 * Renders the real lane with mock handlers and checks both what it draws and which callback a tap
 * reaches. A small helper lays each test's fields over an empty input, so a test names just the
 * facts that create its candidates, and the ranking itself runs unmocked. The overflow test also
 * attaches a sheet host, because the sheet is requested outside the rendered tree, and detaches it
 * when done.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { attachBrandActionSheetHost } from '../../../ui';
import type { ContextLaneInput } from '../screens/lane/lane-candidates';
import { ChatContextLane, laneFontScale, LANE_EXPANDED_H, overflowLabel } from './chat-context-lane';

/**
 * The first test shows that this baseline yields no candidate, so whatever another test draws
 * comes from the fields it overrides.
 */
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
const PINNED = { count: 3, topBody: 'door code 1234', topAuthor: 'Ann', topAgo: '2h', token: 'pin:1' };
const CALL = { callId: 'call-1', isFull: false, names: ['Ann'], isMeet: false, video: false, inCount: 2, joining: false };

/**
 * Props are spread last and can override collapsed, hidden or even a handler; the mock returned
 * for an overridden handler would then see no calls.
 */
function lane(input: Partial<ContextLaneInput>, props: Partial<Parameters<typeof ChatContextLane>[0]> = {}) {
  const handlers = { onAction: jest.fn(), onRsvp: jest.fn(), onDismiss: jest.fn(), onOpenCandidate: jest.fn() };
  render(<ChatContextLane input={{ ...EMPTY, ...input }} collapsed={false} hidden={false} {...handlers} {...props} />);
  return handlers;
}

describe('context lane view', () => {
  it('draws nothing when hidden even with candidates, or when nothing applies', () => {
    lane({ pinned: PINNED }, { hidden: true });
    expect(screen.queryByTestId('chat-context-lane')).toBeNull();
    // screen follows the latest render, so the next check reads this empty lane and not the hidden
    // one above.
    lane({});
    expect(screen.queryByTestId('chat-context-lane')).toBeNull();
  });

  it('keeps a live call at full size when collapsed, with its join pill', () => {
    const handlers = lane({ liveCall: CALL }, { collapsed: true });
    // The pill's spoken label joins the action label and the winner's title with a comma.
    fireEvent.press(screen.getByLabelText('join, call in progress'));
    expect(handlers.onAction).toHaveBeenCalledWith('live_call', 'join');
  });

  it('opens a collapsed pinned winner as a candidate, not an action', () => {
    const handlers = lane({ pinned: PINNED }, { collapsed: true });
    // This is the detail line, which the one-line strip leaves out.
    expect(screen.queryByText('Ann · 2h · 1 of 3')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-context-lane-row'));
    expect(handlers.onOpenCandidate).toHaveBeenCalledWith('pinned');
    expect(handlers.onAction).not.toHaveBeenCalled();
  });

  it('answers a plan only through its pills; the row itself does not act, and is not marked disabled around them', () => {
    const handlers = lane({ nextPlan: { title: 'Bowling', whenLabel: 'today 7pm', startsInMs: 1000, myRsvp: null } });
    const row = screen.getByTestId('chat-context-lane-row');
    fireEvent.press(row);
    expect(handlers.onAction).not.toHaveBeenCalled();
    // a disabled row would make the browser read its working pills as disabled too
    expect(row.props.accessibilityState?.disabled ?? false).toBe(false);
    expect(row.props['aria-disabled'] ?? false).toBe(false);
    fireEvent.press(screen.getByLabelText('i’m in'));
    fireEvent.press(screen.getByLabelText('out'));
    // Comparing the whole call list proves the order and that neither pill fired twice.
    expect(handlers.onRsvp.mock.calls).toEqual([['in'], ['out']]);
  });

  it('cancels an uploading photo drop through its pill', () => {
    const handlers = lane({ wrappedPlan: { planId: 'p1', title: 'Beach', photoCount: 2, uploadingLabel: 'uploading 2/4…' } });
    fireEvent.press(screen.getByTestId('chat-context-lane-action'));
    expect(handlers.onAction).toHaveBeenCalledWith('wrapped', 'cancel_dump');
  });

  it('speaks the overflow and lists the rest in the sheet with a last close', () => {
    const sheets: { title?: string; options: unknown[] }[] = [];
    const detach = attachBrandActionSheetHost((request) => sheets.push(request));
    const handlers = lane({ liveCall: CALL, pinned: PINNED, moneyToConfirm: 1 });
    fireEvent.press(screen.getByLabelText('2 more updates in this crew'));
    expect(sheets[0]?.title).toBe('also in this crew');
    // The call is the winner and stays out of the sheet, leaving two other candidates plus close.
    expect(sheets[0]?.options).toHaveLength(3);
    expect(sheets[0]?.options[2]).toBe('close');
    // Index 1 is the second candidate after the winner; index 2 would be close, which opens
    // nothing.
    (sheets[0] as unknown as { onSelect(i: number): void }).onSelect(1);
    expect(handlers.onOpenCandidate).toHaveBeenCalledWith('pinned');
    detach();
  });

  it('dismisses a call by its token and scales its height with the text', () => {
    const handlers = lane({ liveCall: { ...CALL, isFull: true } });
    // a full call can't be joined from the lane: no pill, and the row is spoken as text
    expect(screen.getByText('the call is full')).toBeTruthy();
    expect(screen.queryByTestId('chat-context-lane-action')).toBeNull();
    fireEvent.press(screen.getByLabelText('dismiss call'));
    expect(handlers.onDismiss).toHaveBeenCalledWith('live_call', 'call-1');
    // A scale of 2 is clamped to 1.6, and 56 × 1.6 is 89.6; toBeCloseTo absorbs the floating-point
    // error.
    expect(LANE_EXPANDED_H * laneFontScale(2)).toBeCloseTo(89.6);
    expect(overflowLabel(1, true)).toBe('1 more update in this chat');
  });
});
