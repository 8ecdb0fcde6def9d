/**
 * Two small loops that keep a running call honest. The active-speaker poll
 * reads the audio levels of the call (the mesh edges, or the forwarding
 * unit), publishes them to the level meters and names the loudest speaker in
 * the snapshot. The in-call liveness probe asks the worker whether the call
 * the user is in still exists, and ends it on the device when the worker
 * definitely says it does not.
 */
import { getAppState } from '../../../platform/app-state';
import { getCachedWorkerBearer, fetchWithWorkerBearer } from '../../../lib/transport';
import { armDeadline, clearDeadline } from '../call-clock';
import { sfuCallActive, sfuGetAudioLevels } from '../media-transport';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import { peersFor } from './edges';
import { boundedFetch, callApiUrl, discardResponse, readJson, REQUEST_TIMEOUT_MS } from './worker-api';

export const ACTIVE_SPEAKER_POLL_MS = 300;
/** The level (0..1, as the statistics report it) at which someone counts as speaking. */
export const SPEAKING_LEVEL = 0.05;
export const LIVENESS_MIN_AGE_MS = 20000;
export const LIVENESS_MIN_AGE_FAST_MS = 5000;
export const LIVENESS_PRECONNECT_WAIT_MS = 30000;
export const LIVENESS_PROBE_GAP_MS = 30000;
export const LIVENESS_PROBE_GAP_FAST_MS = 10000;

export const ACTIVE_SPEAKER_DEADLINE = 'call_active_speaker_poll';

export type CallAudioLevels = { self: number; peers: Map<string, number> };
export type LivenessTrigger = 'foreground' | 'ws_reconnect' | 'ice_disconnect' | 'deadman';

const speaker = {
  running: false,
  generation: 0,
  inFlight: false,
  inFlightGeneration: -1,
};
const levelListeners = new Set<(levels: CallAudioLevels) => void>();

const liveness = {
  lastProbeAt: null as number | null,
  unconnectedSince: null as number | null,
};

export function addCallAudioLevelListener(listener: (levels: CallAudioLevels) => void): () => void {
  levelListeners.add(listener);
  return () => {
    levelListeners.delete(listener);
  };
}

function publish(levels: CallAudioLevels): void {
  for (const listener of [...levelListeners]) {
    try {
      listener(levels);
    } catch {
      // one meter's fault must not stop the others
    }
  }
}

const clampLevel = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/** Whether the app is in the foreground; the poll publishes nothing but zeros while it is not. */
export function appInForeground(): boolean {
  try {
    return getAppState() === 'active';
  } catch {
    return true;
  }
}

/** The speaker from the levels: the user when at least as loud as the loudest peer and speaking, else the loudest peer when speaking. */
export function activeSpeakerOf(self: number, loudest: { id: string; level: number } | null): string | null {
  if (self >= SPEAKING_LEVEL && self >= (loudest?.level ?? 0)) return 'self';
  if (loudest && loudest.level >= SPEAKING_LEVEL) return loudest.id;
  return null;
}

export async function pollActiveSpeaker(): Promise<void> {
  if (speaker.inFlight) return;
  const snapshot = getCallSnapshot();
  const viaSfu = engine.topology === 'sfu' && sfuCallActive();
  const live = snapshot.callId ? peersFor(snapshot.callId, 'live') : [];
  if (!viaSfu && live.length === 0) return;
  if (!appInForeground() || snapshot.minimized) {
    if (snapshot.activeSpeakerId !== null) setSnapshot({ activeSpeakerId: null });
    publish({ self: 0, peers: new Map() });
    return;
  }
  const callId = snapshot.callId;
  if (!callId) return;
  const generation = speaker.generation;
  speaker.inFlight = true;
  speaker.inFlightGeneration = generation;
  try {
    let self = 0;
    const peers = new Map<string, number>();
    let loudest: { id: string; level: number } | null = null;
    const consider = (id: string, level: number) => {
      peers.set(id, level);
      if (!loudest || level > loudest.level) loudest = { id, level };
    };
    if (viaSfu) {
      const levels = await sfuGetAudioLevels();
      const now = getCallSnapshot();
      if (now.callId !== callId || now.status === 'idle') return;
      self = clampLevel(levels.self);
      for (const [id, level] of levels.peers) consider(id, clampLevel(level));
    } else {
      const reads = live
        .filter(([, edge]) => edge.handle.connectionState() === 'connected')
        .map(([peerId, edge]) =>
          edge.handle.getAudioLevels().then(
            (levels) => {
              // in the order the edges answer
              self = Math.max(self, clampLevel(levels.outbound));
              consider(peerId, clampLevel(levels.inbound));
            },
            () => undefined,
          ),
        );
      await Promise.all(reads);
      const now = getCallSnapshot();
      if (now.callId !== callId || now.status === 'idle') return;
    }
    publish({ self, peers });
    const speakerId = activeSpeakerOf(self, loudest);
    if (getCallSnapshot().activeSpeakerId !== speakerId) setSnapshot({ activeSpeakerId: speakerId });
  } catch {
    // a failed poll shows nothing new
  } finally {
    if (speaker.inFlightGeneration === generation && speaker.generation === generation) speaker.inFlight = false;
  }
}

function scheduleSpeakerPoll(generation: number): void {
  armDeadline(ACTIVE_SPEAKER_DEADLINE, ACTIVE_SPEAKER_POLL_MS, () => {
    if (!speaker.running || speaker.generation !== generation) return;
    void pollActiveSpeaker();
    scheduleSpeakerPoll(generation);
  });
}

/** Starts the poll if it is not running; an edge starting for a participant starts it. */
export function startActiveSpeakerPoll(): void {
  if (speaker.running) return;
  speaker.running = true;
  speaker.generation += 1;
  speaker.inFlight = false;
  scheduleSpeakerPoll(speaker.generation);
}

/** Stops the poll at the end of the call; a poll still awaiting its levels no longer clears the next loop's mark. */
export function stopActiveSpeakerPoll(): void {
  speaker.running = false;
  speaker.generation += 1;
  speaker.inFlight = false;
  clearDeadline(ACTIVE_SPEAKER_DEADLINE);
  publish({ self: 0, peers: new Map() });
}

export function activeSpeakerPollRunning(): boolean {
  return speaker.running;
}

/** Asks the worker whether the call the user is in still exists, and ends it on a definite no. Never throws. */
export async function probeInCallStillLive(trigger: LivenessTrigger): Promise<void> {
  try {
    const snapshot = getCallSnapshot();
    const { crewId, callId } = snapshot;
    if (snapshot.status !== 'active' || !crewId || !callId) return;
    const fast = trigger === 'ws_reconnect' || trigger === 'ice_disconnect';
    const now = Date.now();
    if (snapshot.connectedAt !== null) {
      liveness.unconnectedSince = null;
      if (now - snapshot.connectedAt < (fast ? LIVENESS_MIN_AGE_FAST_MS : LIVENESS_MIN_AGE_MS)) return;
    } else if (liveness.unconnectedSince === null) {
      liveness.unconnectedSince = now;
      return;
    } else if (now - liveness.unconnectedSince < LIVENESS_PRECONNECT_WAIT_MS) return;
    if (liveness.lastProbeAt !== null && now - liveness.lastProbeAt < (fast ? LIVENESS_PROBE_GAP_FAST_MS : LIVENESS_PROBE_GAP_MS)) return;
    const bearer = getCachedWorkerBearer();
    if (!bearer) return;
    liveness.lastProbeAt = now;
    const { response } = await fetchWithWorkerBearer(
      callApiUrl(`/call/active?crewId=${encodeURIComponent(crewId)}`),
      { method: 'GET' },
      undefined,
      bearer,
      (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init),
    );
    if (response.status < 200 || response.status > 299) {
      discardResponse(response);
      return;
    }
    const body = await readJson(response);
    const after = getCallSnapshot();
    if (after.status !== 'active' || after.callId !== callId) return;
    if (!body || typeof body !== 'object' || !('active' in body)) return;
    const active = body.active as { callId?: unknown } | null | undefined;
    if (active && typeof active === 'object' && active.callId === callId) return;
    trackCall('call_gone_selfheal', { trigger, age_ms: after.connectedAt !== null ? Date.now() - after.connectedAt : null });
    dlogSafe('warn', 'call_gone_selfheal', { crewId, callId, trigger });
    setSnapshot({ notice: 'call ended' });
    goneTeardown('call_gone');
  } catch {
    // a failed probe leaves the call alone
  }
}

let goneTeardown: (reason: string) => void = () => undefined;

/** The store's teardown, registered by the module that owns it. */
export function registerLivenessTeardown(teardown: (reason: string) => void): void {
  goneTeardown = teardown;
}

/** Forgets the probe's memory; the account reset calls it. */
export function resetSpeakerAndLiveness(): void {
  stopActiveSpeakerPoll();
  liveness.lastProbeAt = null;
  liveness.unconnectedSince = null;
}
