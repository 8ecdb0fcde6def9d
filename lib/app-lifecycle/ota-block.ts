/**
 * Counted reasons that hold off a silent restart into a downloaded update
 * while something is in progress (a tapped notification being routed, an
 * update gate on screen). A reason is held while at least one hold on it is
 * open; reasons are listed in the order each was first taken.
 */
import { useEffect } from 'react';

const holds = new Map<string, number>();

/** Adds one hold on `reason`; the release removes that one hold, once. */
export function registerOtaBlock(reason: string): () => void {
  holds.set(reason, (holds.get(reason) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(reason) ?? 1) - 1;
    if (left <= 0) holds.delete(reason);
    else holds.set(reason, left);
  };
}

/** Holds one block under `reason` while `active`; released when it turns false, the reason changes or the view goes. */
export function useOtaBlock(active: boolean, reason: string): void {
  useEffect(() => {
    if (!active) return;
    return registerOtaBlock(reason);
  }, [active, reason]);
}

export function otaBlockReasons(): string[] {
  return [...holds.keys()];
}

export function isOtaBlocked(): boolean {
  return holds.size > 0;
}

export type OtaApplyVerdict = 'no_update' | 'onboarding' | 'too_soon' | 'busy' | 'apply';

export function otaApplyVerdict(input: {
  pending: boolean;
  onboarded: boolean;
  awayMs: number;
  minAwayMs: number;
  blocked: boolean;
}): OtaApplyVerdict {
  if (!input.pending) return 'no_update';
  if (!input.onboarded) return 'onboarding';
  if (input.awayMs < input.minAwayMs) return 'too_soon';
  if (input.blocked) return 'busy';
  return 'apply';
}

// ---- what the update gate asks of subsystems it cannot import ----

/** The live-call marker a process leaves while a call is connected; the next start consumes it. */
export type AbnormalCallExit = {
  callId: string | null;
  crewId: string | null;
  video: boolean;
  role: string | null;
  connectedAt: number | null;
  lastDiagAt: number | null;
  lastDiag: string | null;
};

let abnormalExitSource: () => AbnormalCallExit | null = () => null;

/** The call engine registers how its live-call marker is taken. */
export function registerAbnormalCallExitSource(source: () => AbnormalCallExit | null): void {
  abnormalExitSource = source;
}

/** The registered source's marker, taken once; null without a source, a marker, or when the source fails. */
export function takeAbnormalCallExit(): AbnormalCallExit | null {
  try {
    return abnormalExitSource();
  } catch {
    return null;
  }
}

let videoSfuSink: (enabled: boolean) => void = () => undefined;
let videoSfuTruth: boolean | null = null;

/** The call engine registers where the server's word on video through the forwarding unit goes. */
export function registerVideoSfuServerTruth(sink: (enabled: boolean) => void): void {
  videoSfuSink = sink;
  if (videoSfuTruth !== null) sink(videoSfuTruth);
}

/** The versions document's `videoSfu`, handed on to the call engine (now or once it registers). */
export function relayVideoSfuServerTruth(enabled: boolean): void {
  videoSfuTruth = enabled === true;
  videoSfuSink(videoSfuTruth);
}
