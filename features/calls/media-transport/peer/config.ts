/**
 * What every peer connection of a call shares: the ICE servers, the one
 * redundant-audio switch that the munging of local descriptions reads, and
 * the latch that reports a refused sender update once per process.
 */
import { trackEvent } from '../../../../lib/analytics';
import type { IceServerEntry } from '../../../../platform/webrtc';
import { ICE_SERVERS } from '../../protocol';
import { mungeOpusFec, mungeOpusRed } from '../sdp-tools';

/** The built-in servers followed by the call's own (the TURN servers fetched for it). */
export function buildIceServers(extraIceServers?: readonly IceServerEntry[] | null): IceServerEntry[] {
  return [...ICE_SERVERS, ...(extraIceServers ?? [])];
}

let redundantAudio = false;

/** Switches redundant audio for the next offers and answers; descriptions already set keep theirs. */
export function setRedundantAudio(on: boolean): void {
  redundantAudio = on === true;
}

export function redundantAudioEnabled(): boolean {
  return redundantAudio;
}

/** The munging every local offer and answer gets: Opus options, then RED preferred while switched on. */
export function mungeAudioSdp(sdp: string): string {
  return mungeOpusRed(mungeOpusFec(sdp), redundantAudio);
}

let paramsRejectedReported = false;

/** The first refused sender update of the process is reported; later ones are the same news. */
export function reportParamsRejected(error: unknown): void {
  if (paramsRejectedReported) return;
  paramsRejectedReported = true;
  try {
    trackEvent('call_set_params_rejected', { err: (error instanceof Error ? error.message : String(error)).slice(0, 80) });
  } catch {
    // analytics never stops a call
  }
}
