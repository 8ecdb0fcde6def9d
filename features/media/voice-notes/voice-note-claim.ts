/**
 * Which voice note holds playback: at most one note plays in the whole app. A bubble claims
 * with its pause function before its player starts; a new claim pauses the holder first. Other
 * features (the viewers, an unmuted inline video, the recorder) pause the note through
 * `pauseActiveVoiceNote`. While a note holds the claim and no call runs, the proximity sensor is
 * watched: held to the ear, the phone plays through the earpiece. Every arm and disarm takes a
 * new generation number, so an arm still waiting on the call's status or the sensor gives up
 * once a disarm overtook it. While a note holds the claim, headphones pulled out pause it, so it
 * never goes on out loud through the speaker.
 */
import { currentCallStatus, getProximity, restoreIdleAudioMode, setEarpiecePlaybackMode, type ProximitySubscription } from '../../../lib/native-media';
import { subscribeHeadphonesDisconnected } from '../../../lib/phone-controls';
import { wallNow } from '../../../platform/clock';

export const VOICE_ROUTE_CHANGE_WINDOW_MS = 600;
export const VOICE_ROUTE_CHANGE_CALLBACK_MS = 150;

type Pause = () => void;

const claim: {
  holder: Pause | null;
  onRouteChange: (() => void) | null;
  generation: number;
  subscription: ProximitySubscription | null;
  near: boolean;
  routeChangeUntil: number;
  /** Ends the headphones watch of the note that holds the claim. */
  stopHeadphonesWatch: (() => void) | null;
} = { holder: null, onRouteChange: null, generation: 0, subscription: null, near: false, routeChangeUntil: 0, stopHeadphonesWatch: null };

function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // sensor and audio-route faults never reach the user
  }
}

async function armProximity(): Promise<void> {
  const mine = ++claim.generation;
  try {
    // no earpiece switching while a call runs: the call owns the route
    if ((await currentCallStatus()) !== 'idle') return;
    if (claim.generation !== mine || !claim.holder) return;
    const proximity = getProximity();
    if (claim.generation !== mine || !claim.holder || !proximity) return;
    if (!proximity.setEnabled(true)) return;
    if (claim.generation !== mine || !claim.holder) {
      quietly(() => proximity.setEnabled(false));
      return;
    }
    if (claim.subscription) return;
    claim.subscription = proximity.addListener('proximityChange', (event) => {
      claim.near = event?.near === true;
      claim.routeChangeUntil = wallNow() + VOICE_ROUTE_CHANGE_WINDOW_MS;
      quietly(() => setEarpiecePlaybackMode(claim.near));
      const callback = claim.onRouteChange;
      if (callback) setTimeout(() => quietly(callback), VOICE_ROUTE_CHANGE_CALLBACK_MS);
    });
  } catch {
    // a sensor that cannot be armed leaves the note on the speaker
  }
}

function disarmProximity(): void {
  claim.generation += 1;
  const wasNear = claim.near;
  claim.near = false;
  const subscription = claim.subscription;
  claim.subscription = null;
  if (subscription) quietly(() => subscription.remove());
  claim.routeChangeUntil = 0;
  if (wasNear) quietly(() => setEarpiecePlaybackMode(false));
  quietly(() => getProximity()?.setEnabled(false));
}

/** A bubble begins to play: the holder before it pauses, and the proximity watch is armed (again). */
export function claimVoicePlayback(pause: Pause, onRouteChange?: () => void): void {
  const previous = claim.holder;
  if (previous && previous !== pause) quietly(previous);
  claim.holder = pause;
  claim.onRouteChange = onRouteChange ?? null;
  claim.stopHeadphonesWatch ??= subscribeHeadphonesDisconnected(() => pauseActiveVoiceNote());
  void armProximity();
}

/** Gives the claim back, only when `pause` still holds it: a late stop of an old note never ends a new note's claim. */
export function releaseVoicePlayback(pause: Pause): void {
  if (claim.holder !== pause) return;
  claim.holder = null;
  claim.onRouteChange = null;
  const stopHeadphonesWatch = claim.stopHeadphonesWatch;
  claim.stopHeadphonesWatch = null;
  if (stopHeadphonesWatch) quietly(stopHeadphonesWatch);
  disarmProximity();
  quietly(() => restoreIdleAudioMode());
}

/** A player took playback; the returned release gives it up (only while it still holds it). */
export function claimVoiceNotePlayback(pause: Pause, onRouteChange?: () => void): () => void {
  claimVoicePlayback(pause, onRouteChange);
  return () => releaseVoicePlayback(pause);
}

/** Whether an audio route switch is under way: a stop reported now is not believed. */
export function voiceRouteChanging(): boolean {
  return wallNow() < claim.routeChangeUntil;
}

/** Pauses whichever voice note is playing; nothing when none is. Its player's stop report then releases the claim. */
export function pauseActiveVoiceNote(): void {
  const holder = claim.holder;
  if (holder) quietly(holder);
}

export function voicePlaybackHolderForTests(): Pause | null {
  return claim.holder;
}
