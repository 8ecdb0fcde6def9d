// The app's audio session: how its sound mixes with other apps' and whether it plays with the
// ringer switched to silent. `setAudioSessionMode` sets the mode; a platform that cannot honour
// "doNotMix" rejects with "mix_refused", and the caller may set the mode again without it.
// `setAudioSessionActive` takes or gives back the session. Both reject when the platform refuses.
export type AudioSessionMode = {
  playsInSilentMode: boolean;
  allowsRecording: boolean;
  // keeps playing while the app is in the background
  shouldPlayInBackground: boolean;
  // "doNotMix" pauses other apps' sound while this one plays
  interruptionMode?: 'doNotMix' | 'mixWithOthers';
};

export { setAudioSessionActive, setAudioSessionMode } from './impl';
