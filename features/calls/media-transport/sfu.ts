/**
 * The forwarding-unit session client as the call store reads it. This build
 * runs no forwarding-unit session of its own yet (calls above the mesh cap
 * are refused before they start), so no call is ever active through it and
 * it has no levels to give.
 */
export type SfuAudioLevels = { self: number; peers: Map<string, number> };

export function sfuCallActive(): boolean {
  return false;
}

export async function sfuGetAudioLevels(): Promise<SfuAudioLevels> {
  return { self: 0, peers: new Map() };
}

export type SfuVideoLiveness = { stalls: { peerId: string; stalled: boolean }[]; ownCameraStalled: boolean; firstRemoteFrame: boolean; ageMs: number | null };

/** The forwarding unit's video-stall verdicts since the last poll: none without a session of it. */
export function pollSfuVideoLiveness(_now: number = Date.now()): SfuVideoLiveness {
  return { stalls: [], ownCameraStalled: false, firstRemoteFrame: false, ageMs: null };
}
