/*
 * Exercises action sheets from the request to the callback: the queue that holds a request until a
 * host attaches, the host that shows it, the popover placement, the delayed select callback and
 * the card itself. Requests enter through showBrandActionSheet, which works outside React, so host
 * cases wrap it in act. Closing and selecting run on timers, so the clock is fake and a case must
 * advance it before it can see a sheet gone or a callback made. The queue and the platform
 * controls are shared between cases and are reset around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as analytics from '../../lib/analytics';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { backButtonControls } from '../../platform/back-button/testing';
import {
  BrandActionSheet,
  PENDING_SHEET_STALE_DROP_MS,
  attachBrandActionSheetHost,
  estimatePopoverSize,
  placePopover,
  registerBrandActionSheetWaker,
  resetBrandActionSheetQueueForTests,
  scheduleSelectFire,
  showBrandActionSheet,
  type BrandActionSheetRequest,
} from '../../ui';
import { BrandActionSheetHost } from './brand-action-sheet-host';

/**
 * The popover cases use the same window and insets. The usable bottom edge is 844 - 34 = 810, a
 * number that returns in their expected heights.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function mountHost() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BrandActionSheetHost />
    </SafeAreaProvider>,
  );
}

/**
 * Lets waiting promise callbacks run without moving the fake clock, so a wake attempt can finish
 * before a case goes on.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  resetBrandActionSheetQueueForTests();
  backButtonControls.reset();
});

afterEach(() => {
  jest.useRealTimers();
  accessibilityControls.reset();
});

function request(onSelect: (i: number) => void, extra: Partial<BrandActionSheetRequest> = {}): BrandActionSheetRequest {
  // Positions matter: reply is 0, the disabled pin 1, delete 2 and cancel 3. The extra fields are
  // spread last, so passing an undefined cancelButtonIndex really removes the cancel entry.
  return { title: 'message', options: ['reply', { label: 'pin', disabled: true }, 'delete', 'cancel'], cancelButtonIndex: 3, destructiveButtonIndex: 2, onSelect, ...extra };
}

describe('pending queue', () => {
  it('keeps only the later of two requests made before the host mounts', async () => {
    // The registered function hands back the wake function, whose true answer means that a host is
    // on its way, so the request is kept.
    registerBrandActionSheetWaker(() => () => true);
    const first = jest.fn();
    showBrandActionSheet(request(first, { title: 'first' }));
    showBrandActionSheet(request(jest.fn(), { title: 'second' }));
    await flush();
    mountHost();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  // The last column is how far the clock moves before a host attaches. The first three cases drop
  // the request without any wait, as no host can be expected; only a successful wake earns the
  // full waiting time.
  it.each([
    ['no wake function', null, 0],
    ['a wake that finds no host', () => () => false, 0],
    ['a wake that throws', () => () => {
      throw new Error('not loaded');
    }, 0],
    ['a host that never attaches in time', () => () => true, PENDING_SHEET_STALE_DROP_MS],
  ] as const)('drops the request silently with %s', async (_name, waker, wait) => {
    registerBrandActionSheetWaker(waker);
    const delivered: string[] = [];
    showBrandActionSheet(request(jest.fn(), { title: 'late' }));
    await flush();
    act(() => jest.advanceTimersByTime(wait));
    // Attaching a host is what would deliver a request still held, so an empty list proves that it
    // was dropped and not merely delayed.
    attachBrandActionSheetHost((r) => void delivered.push(r.title ?? ''));
    expect(delivered).toEqual([]);
  });

  it('delivers a pending request when a woken host attaches within the wait', async () => {
    registerBrandActionSheetWaker(() => () => true);
    const delivered: string[] = [];
    showBrandActionSheet(request(jest.fn(), { title: 'waiting' }));
    await flush();
    // One millisecond short of the limit the request is still alive; the table above covers the
    // limit itself.
    act(() => jest.advanceTimersByTime(PENDING_SHEET_STALE_DROP_MS - 1));
    const detach = attachBrandActionSheetHost((r) => void delivered.push(r.title ?? ''));
    expect(delivered).toEqual(['waiting']);
    // With a host attached the request skips the queue and arrives within the call, so no flush is
    // needed.
    showBrandActionSheet(request(jest.fn(), { title: 'direct' }));
    expect(delivered).toEqual(['waiting', 'direct']);
    detach();
  });
});

describe('host', () => {
  it('calls onSelect once with the entry’s position after the sheet has closed', () => {
    const onSelect = jest.fn();
    mountHost();
    act(() => showBrandActionSheet(request(onSelect)));
    fireEvent.press(screen.getByRole('button', { name: 'delete' }));
    // The second press lands while the sheet is closing and must not produce a second callback.
    fireEvent.press(screen.getByRole('button', { name: 'delete' }));
    expect(onSelect).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(500));
    // The position is the one in the full options list, so the disabled row ahead of it still
    // counts: delete is 2, not 1.
    expect(onSelect.mock.calls).toEqual([[2]]);
    expect(screen.queryByTestId('shared-action-sheet')).toBeNull();
  });

  it('ignores a disabled row and never calls back for cancel, the backdrop or the back button', () => {
    const onSelect = jest.fn();
    mountHost();
    act(() => showBrandActionSheet(request(onSelect)));
    fireEvent.press(screen.getByRole('button', { name: 'pin' }));
    // Passing the time a close would take shows that the disabled row did not start one.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('shared-action-sheet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'cancel' }));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('shared-action-sheet')).toBeNull();

    act(() => showBrandActionSheet(request(onSelect)));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('shared-action-sheet')).toBeNull();

    // Without a cancel index the entry named "cancel" is an ordinary row, and the back button must
    // still be able to close the sheet.
    act(() => showBrandActionSheet(request(onSelect, { cancelButtonIndex: undefined })));
    expect(screen.queryByTestId('shared-action-sheet-cancel')).toBeNull();
    let consumed = false;
    act(() => {
      consumed = backButtonControls.press();
    });
    expect(consumed).toBe(true);
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('shared-action-sheet')).toBeNull();
    // Once the sheet is gone a back press is no longer consumed, so it is free for whatever lies
    // below.
    expect(backButtonControls.press()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('replaces an open request; the first one’s onSelect never runs and no second shown event is sent', () => {
    const track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    const first = jest.fn();
    const second = jest.fn();
    mountHost();
    act(() => showBrandActionSheet(request(first, { title: 'first' })));
    act(() => jest.advanceTimersByTime(12));
    // The modal's show event is fired by hand for both requests. Only the first may be reported,
    // because the second takes over a sheet that is already open.
    fireEvent(screen.getByTestId('brand-action-sheet-modal'), 'show');
    act(() => showBrandActionSheet(request(second, { title: 'second' })));
    fireEvent(screen.getByTestId('brand-action-sheet-modal'), 'show');
    fireEvent.press(screen.getByRole('button', { name: 'reply' }));
    act(() => jest.advanceTimersByTime(500));
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[0]]);
    expect(track.mock.calls).toEqual([['action_sheet_shown', { ms: expect.any(Number), item_weight: 'regular' }]]);
    track.mockRestore();
  });

  it('places an anchored request as a popover without grabber or cancel button', () => {
    mountHost();
    // A point in the bottom right corner forces both corrections at once: the popover moves above
    // the point, and its left edge is held at 390 - 268 - 12 = 110.
    act(() => showBrandActionSheet(request(jest.fn(), { anchor: { x: 380, y: 800 } })));
    expect(screen.queryByTestId('shared-action-sheet-cancel')).toBeNull();
    const { height } = estimatePopoverSize(request(jest.fn()));
    const place = placePopover({ x: 380, y: 800 }, height, { width: 390, height: 844 }, { top: 47, bottom: 34 });
    expect(place).toEqual({ left: 110, top: 800 - height - 10, maxHeight: 810 - (800 - height - 10) });
  });

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %p the sheet slides: %p', (reduce, slides) => {
    // Set before the mount so that the sheet's first drawing already follows it.
    act(() => accessibilityControls.setReduceMotion(reduce));
    mountHost();
    act(() => showBrandActionSheet(request(jest.fn())));
    expect(screen.getByTestId('shared-action-sheet')).toBeTruthy();
    // A slide shows up as a translateY somewhere in the rendered tree, which spares the case from
    // knowing which view moves.
    expect(JSON.stringify(screen.toJSON()).includes('translateY')).toBe(slides);
  });
});

describe('popover geometry', () => {
  // Rows add 56 each, so three add 168. A title alone brings 12 + 26 + 20 on top, a message
  // another 20, and an avatar header 84 in all; with no header 12 remains.
  it.each([
    [{ title: 'a', message: 'b' }, 3, 12 + 26 + 20 + 20 + 168],
    [{ title: 'a' }, 1, 12 + 26 + 20 + 56],
    [{ avatar: { name: 'Ana' } }, 2, 84 + 112],
    [{}, 2, 12 + 112],
  ])('%p with %p rows is %p tall', (head, rows, height) => {
    // The cancel entry sits after the rows and is named by its index, so it adds no height.
    const options = [...Array.from({ length: rows }, (_, i) => `o${i}`), 'cancel'];
    expect(estimatePopoverSize({ ...head, options, cancelButtonIndex: rows })).toEqual({ width: 268, height });
  });

  // The popover starts 40 left of the point and 10 below it: x 100 and y 200 give left 60 and top
  // 210, with 810 - 210 = 600 of room. At y 700 a height of 200 would pass 810, so it goes above,
  // at 700 - 200 - 10 = 490. When neither side fits, the top stops at 47 + 12 = 59 and maxHeight
  // limits the rest to 751.
  it.each([
    ['below the point', { x: 100, y: 200 }, 200, { left: 60, top: 210, maxHeight: 600 }],
    ['above a point near the bottom', { x: 100, y: 700 }, 200, { left: 60, top: 490, maxHeight: 320 }],
    ['12 inside the right edge', { x: 389, y: 200 }, 100, { left: 110, top: 210, maxHeight: 600 }],
    ['12 inside the left edge', { x: 10, y: 200 }, 100, { left: 12, top: 210, maxHeight: 600 }],
    ['at the lowest top when taller than the room', { x: 100, y: 400 }, 1000, { left: 60, top: 59, maxHeight: 751 }],
  ])('%s', (_name, anchor, height, expected) => {
    expect(placePopover(anchor, height, { width: 390, height: 844 }, { top: 47, bottom: 34 })).toEqual(expected);
  });
});

describe('scheduleSelectFire', () => {
  it.each([
    ['android', 0],
    ['ios', 300],
  ])('on %s fires after %p ms, once', (platform, ms) => {
    const fire = jest.fn();
    const handle = scheduleSelectFire(fire, { platform });
    if (ms > 0) {
      jest.advanceTimersByTime(ms - 1);
      expect(fire).not.toHaveBeenCalled();
    }
    // This last millisecond completes the wait; the dismissal that follows comes too late to fire
    // again.
    jest.advanceTimersByTime(1);
    handle.onDismissed();
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('fires at dismissal ahead of the fallback, and never after cancel', () => {
    const fire = jest.fn();
    // On ios the dismissal normally ends the wait early, and the 300 ms timer is only there in
    // case it never arrives.
    scheduleSelectFire(fire, { platform: 'ios' }).onDismissed();
    expect(fire).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(300);
    expect(fire).toHaveBeenCalledTimes(1);
    const never = jest.fn();
    // Even with a wait of 0 the callback does not run inside the call, which is why cancel can
    // still stop it.
    const handle = scheduleSelectFire(never, { platform: 'android' });
    handle.cancel();
    handle.onDismissed();
    jest.advanceTimersByTime(300);
    expect(never).not.toHaveBeenCalled();
  });
});

describe('BrandActionSheet card', () => {
  // Draws the card alone, without host or queue, so layout can be checked from props.
  function draw(props: Partial<React.ComponentProps<typeof BrandActionSheet>>) {
    return render(
      <SafeAreaProvider initialMetrics={metrics}>
        <BrandActionSheet options={[]} onSelect={() => undefined} {...props} />
      </SafeAreaProvider>,
    );
  }

  // A popover has no cancel button, so with no other entry only its header is left.
  it.each([
    ['sheet', true],
    ['popover', false],
  ] as const)('with only a cancel entry, as a %s, shows the header and the cancel button: %p', (presentation, cancel) => {
    draw({ title: 'only cancel', options: ['never mind'], cancelButtonIndex: 0, presentation });
    expect(screen.getByText('only cancel')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'never mind' }) !== null).toBe(cancel);
  });

  it('speaks a row as its label and subtitle, or its own label, and lays rows out as a menu when one has an icon', () => {
    // One icon is enough to switch every row to the menu layout, the one that shows subtitles. An
    // accessibilityLabel replaces the spoken text built from label and subtitle.
    draw({ options: [{ label: 'mute', subtitle: 'for 8 hours', icon: 'notifications-off-outline' }, { label: 'x', accessibilityLabel: 'remove' }, 'plain'] });
    expect(screen.getByRole('button', { name: 'mute, for 8 hours' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'remove' })).toBeTruthy();
    expect(screen.getByText('for 8 hours')).toBeTruthy();
  });

  it('shows no subtitles in the plain layout', () => {
    // The same subtitle as above, but no row has an icon, so the plain layout leaves it out.
    draw({ options: [{ label: 'mute', subtitle: 'for 8 hours' }, 'plain'] });
    expect(screen.queryByText('for 8 hours')).toBeNull();
  });
});
