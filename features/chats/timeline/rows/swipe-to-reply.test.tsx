/*
 * Exercises the rightward swipe that replies to a message, both on a single row and in the list
 * form that finds its row from the last touch. The number helpers and the list controller are
 * called directly, the controller with mocks and a clock moved by hand. Rendered rows get scripted
 * gesture events, addressed by the gesture's test id. Replies and reports are queued to the logic
 * thread, so those tests flush before they assert, and they read the reports back from a spy on
 * trackEvent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import * as analytics from '../../../../lib/analytics';
import { createListSwipeController, ListSwipeToReplyProvider, ListSwipeToReplyRow, type SlotIndex } from './list-swipe-to-reply';
import { isArmed, pullOffset, replyPan, SwipeToReply } from './swipe-to-reply';

// the queued calls to the logic thread run as microtasks
const flush = () => act(async () => undefined);

let track: jest.SpyInstance;
beforeEach(() => {
  track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
});
// Real timers come back here and not at the end of a test body, so a test that fails while its
// timers are fake can't pass them on to the next.
afterEach(() => {
  track.mockRestore();
  jest.useRealTimers();
});

/**
 * Other events are filtered out, so an exact comparison with this list also proves how many swipe
 * reports were sent.
 */
const reports = () => track.mock.calls.filter(([name]) => name === 'swipe_reply_gesture').map(([, props]) => props);

/** One swipe: down, activation at the starting point, moves to each x, lift. */
function swipe(testId: string, xs: number[]) {
  // Activation at 0 makes the drag's base 0, so each x is the raw travel itself. The lift repeats
  // the last x, or 0 for an empty list.
  fireGestureHandler(getByGestureTestId(testId), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    ...xs.map((translationX) => ({ state: State.ACTIVE, translationX })),
    { state: State.END, translationX: xs[xs.length - 1] ?? 0 },
  ]);
}

describe('swipe numbers', () => {
  // Past 60 only 0.35 of the travel counts: 100 shows 60 + 40 × 0.35 = 74, and 140 shows 60 + 80 ×
  // 0.35 = 88, just at the cap. 200 would come to 109 and is held at 88. Arming goes by the raw
  // travel, hence the pair 59 and 60.
  it.each([
    [0, 0, false],
    [59, 59, false],
    [60, 60, true],
    [100, 74, true],
    [140, 88, true],
    [200, 88, true],
  ])('a raw travel of %p shows %p, armed %p', (raw, shown, armed) => {
    expect(pullOffset(raw)).toBeCloseTo(shown);
    expect(isArmed(raw)).toBe(armed);
  });

  it('activates only to the right past 10 points and fails past 32 up or down', () => {
    // The far negative start keeps an ordinary leftward drag from activating the pan.
    expect(replyPan().config).toMatchObject({ activeOffsetXStart: -9999, activeOffsetXEnd: 10, failOffsetYStart: -32, failOffsetYEnd: 32 });
  });
});

describe('swipe to reply on one row', () => {
  const row = (onReply: (id: string) => void, id = 'm1', enabled = true) => (
    <GestureHandlerRootView>
      <SwipeToReply messageId={id} onReply={onReply} enabled={enabled}>
        <Text>hello</Text>
      </SwipeToReply>
    </GestureHandlerRootView>
  );

  it('replies past the threshold with the id and handler current at release, and reports it', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(row(first));
    // The gesture is built once per row, so the new handler reaches it only through the row's
    // target, which a layout effect updates. A gesture that had captured the first handler would
    // fail here.
    view.rerender(row(latest, 'm1'));
    swipe('swipe-reply-m1', [30, 61]);
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('m1');
    expect(reports()).toEqual([{ activated: true, dur_ms: expect.any(Number), fired: true }]);
  });

  // In the second case 70 arms the row and 50 disarms it again; the lift reads the flag as it
  // stands then. The swipe did activate, so a report is still due, with fired false.
  it.each([
    ['released at 59 points', [59]],
    ['armed, then pulled back under 60', [70, 50]],
  ])('springs back without a reply when %s', async (_name, xs) => {
    const onReply = jest.fn();
    render(row(onReply));
    swipe('swipe-reply-m1', xs);
    await flush();
    expect(onReply).not.toHaveBeenCalled();
    expect(reports()).toEqual([expect.objectContaining({ fired: false })]);
    // the spring came back to 0 and took the arrow with it
    expect(screen.queryByTestId('swipe-reply-arrow')).toBeNull();
  });

  it('has no gesture and no arrow while disabled', () => {
    render(row(jest.fn(), 'm2', false));
    // The lookup throws when no gesture carries the id, which shows that a disabled row builds
    // none.
    expect(() => getByGestureTestId('swipe-reply-m2')).toThrow();
    expect(screen.getByText('hello')).toBeTruthy();
  });
});

describe('the list swipe controller', () => {
  // Builds a controller whose time stands at 0 until advance moves it. For each row, slots records
  // what the controller told it, in order: a slot number when attached, null when detached.
  // Mounting an id again starts a new list, and mount returns the function that unregisters the
  // row.
  function world() {
    let now = 0;
    const attachedSeq = { value: 0 };
    const haptic = jest.fn();
    const report = jest.fn();
    const controller = createListSwipeController({ attachedSeq, now: () => now, haptic, report });
    const slots = new Map<string, (SlotIndex | null)[]>();
    const reply = jest.fn();
    const mount = (id: string) => {
      slots.set(id, []);
      return controller.register(id, (slot) => slots.get(id)!.push(slot));
    };
    return { controller, attachedSeq, haptic, report, reply, slots, mount, advance: (ms: number) => (now += ms) };
  }

  it('attaches the touched row, replies once and reports through the swipe, then detaches it', () => {
    const w = world();
    w.mount('a');
    w.controller.armTouch('a', w.reply);
    // The first argument numbers the swipe and the second is the slot it moves. The haptic, reply
    // and report that follow carry only the swipe's number.
    w.controller.activateSwipingRow(1, 1);
    expect(w.attachedSeq.value).toBe(1);
    w.controller.triggerHaptic(1);
    w.controller.fireReply(1);
    w.controller.reportGesture(1, 120, true);
    w.controller.deactivateSwipingRow(1, 1);
    expect(w.slots.get('a')).toEqual([1, null]);
    expect(w.haptic).toHaveBeenCalledTimes(1);
    expect(w.reply).toHaveBeenCalledWith('a');
    expect(w.report).toHaveBeenCalledWith(120, true);
  });

  it.each([
    ['a touch 1.6 s before the swipe', 1600, true],
    ['no touch on a row at all', 0, false],
  ])('moves nothing after %s', (_name, wait, touched) => {
    const w = world();
    w.mount('a');
    if (touched) w.controller.armTouch('a', w.reply);
    // The clock moves between touch and swipe, so the touch is 1600 ms old at activation. With the
    // 1400 ms case below, this places the age limit between the two values without fixing it
    // exactly.
    w.advance(wait);
    w.controller.activateSwipingRow(1, 1);
    w.controller.triggerHaptic(1);
    w.controller.fireReply(1);
    w.controller.reportGesture(1, 50, true);
    expect(w.slots.get('a')).toEqual([]);
    expect([w.haptic.mock.calls.length, w.reply.mock.calls.length, w.report.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('lets a touch 1.4 s old move its row', () => {
    const w = world();
    w.mount('a');
    w.controller.armTouch('a', w.reply);
    w.advance(1400);
    w.controller.activateSwipingRow(1, 1);
    expect(w.controller.attached()).toEqual([null, 'a']);
  });

  it('keeps two rows moving in different slots; a third swipe snaps the first back and detaches it', () => {
    const w = world();
    for (const id of ['a', 'b', 'c']) w.mount(id);
    w.controller.armTouch('a', w.reply);
    w.controller.activateSwipingRow(1, 1);
    w.controller.armTouch('b', w.reply);
    w.controller.activateSwipingRow(2, 0);
    expect(w.controller.attached()).toEqual(['b', 'a']);
    w.controller.armTouch('c', w.reply);
    // Swipe 3 takes slot 1 while row a still holds it, so a must get its null at once; otherwise
    // two rows would follow one slot.
    w.controller.activateSwipingRow(3, 1);
    expect(w.slots.get('a')).toEqual([1, null]);
    expect(w.controller.attached()).toEqual(['b', 'c']);
    // a's late spring end belongs to a swipe no slot carries any more
    w.controller.deactivateSwipingRow(1, 1);
    // The late call names slot 1, which c now holds; a detach that went by the slot alone would
    // have dropped c.
    expect(w.controller.attached()).toEqual(['b', 'c']);
  });

  it('moves a row swiped again while it springs back to the new slot; the old slot’s end changes nothing', () => {
    const w = world();
    w.mount('a');
    w.controller.armTouch('a', w.reply);
    w.controller.activateSwipingRow(1, 1);
    w.controller.armTouch('a', w.reply);
    w.controller.activateSwipingRow(2, 0);
    w.controller.deactivateSwipingRow(1, 1);
    // No null stands between 1 and 0: the row passes straight to the new slot, and the late end of
    // swipe 1 adds nothing.
    expect(w.slots.get('a')).toEqual([1, 0]);
    expect(w.controller.attached()).toEqual(['a', null]);
  });

  it('calls no reply and sends no report for a row that unmounted during its swipe', () => {
    const w = world();
    const unmount = w.mount('a');
    w.controller.armTouch('a', w.reply);
    w.controller.activateSwipingRow(1, 1);
    // The row goes after activation but before the lift, so the swipe's number is still known
    // while its row is no longer registered.
    unmount();
    w.controller.fireReply(1);
    w.controller.reportGesture(1, 90, true);
    expect(w.reply).not.toHaveBeenCalled();
    expect(w.report).not.toHaveBeenCalled();
  });

  it('keeps the registration of a remounted row when the old one unregisters late', () => {
    const w = world();
    const old = w.mount('a');
    w.mount('a');
    // Runs after the second registration under the same id. If it removed whatever is stored for
    // that id, the touch below would find no row and the slot list would stay empty.
    old();
    w.controller.armTouch('a', w.reply);
    w.controller.activateSwipingRow(1, 1);
    expect(w.slots.get('a')).toEqual([1]);
  });
});

describe('the list swipe over rendered rows', () => {
  function List({ onReply }: { onReply: (id: string) => void }) {
    return (
      <GestureHandlerRootView>
        <ListSwipeToReplyProvider>
          <ListSwipeToReplyRow messageId="m1" onReply={onReply} enabled>
            <Text>first</Text>
          </ListSwipeToReplyRow>
          <ListSwipeToReplyRow messageId="sys" onReply={onReply} enabled={false}>
            <Text>a system line</Text>
          </ListSwipeToReplyRow>
          <View testID="plain-content" />
        </ListSwipeToReplyProvider>
      </GestureHandlerRootView>
    );
  }
  // The capture phase runs from the outside in, so the list area hears a touch before the row
  // does, and the helper keeps that order. With the area itself as target no row hears the touch,
  // which stands for a touch beside the rows.
  const touch = (testId: string) => {
    fireEvent(screen.getByTestId('list-swipe-area'), 'startShouldSetResponderCapture');
    if (testId !== 'list-swipe-area') fireEvent(screen.getByTestId(testId), 'startShouldSetResponderCapture');
  };

  it.each([
    ['a touch that rested 1.6 s', 'swipe-row-m1', 1600],
    ['a touch on list content that is no row', 'list-swipe-area', 0],
  ])('moves nothing after %s', async (_name, target, wait) => {
    // Fake timers let the touch age by 1.6 s without a real wait.
    jest.useFakeTimers();
    const onReply = jest.fn();
    render(<List onReply={onReply} />);
    touch(target);
    act(() => jest.advanceTimersByTime(wait));
    // 80 points is well past the threshold of 60, so only the missing or aged touch can hold the
    // reply back.
    swipe('list-swipe-reply', [80]);
    await flush();
    expect(onReply).not.toHaveBeenCalled();
    expect(reports()).toEqual([]);
    expect(screen.queryByTestId('swipe-reply-arrow')).toBeNull();
  });

  it('renders a disabled row, and a row outside any provider, as their content alone', () => {
    render(<List onReply={jest.fn()} />);
    expect(screen.queryByTestId('swipe-row-sys')).toBeNull();
    // The first tree goes before the lone row is rendered, so that row has no provider above it
    // and must fall back to its content although it is enabled.
    screen.unmount();
    render(
      <ListSwipeToReplyRow messageId="lone" onReply={jest.fn()} enabled>
        <Text>alone</Text>
      </ListSwipeToReplyRow>,
    );
    expect(screen.queryByTestId('swipe-row-lone')).toBeNull();
    expect(screen.getByText('alone')).toBeTruthy();
  });
});
