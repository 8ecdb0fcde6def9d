/**
 * Live-call presence: per crew, the call going on in it right now and who is
 * in it, as the realtime worker announces it on the crew socket. The live-call
 * chip, the calls tab, a crew chat's lane, the home rows and the call store
 * read it without loading the call engine. It lives as long as the process
 * and is never persisted: only the crew socket's presence fills and empties
 * it, and an account boundary empties it.
 */
import { useEffect, useRef, useState } from 'react';

import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';

export type LiveCallTopology = 'mesh' | 'sfu';

/** The call going on in one crew. */
export type LiveCall = {
  callId: string;
  userIds: readonly string[];
  isMeet: boolean;
  topology: LiveCallTopology;
  protocolVersion: number;
  participantCap: number;
  video: boolean;
};

export const LIVE_CALL_DEFAULTS = { isMeet: false, topology: 'mesh', protocolVersion: 1, participantCap: 5, video: false } as const;

// a Map keeps first-insertion order, and replacing a value keeps its place
const calls = new Map<string, LiveCall>();
const listeners = new Set<() => void>();
let version = 0;

/** Same call id, flags and contract, and the same members in the same order. */
export function sameLiveCallRoster(a: LiveCall | null, b: LiveCall | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.callId === b.callId &&
    a.isMeet === b.isMeet &&
    a.topology === b.topology &&
    a.protocolVersion === b.protocolVersion &&
    a.participantCap === b.participantCap &&
    a.video === b.video &&
    a.userIds.length === b.userIds.length &&
    a.userIds.every((id, index) => id === b.userIds[index])
  );
}

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault never keeps the others from hearing of the change
    }
  }
}

/** Sets the crew's live call, or clears it when there is no call id or nobody in it. */
export function applyCallPresence(
  crewId: string | null | undefined,
  callId: string | null | undefined,
  userIds: readonly string[] | null | undefined,
  isMeet: boolean = LIVE_CALL_DEFAULTS.isMeet,
  topology: LiveCallTopology = LIVE_CALL_DEFAULTS.topology,
  protocolVersion: number = LIVE_CALL_DEFAULTS.protocolVersion,
  participantCap: number = LIVE_CALL_DEFAULTS.participantCap,
  video: boolean = LIVE_CALL_DEFAULTS.video,
): void {
  if (!crewId) return;
  if (!callId || !userIds || userIds.length === 0) {
    if (calls.delete(crewId)) changed();
    return;
  }
  const next: LiveCall = { callId, userIds: Object.freeze([...userIds]), isMeet, topology, protocolVersion, participantCap, video };
  if (sameLiveCallRoster(calls.get(crewId) ?? null, next)) return;
  calls.set(crewId, next);
  changed();
}

export function getLiveCallForCrew(crewId: string | null | undefined): LiveCall | null {
  return crewId ? (calls.get(crewId) ?? null) : null;
}

/** The crews with a live call, in the order they were first added. */
export function getLiveCallCrewIds(): string[] {
  return [...calls.keys()];
}

export function clearAllLiveCalls(): void {
  if (calls.size === 0) return;
  calls.clear();
  changed();
}

export function getLiveCallsVersion(): number {
  return version;
}

export function subscribeLiveCalls(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The view binding: the crew's live call, changing only when its roster changes. */
export function useLiveCallForCrew(crewId?: string | null): LiveCall | null {
  const [held, setHeld] = useState<LiveCall | null>(() => getLiveCallForCrew(crewId));
  const heldRef = useRef(held);
  useEffect(() => {
    const read = () => {
      const next = getLiveCallForCrew(crewId);
      if (sameLiveCallRoster(heldRef.current, next)) return;
      heldRef.current = next;
      setHeld(next);
    };
    read();
    if (!crewId) return undefined;
    return subscribeLiveCalls(read);
  }, [crewId]);
  // a changed crew id reads at once, before the effect catches up
  const now = getLiveCallForCrew(crewId);
  return sameLiveCallRoster(held, now) ? held : now;
}

// nothing of one account's live calls reaches the next
registerSynchronousAuthBoundaryReset('call-live-store', () => clearAllLiveCalls());
