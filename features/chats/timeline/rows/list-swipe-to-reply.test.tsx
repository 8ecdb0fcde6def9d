/*
 * Drives the list-wide swipe through three rendered rows and checks which of them are attached to
 * an animation slot, which reply fires and what is reported. A swipe is a pair of touch-start
 * events followed by a run of gesture states, and its spring stays pending in a shared array until
 * a test settles it. Attachment is read from the rendered tree, by the arrow and the clipping, not
 * from the controller.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import * as analytics from '../../../../lib/analytics';
import { ListSwipeToReplyProvider, ListSwipeToReplyRow } from './list-swipe-to-reply';

// Here the logic thread keeps up with the UI thread (queued calls run at once) and springs run
// until the test ends them, so a row can be seen while it follows a swipe and while it springs back.
const springs: { finish(finished: boolean): void }[] = [];
// Jest hoists these mock calls above the imports, so the components load with the replaced
// functions.
jest.mock('react-native-worklets', () => ({ ...jest.requireActual('react-native-worklets'), scheduleOnRN: (fn: (...args: unknown[]) => void, ...args: unknown[]) => fn(...args) }));
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  return {
    ...mock,
    // Returning the target puts the offset at 0 at once; only the completion callback is held
    // back. A row that is "springing back" is therefore seen by its attachment, not by its
    // position.
    withSpring: (toValue: number, _config: unknown, done?: (finished: boolean) => void) => {
      springs.push({ finish: (finished) => done?.(finished) });
      return toValue;
    },
  };
});

let track: jest.SpyInstance;
beforeEach(() => {
  // Tests pick springs by index, so leftovers from an earlier test would shift springs[0].
  springs.length = 0;
  track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
});
afterEach(() => track.mockRestore());

function List({ onReply }: { onReply: (id: string) => void }) {
  return (
    <GestureHandlerRootView>
      <ListSwipeToReplyProvider>
        {['a', 'b', 'c'].map((id) => (
          <ListSwipeToReplyRow key={id} messageId={id} onReply={onReply} enabled>
            <Text>{`row ${id}`}</Text>
          </ListSwipeToReplyRow>
        ))}
      </ListSwipeToReplyProvider>
    </GestureHandlerRootView>
  );
}

function swipeRow(id: string, x: number) {
  // The order matters: the list's handler clears the armed touch and the row's handler then arms
  // its own. Swapped, the swipe would activate with no row to move.
  fireEvent(screen.getByTestId('list-swipe-area'), 'startShouldSetResponderCapture');
  fireEvent(screen.getByTestId(`swipe-row-${id}`), 'startShouldSetResponderCapture');
  act(() =>
    fireGestureHandler(getByGestureTestId('list-swipe-reply'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      { state: State.ACTIVE, translationX: x },
      { state: State.END, translationX: x },
    ]),
  );
}

const arrowOf = (id: string) => screen.getByTestId(`swipe-row-${id}`).findAllByProps({ testID: 'swipe-reply-arrow' }).length > 0;
/**
 * An unattached row has no style at all, hence the optional access.
 */
const clipped = (id: string) => StyleSheet.flatten(screen.getByTestId(`swipe-row-${id}`).props.style)?.overflow === 'hidden';

describe('the list swipe over rendered rows', () => {
  it('keeps the row with its arrow while it springs back, detaching it only when the spring comes to rest', () => {
    const onReply = jest.fn();
    render(<List onReply={onReply} />);
    // The first swipe has number 1 and takes slot 1. A travel of 70 is enough to arm it, so the
    // release fires the reply.
    swipeRow('a', 70);
    expect(onReply).toHaveBeenCalledWith('a');
    expect(track).toHaveBeenCalledWith('swipe_reply_gesture', { activated: true, dur_ms: expect.any(Number), fired: true });
    expect([arrowOf('a'), clipped('a')]).toEqual([true, true]);
    act(() => springs[0].finish(true));
    expect([arrowOf('a'), clipped('a')]).toEqual([false, false]);
  });

  // Slots alternate with the swipe number: a is 1 in slot 1, b is 2 in slot 0, and c is 3 in slot
  // 1 again, which evicts a while b keeps its own slot.
  it('swipes b while a springs back, then c takes a’s slot and a loses its arrow at once', () => {
    render(<List onReply={jest.fn()} />);
    swipeRow('a', 70);
    swipeRow('b', 20);
    expect([arrowOf('a'), arrowOf('b')]).toEqual([true, true]);
    swipeRow('c', 80);
    expect([arrowOf('a'), arrowOf('b'), arrowOf('c')]).toEqual([false, true, true]);
    // a's spring, cut short by c's swipe in its slot, changes nothing when it ends
    act(() => springs[0].finish(false));
    expect(arrowOf('c')).toBe(true);
  });

  it('a released swipe that never moved resets at once, with no spring', () => {
    render(<List onReply={jest.fn()} />);
    swipeRow('a', 0);
    expect(springs).toHaveLength(0);
    expect(arrowOf('a')).toBe(false);
    // The report is still sent, because it is queued before the detach and needs the row's slot
    // entry to exist.
    expect(track).toHaveBeenCalledWith('swipe_reply_gesture', expect.objectContaining({ fired: false }));
  });
});
