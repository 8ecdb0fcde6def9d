// The app's audio session: how its sound mixes with other apps' and whether it plays with the
// ringer switched to silent. `setAudioSessionMode` sets the mode; a platform that cannot honour
// "doNotMix" rejects with "mix_refused", and the caller may set the mode again without it.
// `setAudioSessionActive` takes or gives back the session. Both reject when the platform refuses.
//
// A call holds the session while it runs (`setCallHoldsAudioSession`). While it does, the
// platform keeps the call's audio safe from the app's own players: a player that was not made to
// keep the session active is paused where it plays when the call takes the session (and resumed
// when the call gives it back), and its `play()` is refused ("session_held") meanwhile, because
// such a player gives the session up when it stops and would cut the call's audio.
export type AudioSessionMode = {
  playsInSilentMode: boolean;
  allowsRecording: boolean;
  // keeps playing while the app is in the background
  shouldPlayInBackground: boolean;
  // "doNotMix" pauses other apps' sound while this one plays
  interruptionMode?: 'doNotMix' | 'mixWithOthers';
};

/** A player as the session sees it: paused when a call takes the session, resumed when it is given back. */
export type SessionInterruptible = {
  interrupt(): boolean;
  resume(): void;
};

export { setAudioSessionActive, setAudioSessionMode } from './impl';
export { callHoldsAudioSession, enrolInterruptible, setCallHoldsAudioSession } from './call-hold';
