/*
 * Pins down how a media element recovers from failed loads, and how the pipeline timing turns
 * marks into spans. The recovery cases mount the hook with a mock `resign`, raise errors and loads
 * by hand, and advance fake timers through the retry delays, then compare the status, the source
 * key and the analytics sent. The timing cases use a fake clock instead and check the single
 * event's numbers. Both groups share one mocked `trackEvent`, whose calls are cleared before each
 * case.
 */
import { act, renderHook } from '@testing-library/react-native';

import { clockControls } from '../../platform/clock/testing';
import { networkControls } from '../../platform/network/testing';
import { trackEvent } from '../../lib/analytics';
import { useMediaLoadRecovery, type MediaLoadRecoveryOptions } from './media-load-recovery';
import { mediaPipelineTiming } from './media-pipeline-timing';

jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: jest.fn() }));

type Props = MediaLoadRecoveryOptions & { resetKey: string };

/**
 * Flattens a recovery event to `name:reason:stage:retries` and any other event to its name, so one
 * array shows both the order and the retry count.
 */
const tracked = () =>
  (trackEvent as jest.Mock).mock.calls.map(([name, props]: [string, Record<string, unknown>]) =>
    name === 'media_load_recovery' ? `${name}:${String(props.reason_code)}:${String(props.stage)}:${String(props.retries)}` : name,
  );

/**
 * Starts from a source that is ready and lets a case override single props. A later `rerender`
 * replaces the props whole, so it has to pass `resetKey` and the others again.
 */
function mount(initial: Partial<Props> = {}) {
  const resign = jest.fn();
  const view = renderHook((props: Props) => useMediaLoadRecovery(props.resetKey, 'photo', resign, props), {
    initialProps: { resetKey: 'k1', sourceReady: true, crewId: 'crew-1', messageId: 'm1', ...initial },
  });
  return { ...view, resign };
}

beforeEach(() => {
  jest.useFakeTimers();
  (trackEvent as jest.Mock).mockClear();
  networkControls.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('media load recovery', () => {
  it('retries after 250, 750 and 1500 ms with a forced re-sign, then shows the failed state', () => {
    const { result, resign } = mount();
    const keys = [result.current.sourceKey];
    // `keys` begins with one entry and gains one per retry, so `keys.length - 1` is the number of
    // re-signs so far: 0, 1, then 2. Checking one millisecond early and then on time fixes each
    // delay exactly.
    for (const delay of [250, 750, 1500]) {
      act(() => result.current.onError());
      expect(result.current.status).toBe('loading');
      act(() => jest.advanceTimersByTime(delay - 1));
      expect(resign).toHaveBeenCalledTimes(keys.length - 1);
      act(() => jest.advanceTimersByTime(1));
      expect(resign).toHaveBeenLastCalledWith(true);
      keys.push(result.current.sourceKey);
    }
    // The first key plus one for each of the three retries; a new key marks a new attempt at the
    // source.
    expect(new Set(keys).size).toBe(4);
    // The fourth error finds the delays used up, so it ends in the failed state, and the next 10
    // seconds bring no further re-sign.
    act(() => result.current.onError());
    expect(result.current).toMatchObject({ failed: true, status: 'error', loaded: false });
    act(() => jest.advanceTimersByTime(10000));
    expect(resign).toHaveBeenCalledTimes(3);
    // The second and third errors send nothing: the first failure is reported with 0 retries and
    // the final one with 3.
    expect(tracked()).toEqual([
      'media_load_recovery:fetch_failed:fetch:0',
      'media_child_first_load_failure',
      'media_load_recovery:terminal_failure:fetch:3',
      'media_child_terminal_failure',
    ]);
  });

  it('a load during a wait cancels the retry and counts as an automatic recovery', () => {
    const { result, resign } = mount();
    act(() => result.current.onError());
    // Starts as the opposite of the expected answer, so the check passes only if `onLoad` really
    // returned true.
    let accepted = false;
    act(() => {
      accepted = result.current.onLoad('file:///shown.jpg');
    });
    expect(accepted).toBe(true);
    // Well past the 250 ms wait, so a retry that had not been cancelled would have re-signed by
    // now.
    act(() => jest.advanceTimersByTime(5000));
    expect(resign).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ status: 'loaded', retainedSource: 'file:///shown.jpg' });
    expect(tracked()).toContain('media_child_auto_retry_success');
  });

  it('ignores events of an earlier mount and errors while uploading', () => {
    const { result, rerender } = mount();
    // Keeps the handlers of the first attempt. After the retry at 250 ms they belong to an attempt
    // that is over, so their load is refused and their error changes nothing.
    const first = result.current;
    act(() => first.onError());
    act(() => jest.advanceTimersByTime(250));
    expect(first.isCurrent()).toBe(false);
    let late = true;
    act(() => {
      late = first.onLoad('file:///late.jpg');
      first.onError();
    });
    expect(late).toBe(false);
    expect(result.current.status).toBe('loading');

    rerender({ resetKey: 'k1', sourceReady: true, messageId: 'm1', uploading: true });
    // Five errors are more than the three retries allow, so without `uploading` this would end in
    // the failed state.
    for (let i = 0; i < 5; i += 1) act(() => result.current.onError());
    act(() => jest.advanceTimersByTime(5000));
    expect(result.current).toMatchObject({ failed: false, status: 'loading' });
  });

  it('fails a signing failure at once, and recovers when another view makes the source ready', () => {
    const { result, rerender, resign } = mount({ sourceReady: false, signFailed: true });
    expect(result.current.status).toBe('error');
    // Kept to show that recovery moves to a new source key rather than reusing the failed one.
    const failedKey = result.current.sourceKey;
    act(() => jest.advanceTimersByTime(5000));
    expect(resign).not.toHaveBeenCalled();
    rerender({ resetKey: 'k1', messageId: 'm1', crewId: 'crew-1', sourceReady: true, signFailed: false });
    expect(result.current.status).toBe('loading');
    expect(result.current.sourceKey).not.toBe(failedKey);
    // No retry is spent on a signing failure, so first and terminal failure are reported together
    // with 0 retries, and the recovery follows once the source is ready.
    expect(tracked()).toEqual([
      'media_load_recovery:sign_failed:sign:0',
      'media_child_first_load_failure',
      'media_load_recovery:terminal_failure:sign:0',
      'media_child_terminal_failure',
      'media_load_recovery:shared_source_ready:sign:0',
    ]);
  });

  it('retries a failed element once when the network comes back after a loss', async () => {
    const { result, resign } = mount();
    // Three errors use up the delays and the fourth is terminal; the 0 is there only to give that
    // last error its turn in the loop.
    for (const delay of [250, 750, 1500, 0]) {
      act(() => result.current.onError());
      act(() => jest.advanceTimersByTime(delay));
    }
    expect(result.current.status).toBe('error');
    // Lets pending promises settle before the network changes below.
    await act(async () => undefined);
    // Forgets the three re-signs of the timed retries, so the counts below concern the network
    // alone.
    resign.mockClear();
    // connected again without a loss first: nothing to recover from
    act(() => networkControls.set({ isConnected: true, isInternetReachable: true, type: 'cellular' }));
    expect(resign).not.toHaveBeenCalled();
    // Still connected but with the internet unreachable, which counts as a loss; the return after
    // it triggers the forced re-sign.
    act(() => networkControls.set({ isConnected: true, isInternetReachable: false }));
    act(() => networkControls.set({ isConnected: true, isInternetReachable: true }));
    expect(resign).toHaveBeenCalledWith(true);
    expect(result.current.status).toBe('loading');
    // By now the element is loading again rather than failed, so a second loss and return adds no
    // re-sign.
    act(() => networkControls.set({ isConnected: false }));
    act(() => networkControls.set({ isConnected: true }));
    expect(resign).toHaveBeenCalledTimes(1);
  });

  it('the user retry re-signs (forced only after a fetch failure) and starts over from the first delay', () => {
    const { result, resign, rerender } = mount({ sourceReady: false, signFailed: true });
    // The retry and the new props go in one `act`, so the hook does not settle on the old signing
    // failure in between.
    act(() => {
      result.current.retry();
      // the signing binding is signing again
      rerender({ resetKey: 'k1', messageId: 'm1', sourceReady: false, signFailed: false });
    });
    expect(resign).toHaveBeenCalledWith(false);
    expect(result.current.status).toBe('loading');
    rerender({ resetKey: 'k1', messageId: 'm1', sourceReady: true, signFailed: false });
    // A fetch error this time, so the re-sign after the first delay of 250 ms is forced, unlike
    // the one the user's retry made.
    act(() => result.current.onError());
    act(() => jest.advanceTimersByTime(250));
    expect(resign).toHaveBeenLastCalledWith(true);
  });
});

describe('the media pipeline timing', () => {
  afterEach(() => clockControls.reset());

  // From a start at 1000, the source is ready at 1040, the fetch completes at 1200 and the decode
  // is marked at 1230. That gives 40 to sign, 160 to fetch, 30 to decode and 190 for fetch and
  // decode together.
  it('reports each span once both the decode and the display are marked', () => {
    clockControls.useFake({ wall: 1000, mono: 1000 });
    const timing = mediaPipelineTiming('m1', 'gif', 2);
    clockControls.advance(40);
    timing.sourceReady();
    timing.fetchStarted();
    clockControls.advance(100);
    // A total of 0 must not count as a finished fetch, although loaded equals total; otherwise
    // `fetch_ms` would be 100 instead of 160.
    timing.progress(0, 0);
    timing.progress(50, 100);
    clockControls.advance(60);
    timing.progress(100, 100);
    // Displayed at 1200, before the decode at 1230, so `display_ms` is 0 rather than -30 and
    // `display_before_load` is true.
    timing.display();
    clockControls.advance(30);
    timing.decoded();
    // Marks repeated after the report send no second event.
    timing.display();
    timing.decoded();
    expect((trackEvent as jest.Mock).mock.calls).toEqual([
      [
        'media_pipeline_timing',
        { media_kind: 'gif', attempt: 2, sign_ms: 40, fetch_ms: 160, decode_ms: 30, fetch_decode_ms: 190, display_ms: 0, display_before_load: true },
      ],
    ]);
  });

  // With no mark for the source or the fetch, the four spans that need them are null. The display
  // still has both its ends, at 1010 and 1015, hence 5.
  it('leaves a span without both marks null', () => {
    clockControls.useFake({ wall: 1000, mono: 1000 });
    const timing = mediaPipelineTiming('m1', 'photo', 0);
    clockControls.advance(10);
    timing.decoded();
    clockControls.advance(5);
    timing.display();
    expect((trackEvent as jest.Mock).mock.calls[0][1]).toEqual({
      media_kind: 'photo',
      attempt: 0,
      sign_ms: null,
      fetch_ms: null,
      decode_ms: null,
      fetch_decode_ms: null,
      display_ms: 5,
      display_before_load: false,
    });
  });
});
