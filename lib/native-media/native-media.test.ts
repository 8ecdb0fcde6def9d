/*
 * Runs the media audio modes, the call's hold on the session, the native module slots and the
 * deferred close against the platform's test controls. The code under test keeps its state in
 * module variables (the registered status reader, the ownership flags, the remembered modules), so
 * it would leak from one test to the next; the shared `beforeEach` puts it back before each one.
 * Tests then steer the guards through `status` and `setRecorderActive` and read the outcome from
 * the recorded session calls, the player's status or `logged`.
 */
import { createAudioPlayer, type AudioPlayer, type AudioPlayerStatus } from '../../platform/audio-player';
import { audioPlayerControls } from '../../platform/audio-player/testing';
import { makeToneNote } from '../../platform/audio-player/tone-fixture';
import { audioSessionControls } from '../../platform/audio-session/testing';
import { nativeModulesControls } from '../../platform/native-modules/testing';
import { waitUntil } from '../../test-support/wait';
import { registerCallStatusReader, restoreIdleAudioMode, setEarpiecePlaybackMode, setMediaPlaybackAudioMode } from './audio-modes';
import { deferNativeClose } from './defer-close';
import { getPersonMask, getProximity, getVideoSpeed, resetNativeMediaModulesForTests } from './native-modules';
import { callOwnsAudioSession, callSafePlayerNeedsRebuild, createCallSafeAudioPlayer, resetAudioOwnershipForTests, setCallOwnsAudioSession, setRecorderActive } from './session';

/**
 * `logged` is touched only when `dlog` is called, not when the mock factory runs. The third
 * argument, which carries the reason, is left out of the entries.
 */
const logged: { level: string; action: string }[] = [];
jest.mock('../debug-log', () => ({ dlog: (level: string, action: string) => logged.push({ level, action }) }));

const until = (player: AudioPlayer, check: (status: AudioPlayerStatus) => boolean): Promise<void> => waitUntil(() => check(player.status()), 'the player’s state');

/**
 * Read by the registered reader at the moment of each call, so a test changes the call's status by
 * assigning here. Null counts as idle.
 */
let status: string | null = null;
beforeEach(() => {
  status = null;
  // Registering again also replaces a reader an earlier test left behind, such as the one that
  // throws or the one whose promise the test settles by hand.
  registerCallStatusReader(() => status);
  resetAudioOwnershipForTests();
  // A slot remembers that its module was absent; without this reset a module installed by a later
  // test would never be looked up.
  resetNativeMediaModulesForTests();
  audioSessionControls.reset();
  audioPlayerControls.reset();
  nativeModulesControls.reset();
  logged.length = 0;
});

describe('audio modes stand back for a call and a recording', () => {
  // The earpiece case passes false because only that direction goes on to set the session mode.
  // With true the session would stay untouched anyway and the empty call list would prove nothing.
  const changes: [string, () => Promise<void>][] = [
    ['restoreIdleAudioMode', () => restoreIdleAudioMode()],
    ['setMediaPlaybackAudioMode', () => setMediaPlaybackAudioMode({ background: true })],
    ['setEarpiecePlaybackMode', () => setEarpiecePlaybackMode(false)],
  ];

  // Each of the three rounds is stopped by a guard: "active" and "incoming" both fail the idle
  // check, since any status other than idle counts as a call, and the last round has an idle call
  // but stops at the recorder. One empty list at the end covers all three.
  it.each(changes)('%s changes nothing during a call or while a voice note records', async (_name, change) => {
    status = 'active';
    await change();
    status = 'incoming';
    await change();
    status = 'idle';
    setRecorderActive(true);
    await change();
    expect(audioSessionControls.calls()).toEqual([]);
  });

  it.each(changes)('%s changes nothing when recording starts while it waits for the call', async (_name, change) => {
    // `change()` runs synchronously up to its wait for the status, so the promise exists and
    // `answer` is set by the time it returns. The first recorder check has then passed, and as the
    // answer is "idle", only the second recorder check can still hold the change back.
    let answer: (value: string) => void = () => undefined;
    registerCallStatusReader(() => new Promise<string>((resolve) => (answer = resolve)));
    const pending = change();
    setRecorderActive(true);
    answer('idle');
    await pending;
    expect(audioSessionControls.calls()).toEqual([]);
  });

  it('applies each mode when nothing holds the session; a status that cannot be read does not hold it', async () => {
    await setMediaPlaybackAudioMode();
    expect(audioSessionControls.active()).toBe(true);
    expect(audioSessionControls.mode()).toEqual({ playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: false, interruptionMode: 'doNotMix' });

    // The throw lands in the catch of `callIsIdle`, which answers true. This reader stays
    // registered for the rest of the test, so the later changes go ahead by the same route.
    registerCallStatusReader(() => {
      throw new Error('store failed to load');
    });
    await restoreIdleAudioMode();
    expect(audioSessionControls.mode()).toEqual({ allowsRecording: false, playsInSilentMode: true, shouldPlayInBackground: false });
    expect(audioSessionControls.active()).toBe(false);

    // a service that refuses "doNotMix" gets the same settings without it; one that refuses all is ignored
    audioSessionControls.refuse('mix');
    // The first attempt with "doNotMix" is refused and the second sends the remaining settings, so
    // the expected mode has no `interruptionMode` but still carries the requested background flag.
    await setMediaPlaybackAudioMode({ background: true });
    expect(audioSessionControls.mode()).toEqual({ playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: true });
    audioSessionControls.refuse('all');
    // The refusal is caught and logged inside, so the promise resolves; callers need no catch of
    // their own.
    await expect(restoreIdleAudioMode()).resolves.toBeUndefined();
  });

  it('routes to the earpiece through the proximity module, and back to background playback also without one', async () => {
    // No proximity module is installed yet, so the routing step does nothing and background
    // playback is still applied.
    await setEarpiecePlaybackMode(false);
    expect(audioSessionControls.mode()).toMatchObject({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' });

    // The step before has already stored "absent" for the proximity slot; it must be forgotten
    // before the install or the new module would not be found.
    resetNativeMediaModulesForTests();
    audioSessionControls.reset();
    const routed: boolean[] = [];
    nativeModulesControls.install('PlvProximity', { setEnabled: () => true, addListener: () => ({ remove: () => undefined }), setEarpiece: (on: boolean) => routed.push(on) });
    await setEarpiecePlaybackMode(true);
    expect(routed).toEqual([true]);
    // Turning the earpiece on goes through the module alone; the session mode is set only on the
    // way back to the speaker.
    expect(audioSessionControls.calls()).toEqual([]);
    await setEarpiecePlaybackMode(false);
    expect(routed).toEqual([true, false]);
    expect(audioSessionControls.mode()).toMatchObject({ shouldPlayInBackground: true });
  });
});

describe('the call-safe player and the call’s hold on the session', () => {
  it('needs a rebuild exactly while a call owns the session and it was made without keeping it', () => {
    const plain = createCallSafeAudioPlayer({ uri: 'bundled://connect.wav' });
    const always = createCallSafeAudioPlayer({ uri: 'bundled://connect.wav' }, { alwaysInCall: true });
    expect([callSafePlayerNeedsRebuild(plain), callSafePlayerNeedsRebuild(always), callSafePlayerNeedsRebuild(null)]).toEqual([false, false, false]);
    setCallOwnsAudioSession(true);
    expect(callOwnsAudioSession()).toBe(true);
    // Made while the call owns the session, so it keeps the session active without being asked to,
    // unlike `plain`, which was made before.
    const during = createCallSafeAudioPlayer({ uri: 'bundled://connect.wav' });
    expect([callSafePlayerNeedsRebuild(plain), callSafePlayerNeedsRebuild(always), callSafePlayerNeedsRebuild(during)]).toEqual([true, false, false]);
    setCallOwnsAudioSession(false);
    // The answer is worked out from the current owner on each question, so `plain` stops needing a
    // rebuild once the call lets go.
    expect(callSafePlayerNeedsRebuild(plain)).toBe(false);
    for (const player of [plain, always, during]) player.remove();
  });

  it('pauses a playing note when the call takes the session, refuses it meanwhile, and resumes it after', async () => {
    const uri = await makeToneNote('call-hold', 2);
    const note = createAudioPlayer({ uri });
    // The counterpart to `note`: it keeps the session active, so the call's hold must leave it
    // playing.
    const keeper = createAudioPlayer({ uri }, { keepAudioSessionActive: true });
    note.play();
    keeper.play();
    await until(note, (s) => s.playing);
    await until(keeper, (s) => s.playing);

    setCallOwnsAudioSession(true);
    expect(audioSessionControls.callHold()).toBe(true);
    // Checked without waiting: the pause must have happened by the time `setCallOwnsAudioSession`
    // returns.
    expect(note.status().playing).toBe(false);
    expect(keeper.status().playing).toBe(true);
    // Remembered to show that playback later goes on from here and does not start over.
    const heldAt = note.status().currentTime;
    note.play();
    expect(note.status()).toMatchObject({ playing: false, error: 'session_held' });

    setCallOwnsAudioSession(false);
    await until(note, (s) => s.playing && s.error === null);
    expect(note.status().currentTime).toBeGreaterThanOrEqual(heldAt);
    note.remove();
    keeper.remove();
  });

  it('resumes only the players the call paused', async () => {
    const uri = await makeToneNote('call-hold-idle', 1);
    const idle = createAudioPlayer({ uri });
    const paused = createAudioPlayer({ uri });
    // Loaded before the hold, so that its staying still later cannot be put down to a source that
    // was not ready.
    await until(idle, (s) => s.isLoaded);
    paused.play();
    await until(paused, (s) => s.playing);
    setCallOwnsAudioSession(true);
    setCallOwnsAudioSession(false);
    // the one the call paused plays again; the idle one, resumed with it if at all, stays still
    await until(paused, (s) => s.playing);
    expect(idle.status().playing).toBe(false);
    idle.remove();
    paused.remove();
  });
});

describe('native media modules and the deferred close', () => {
  it('looks an absent module up once and logs it once; a present one is handed out', () => {
    expect(getProximity()).toBeNull();
    expect(getProximity()).toBeNull();
    // A registry that fails counts as an absent module: the getter gives null, logs once and does
    // not ask again.
    nativeModulesControls.failRegistry(true);
    expect(getVideoSpeed()).toBeNull();
    expect(getVideoSpeed()).toBeNull();
    nativeModulesControls.failRegistry(false);
    const mask = { segment: () => undefined };
    nativeModulesControls.install('PlvPersonMask', mask);
    expect(getPersonMask()).toBe(mask);
    // Proximity and video speed were each asked for twice, yet each count is 1, because the null
    // is remembered too.
    expect(['PlvProximity', 'PlvVideoSpeed', 'PlvPersonMask'].map((name) => nativeModulesControls.lookups(name))).toEqual([1, 1, 1]);
    expect(logged).toEqual([
      { level: 'info', action: 'native_proximity_unavailable' },
      { level: 'info', action: 'native_video_speed_unavailable' },
    ]);
  });

  it('closes a handle on a later turn, and a failing close is ignored', async () => {
    const closed: string[] = [];
    deferNativeClose({ close: () => closed.push('a') });
    deferNativeClose({
      close: () => {
        throw new Error('already closed');
      },
    });
    expect(closed).toEqual([]);
    // This zero timer is queued after the two closes, and timers of equal delay fire in order, so
    // both closes have run when it resolves. An error escaping the second one would surface here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual(['a']);
    // A scheduler passed in replaces the timer; the handle stays open until the test runs the
    // queued function itself.
    const queued: (() => void)[] = [];
    deferNativeClose({ close: () => closed.push('b') }, (run) => queued.push(run));
    expect(closed).toEqual(['a']);
    queued[0]();
    expect(closed).toEqual(['a', 'b']);
  });
});
