/*
 * Drives the toast queue with fake timers and a switchable screen reader, then checks the owner
 * guard on toast buttons and the spoken announcements. Each queue test enqueues toasts, moves the
 * clock and compares the labels on screen and in waiting, so the expected times follow from the
 * default of 4500 ms or the duration in the spec. The edges are pinned by stepping to one
 * millisecond before expiry and then over it.
 */
import { accessibilityControls } from '../../platform/accessibility/testing';
import { announceUiChange, bindToastActionOwner, createToastQueue, toastPriority, type ToastSpec } from './index';

/**
 * The queue asks for this each time it starts a timer, so a test must set it before it enqueues.
 */
let screenReader = false;
/**
 * Takes the state at the moment of the call; it has to be called again after each step.
 */
const labels = (queue: ReturnType<typeof createToastQueue>) => ({
  current: queue.state().current?.spec.label ?? null,
  queued: queue.state().queued.map((spec) => spec.label),
});

function queue() {
  return createToastQueue({ isScreenReaderOn: () => screenReader });
}

beforeEach(() => {
  // Must come before the first enqueue, or the expiry would be set on a real timer that
  // `advanceTimersByTime` cannot move.
  jest.useFakeTimers();
  screenReader = false;
});
afterEach(() => jest.useRealTimers());

describe('toast priority', () => {
  // A missing tone counts as neutral. A button lifts even a neutral toast to 2.
  it.each<[ToastSpec, number]>([
    [{ label: 'a' }, 1],
    [{ label: 'a', tone: 'neutral' }, 1],
    [{ label: 'a', tone: 'success' }, 2],
    [{ label: 'a', action: { label: 'undo', onPress: () => undefined } }, 2],
  ])('%# priority of %o', (spec, priority) => {
    expect(toastPriority(spec)).toBe(priority);
  });
});

describe('toast queue', () => {
  // The three neutral toasts (1) rank below danger (2) and wait. "three" makes the queue one too
  // long, so "one" goes. Each waiting toast gets its full 4500 ms from the moment it is shown, not
  // from when it was enqueued.
  it('queues lower-priority toasts behind a danger toast, at most two, oldest dropped, then shows them in turn', () => {
    const q = queue();
    q.enqueue({ label: 'offline', tone: 'danger' });
    q.enqueue({ label: 'one' });
    q.enqueue({ label: 'two' });
    q.enqueue({ label: 'three' });
    expect(labels(q)).toEqual({ current: 'offline', queued: ['two', 'three'] });
    jest.advanceTimersByTime(4500);
    expect(labels(q)).toEqual({ current: 'two', queued: ['three'] });
    jest.advanceTimersByTime(4500);
    expect(labels(q)).toEqual({ current: 'three', queued: [] });
    jest.advanceTimersByTime(4500);
    expect(labels(q)).toEqual({ current: null, queued: [] });
  });

  it('replaces a neutral toast at once with a success toast; the neutral one never returns', () => {
    const q = queue();
    q.enqueue({ label: 'saved draft' });
    q.enqueue({ label: 'sent', tone: 'success' });
    expect(labels(q)).toEqual({ current: 'sent', queued: [] });
    jest.advanceTimersByTime(4500);
    expect(labels(q).current).toBeNull();
  });

  // The repeat comes at 4000 ms and brings 3000 ms of its own, so the toast leaves at 7000 ms and
  // not at 4500. The id stays the same because the toast is not presented again, and a spelled-out
  // neutral tone matches a missing one.
  it('keeps one toast for the same line twice and restarts its timer with the new duration', () => {
    const q = queue();
    q.enqueue({ label: 'copied' });
    const id = q.state().current?.id;
    jest.advanceTimersByTime(4000);
    q.enqueue({ label: 'copied', tone: 'neutral', duration: 3000 });
    expect(q.state().current?.id).toBe(id);
    jest.advanceTimersByTime(2999);
    expect(labels(q).current).toBe('copied');
    jest.advanceTimersByTime(1);
    expect(labels(q).current).toBeNull();
  });

  it('drops a toast whose line already waits, but never merges toasts with actions', () => {
    const q = queue();
    q.enqueue({ label: 'offline', tone: 'danger' });
    q.enqueue({ label: 'waiting' });
    q.enqueue({ label: 'waiting' });
    expect(labels(q).queued).toEqual(['waiting']);
    const onPress = () => undefined;
    // Its priority equals that of the danger toast, which is enough to replace it at once;
    // "offline" is not put back in the queue, and "waiting" keeps its place.
    q.enqueue({ label: 'removed', action: { label: 'undo', onPress } });
    q.enqueue({ label: 'removed', action: { label: 'undo', onPress } });
    // each toast with an action presents at once: a second one is not a repeat of the first
    expect(q.state().current?.spec.label).toBe('removed');
    expect(labels(q).queued).toEqual(['waiting']);
  });

  // The reader raises 5000 ms to the minimum of 10000, while 12000 is already above it and stays.
  it.each([
    [false, 5000, 5000],
    [true, 5000, 10000],
    [true, 12000, 12000],
  ])('with the screen reader %p an action toast of %d ms stays %d ms', (readerOn, duration, shown) => {
    screenReader = readerOn;
    const q = queue();
    q.enqueue({ label: 'archived', duration, action: { label: 'undo', onPress: () => undefined } });
    jest.advanceTimersByTime(shown - 1);
    expect(labels(q).current).toBe('archived');
    jest.advanceTimersByTime(1);
    expect(labels(q).current).toBeNull();
  });

  it('keeps the screen-reader minimum off toasts without an action', () => {
    screenReader = true;
    const q = queue();
    q.enqueue({ label: 'saved' });
    jest.advanceTimersByTime(4500);
    expect(labels(q).current).toBeNull();
  });

  it('withdraws the toasts that quote a deleted message and shows the next one', () => {
    const q = queue();
    const ref = { crewId: 'crew-1', messageId: 'msg-1' };
    q.enqueue({ label: 'reply sent', tone: 'success', retirementMessageRefs: [ref] });
    // A copy of the reference, so the match has to go by content and not by object identity.
    q.enqueue({ label: 'quoted too', retirementMessageRefs: [{ ...ref }] });
    q.enqueue({ label: 'next' });
    expect(labels(q)).toEqual({ current: 'reply sent', queued: ['quoted too', 'next'] });
    q.retireMessage({ crewId: 'crew-1', messageId: 'msg-2' });
    expect(labels(q).queued).toEqual(['quoted too', 'next']);
    // Hits the toast on screen and one in waiting together. The queue is filtered first, so
    // "quoted too" is never shown on the way to "next".
    q.retireMessage(ref);
    expect(labels(q)).toEqual({ current: 'next', queued: [] });
  });

  it('gives each presented toast its own id and ignores a stale swipe', () => {
    const q = queue();
    q.enqueue({ label: 'first', tone: 'warning' });
    const first = q.state().current?.id as string;
    expect(first).toMatch(/^t-\d+-[0-9a-z]{5}$/);
    // Equal priority replaces the toast on screen, so `first` now names one that is gone and its
    // swipe must not take "second" away.
    q.enqueue({ label: 'second', tone: 'warning' });
    expect(q.dismiss(first)).toBe(false);
    expect(labels(q).current).toBe('second');
    expect(q.dismiss(q.state().current?.id as string)).toBe(true);
    expect(labels(q).current).toBeNull();
  });

  it('clears the toast on screen and the queue, and no timer fires afterwards', () => {
    const q = queue();
    const heard = jest.fn();
    q.subscribe(heard);
    q.enqueue({ label: 'offline', tone: 'danger' });
    q.enqueue({ label: 'later' });
    q.clear();
    // Forgets the notifications from the enqueues and from `clear` itself; what would be counted
    // after this could only come from a leftover timer.
    heard.mockClear();
    jest.advanceTimersByTime(10000);
    expect(labels(q)).toEqual({ current: null, queued: [] });
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('toast action owner', () => {
  type Principal = { userId: string; bootId: string; generation: number };
  const ana: Principal = { userId: 'ana', bootId: 'b', generation: 1 };
  const ben: Principal = { userId: 'ben', bootId: 'b', generation: 2 };

  // The columns are the user when the toast is bound, the user when its button is pressed, and
  // whether the handler runs. Nobody at both moments counts as unchanged, so a toast shown while
  // signed out still works until someone signs in.
  it.each<[string, Principal | null, Principal | null, boolean]>([
    ['same user', ana, ana, true],
    ['signed out and in as another user', ana, ben, false],
    ['signed out', ana, null, false],
    ['nobody then nobody', null, null, true],
    ['nobody then someone', null, ana, false],
  ])('%s', (_case, atShow, atPress, runs) => {
    let principal = atShow;
    // Both functions read `principal` when called, so the assignment after binding is what the
    // button press sees.
    const guard = { capture: () => principal, isCurrent: (p: Principal) => principal !== null && p.userId === principal.userId && p.generation === principal.generation };
    const onPress = jest.fn();
    const bound = bindToastActionOwner({ label: 'removed', action: { label: 'undo', onPress } }, guard);
    principal = atPress;
    bound.action?.onPress();
    expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(bound.action?.label).toBe('undo');
  });

  // The check throws at the press, after the owner was captured without trouble; the handler is
  // held back and the error does not reach the caller.
  it('counts a failing check as a changed owner', () => {
    const onPress = jest.fn();
    const guard = {
      capture: () => ana,
      isCurrent: () => {
        throw new Error('auth not ready');
      },
    };
    bindToastActionOwner({ label: 'x', action: { label: 'undo', onPress } }, guard).action?.onPress();
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('announceUiChange', () => {
  it('speaks a non-empty line through the platform and ignores an empty one', () => {
    accessibilityControls.reset();
    announceUiChange('');
    announceUiChange('plan moved to sunday');
    // The single entry shows that the empty line was dropped before it reached the platform.
    expect(accessibilityControls.announcements()).toEqual(['plan moved to sunday']);
  });
});
