/*
 * Checks the pure rules that turn a call snapshot into a surface, and the yes-or-no rules for the
 * dock, the pill and mounting. Nothing is rendered and no store is touched: tables of small
 * patches over the idle snapshot go straight into the functions. Rows that set several fields at
 * once pin the order of precedence, so moving a condition in `callOverlaySurface` can break them
 * even when each condition still holds by itself.
 */
import { IDLE_SNAPSHOT, type CallSnapshot } from '../../call-store/types';
import { callNeedsSurface, callOverlaySurface, isMinimizedCallPillActive, shouldMountCallOverlay, surfaceHasDock } from './surface-rules';

/**
 * The rules test only whether this record is present, so the cast can leave out its other fields.
 */
const incoming = { callId: 'c1', crewId: 'k1', fromId: 'bo', fromName: 'bo', hasVideo: false } as unknown as CallSnapshot['incoming'];
/**
 * Of a start, the rules read just `video`, which picks the ringing hero or the audio stage. The
 * status stays idle in these rows, so the start alone decides.
 */
const starting = (video: boolean) => ({ video, phase: 'preparing', startedAt: 1, label: 'the crew', heroId: 'k1', fromNativeCall: false }) as CallSnapshot['starting'];
const snap = (patch: Partial<CallSnapshot>): CallSnapshot => ({ ...IDLE_SNAPSHOT, ...patch });

describe('the call overlay’s surface per call state', () => {
  // The picture-in-picture row also satisfies the mini window's condition and gets `pip_stage`
  // because that is tested first. A minimised video call is a mini window only once active; while
  // outgoing it falls to the pill.
  it.each<[string, Partial<CallSnapshot>, ReturnType<typeof callOverlaySurface>]>([
    ['idle, nothing else', {}, 'none'],
    ['picture-in-picture over everything', { status: 'active', video: true, pipActive: true, minimized: true }, 'pip_stage'],
    ['a minimised live video call', { status: 'active', video: true, minimized: true }, 'mini_window'],
    ['a minimised live audio call', { status: 'active', minimized: true }, 'pill'],
    ['a minimised video call still ringing out', { status: 'outgoing', video: true, minimized: true }, 'pill'],
    ['a ring, even minimised', { status: 'incoming', incoming, minimized: true }, 'incoming'],
    ['incoming without its record', { status: 'incoming' }, 'none'],
    ['an audio call being set up', { starting: starting(false) }, 'audio_stage'],
    ['a video call being set up', { starting: starting(true) }, 'video_ringing'],
    ['an audio call ringing out', { status: 'outgoing' }, 'audio_stage'],
    ['a video call ringing out', { status: 'outgoing', video: true }, 'video_ringing'],
    ['a live audio call', { status: 'active' }, 'audio_stage'],
    ['a live video call', { status: 'active', video: true }, 'video_stage'],
    ['idle with a voice-note offer and its notice', { voiceNoteOffer: { name: 'bo', crewId: 'k1' }, notice: 'no answer' }, 'voice_note_offer'],
    ['idle with a notice only', { notice: 'everyone left' }, 'notice'],
    ['a minimised idle snapshot', { minimized: true }, 'none'],
  ])('%s', (_name, patch, surface) => {
    expect(callOverlaySurface(snap(patch))).toBe(surface);
  });

  it('the live-call chip shows only while idle, below a voice-note offer and above a bare notice', () => {
    const joinable = { joinableLiveCall: true };
    expect(callOverlaySurface(snap({}), joinable)).toBe('live_chip');
    // Both the chip and the notice apply here. The chip is tested first, so the notice text is not
    // the surface while a live call can be joined.
    expect(callOverlaySurface(snap({ notice: 'everyone left' }), joinable)).toBe('live_chip');
    expect(callOverlaySurface(snap({ voiceNoteOffer: { name: 'bo', crewId: 'k1' } }), joinable)).toBe('voice_note_offer');
    // An active call returns its stage before the joinable option is looked at.
    expect(callOverlaySurface(snap({ status: 'active' }), joinable)).toBe('audio_stage');
    expect(callOverlaySurface(null)).toBe('none');
  });

  it('the dock and notice lane come with the call’s own stages only', () => {
    // The cast lets plain strings through the surface type; a misspelt name would simply be
    // filtered out and fail the comparison.
    expect(['audio_stage', 'video_ringing', 'video_stage', 'incoming', 'pill', 'notice'].filter((s) => surfaceHasDock(s as never))).toEqual(['audio_stage', 'video_ringing', 'video_stage']);
  });
});

describe('whether a call needs the overlay', () => {
  // `minimized` alone does not ask for the overlay, while `pipActive` does even with an idle
  // status. The null row is passed on as null, not as an idle snapshot.
  it.each<[string, Partial<CallSnapshot> | null, boolean]>([
    ['no snapshot', null, false],
    ['idle', {}, false],
    ['idle, minimised', { minimized: true }, false],
    ['a call under way', { status: 'outgoing' }, true],
    ['a ring record', { incoming }, true],
    ['a start', { starting: starting(false) }, true],
    ['idle with only a notice', { notice: 'everyone left' }, true],
    ['idle with only a voice-note offer', { voiceNoteOffer: { name: 'bo', crewId: 'k1' } }, true],
    ['picture-in-picture', { pipActive: true }, true],
  ])('%s', (_name, patch, needs) => {
    expect(callNeedsSurface(patch ? snap(patch) : null)).toBe(needs);
  });
});

describe('the minimised pill', () => {
  // The exclusions mirror the surfaces that take precedence: picture-in-picture, the ring and the
  // mini window. An idle snapshot can keep `minimized` set, so the flag by itself is not enough.
  it.each<[string, Partial<CallSnapshot> | null, boolean]>([
    ['no snapshot', null, false],
    ['not minimised', { status: 'active' }, false],
    ['minimised while idle', { minimized: true }, false],
    ['a minimised ring', { status: 'incoming', incoming, minimized: true }, false],
    ['minimised in picture-in-picture', { status: 'active', minimized: true, pipActive: true }, false],
    ['a minimised live video call', { status: 'active', video: true, minimized: true }, false],
    ['a minimised video call still ringing out', { status: 'outgoing', video: true, minimized: true }, true],
    ['a minimised live audio call', { status: 'active', minimized: true }, true],
  ])('%s', (_name, patch, active) => {
    expect(isMinimizedCallPillActive(patch ? snap(patch) : null)).toBe(active);
  });
});

describe('the mount rule', () => {
  // Columns are store loaded, launch settled, needs a surface, expected result. An unloaded store
  // blocks mounting even when a surface is needed; a loaded one needs either of the other two, as
  // in the last two rows.
  it.each([
    [false, true, true, false],
    [false, false, true, false],
    [true, false, false, false],
    [true, false, true, true],
    [true, true, false, true],
  ])('store loaded %s, launch settled %s, needs a surface %s: %s', (storeLoaded, launchSettled, needsSurface, mount) => {
    expect(shouldMountCallOverlay({ storeLoaded, launchSettled, needsSurface })).toBe(mount);
  });
});
