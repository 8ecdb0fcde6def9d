/*
 * Renders the notice lane against hand-built snapshots and reads back its text, its buttons and
 * whether touches pass through it. The call-store actions and the settings opener are replaced by
 * recorders that push onto one shared array, so a press is checked by what it appended. The first
 * suite takes one snapshot per test; the second re-renders the same tree, since the recovered
 * lines depend on what earlier renders left in refs and timers. That suite needs fake timers
 * installed before its first render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IDLE_SNAPSHOT, type CallParticipant, type CallSnapshot } from '../../call-store/types';
import { ActiveNotice } from './active-notice';

const calls: string[] = [];
// The recorders touch the array only when a button runs them, not while the modules load.
jest.mock('../../call-store', () => ({
  retryAudio: () => calls.push('retryAudio'),
  setUserAudioOnly: (on: boolean) => calls.push(`setUserAudioOnly:${on}`),
  toggleCamera: (via: string) => calls.push(`toggleCamera:${via}`),
}));
jest.mock('../../../../platform/permissions', () => ({ openAppSettings: async () => void calls.push('openAppSettings') }));

const person = (id: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: `${id} Smith`,
  avatarUrl: null,
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: 'good',
  reportedUplink: 'good',
  ...patch,
});
/**
 * Merges over the idle snapshot with status active, so a test names just the fields its case turns
 * on.
 */
const snap = (patch: Partial<CallSnapshot>): CallSnapshot => ({ ...IDLE_SNAPSHOT, status: 'active', ...patch });
/**
 * Null stands for the empty lane, which has no text node.
 */
const text = () => screen.queryByTestId('call-notice-text')?.props.children ?? null;

beforeEach(() => {
  // Emptied in place because the recorders hold this same array.
  calls.length = 0;
});

describe('the notice lane', () => {
  it('names a weak peer by first name, and only connected peers count', () => {
    // Ben is just as weak as Ana but is reconnecting, so he is filtered out; were he counted, the
    // line would read "2 people have weak connections".
    render(<ActiveNotice snap={snap({ participants: [person('Ana', { quality: 'poor', reportedUplink: 'poor' }), person('Ben', { edge: 'reconnecting', quality: 'poor', reportedUplink: 'poor' })] })} />);
    expect(text()).toBe('Ana’s connection is weak');
    expect(screen.queryByTestId('call-notice-audio-only')).toBeNull();
  });

  it('offers audio only on a low video tier and switches when tapped', () => {
    // The low tier is tested before the peers, so Ana's weak line goes unnamed here.
    render(<ActiveNotice snap={snap({ video: true, videoQualityTier: 'low', participants: [person('Ana', { quality: 'poor', reportedUplink: 'poor' })] })} />);
    expect(text()).toBe('weak connection · lower video quality');
    expect(screen.getByTestId('call-notice-weak-dot')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Switch to audio only'));
    expect(calls).toEqual(['setUserAudioOnly:true']);
  });

  it('lets a store notice win over the banner and hides its chip', () => {
    // The ultra_low tier would by itself offer audio only; the notice replaces the banner's text
    // and its offer together.
    render(<ActiveNotice snap={snap({ video: true, videoQualityTier: 'ultra_low', notice: 'couldn’t switch camera · try again' })} />);
    expect(text()).toBe('couldn’t switch camera · try again');
    expect(screen.queryByTestId('call-notice-audio-only')).toBeNull();
    expect(screen.getByTestId('call-notice').props.pointerEvents).toBe('none');
  });

  it.each([
    ['retry_audio', 'Retry audio', 'retryAudio'],
    ['open_settings', 'Open settings', 'openAppSettings'],
    ['turn_on_camera', 'Turn your video on', 'toggleCamera:reply'],
  ] as const)('a store notice with %s offers its button', async (action, label, call) => {
    render(<ActiveNotice snap={snap({ notice: 'audio dropped · tap retry, or hang up and call back', noticeAction: action })} />);
    expect(screen.getByTestId('call-notice').props.pointerEvents).toBe('box-none');
    // The awaited act also lets the promise behind the settings button settle before the check.
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    expect(calls).toEqual([call]);
  });

  it('draws an empty lane that lets touches through when all is well', () => {
    render(<ActiveNotice snap={snap({ participants: [person('Ana')] })} />);
    expect(screen.queryByTestId('call-notice')).toBeNull();
    expect(screen.getByTestId('call-notice-empty').props.pointerEvents).toBe('none');
  });
});

describe('the recovered lines', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says "you’re back" for 2500 ms after a poor spell, and drops it at once on poor again', () => {
    // A first good reading raises nothing, as no poor spell came before it.
    const view = render(<ActiveNotice snap={snap({ selfQuality: 'good' })} />);
    expect(text()).toBeNull();
    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'poor' })} />);
    expect(text()).toBe('your connection is weak · keeping audio steady');
    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'good' })} />);
    expect(text()).toBe('you’re back');
    // 2499 ms and then 1 ms pin both sides of the 2500 ms limit.
    act(() => jest.advanceTimersByTime(2499));
    expect(text()).toBe('you’re back');
    act(() => jest.advanceTimersByTime(1));
    expect(text()).toBeNull();

    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'poor' })} />);
    // Leaving poor is enough: fair counts as a recovery just as good does.
    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'fair' })} />);
    expect(text()).toBe('you’re back');
    // The first flag has run 1000 ms when poor cancels it. After 2000 ms more, its old timer would
    // have fired at 2500, while the second flag still has 500 ms left.
    act(() => jest.advanceTimersByTime(1000));
    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'poor' })} />);
    view.rerender(<ActiveNotice snap={snap({ selfQuality: 'good', notice: null })} />);
    // a new recovery starts its own full interval
    act(() => jest.advanceTimersByTime(2000));
    expect(text()).toBe('you’re back');
  });

  it('says HD is back after a low tier, through sd, and not for sd alone', () => {
    const video = (videoQualityTier: CallSnapshot['videoQualityTier']) => snap({ video: true, videoQualityTier });
    const view = render(<ActiveNotice snap={video('low')} />);
    // Passing through sd keeps the low spell remembered but raises nothing yet.
    view.rerender(<ActiveNotice snap={video('sd')} />);
    expect(text()).toBeNull();
    view.rerender(<ActiveNotice snap={video('hd')} />);
    expect(text()).toBe('connection improved · HD video back');
    // Falling to sd leaves the raised flag and its timer alone, so it still ends at 2400 + 100 =
    // 2500 ms.
    view.rerender(<ActiveNotice snap={video('sd')} />);
    act(() => jest.advanceTimersByTime(2400));
    expect(text()).toBe('connection improved · HD video back');
    act(() => jest.advanceTimersByTime(100));
    expect(text()).toBeNull();
    // The earlier recovery used up the remembered low spell, so a second hd is silent.
    view.rerender(<ActiveNotice snap={video('hd')} />);
    expect(text()).toBeNull();
  });

  it('forgets a low tier while the camera is off', () => {
    const view = render(<ActiveNotice snap={snap({ video: true, videoQualityTier: 'low' })} />);
    // The tier still says low, but with the camera off the video is not live and the memory is
    // cleared; the later hd has nothing to recover from.
    view.rerender(<ActiveNotice snap={snap({ video: true, cameraOff: true, videoQualityTier: 'low' })} />);
    view.rerender(<ActiveNotice snap={snap({ video: true, videoQualityTier: 'hd' })} />);
    expect(text()).toBeNull();
  });
});
