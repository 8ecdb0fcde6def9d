/**
 * The call's two sounds: the ringback tone the caller hears while a callee's
 * phone rings, and the one-shot chime when the call connects. Once stopped,
 * the ringback stays off for the rest of the call; the chime plays at most
 * once per call. Both reset when a call begins.
 */
import { nativeCalls } from '../../../platform/native-calls';

let playing = false;
let stopped = false;
let chimeSpent = false;

export function startDialtone(): boolean {
  if (stopped) return false;
  if (playing) return true;
  try {
    playing = nativeCalls.startRingback() === true;
  } catch {
    playing = false;
  }
  return playing;
}

export function stopDialtone(): boolean {
  stopped = true;
  if (!playing) return true;
  playing = false;
  try {
    return nativeCalls.stopRingback() === true;
  } catch {
    return false;
  }
}

export function dialtonePlaying(): boolean {
  return playing;
}

export function resetDialtone(): void {
  playing = false;
  stopped = false;
}

/** Starts the ringback again unless it was stopped for this call. */
export function reassertDialtone(): boolean {
  if (stopped) return false;
  playing = false;
  return startDialtone();
}

export async function playConnectChime(): Promise<boolean> {
  if (chimeSpent) return false;
  chimeSpent = true;
  try {
    return (await nativeCalls.playConnectSound()) === true;
  } catch {
    return false;
  }
}

export function resetConnectChime(): void {
  chimeSpent = false;
}
