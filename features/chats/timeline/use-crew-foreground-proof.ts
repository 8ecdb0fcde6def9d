/**
 * The chat screen's foreground proof: one session per screen, fed the
 * screen's crew, plan, focus and skip flag, the app's state, auth changes
 * and the call store's snapshot (bound as soon as the call store loads), so
 * the crew socket holds the proof exactly while the chat is in front of the
 * user. Closing the screen removes every listener and releases the claim.
 */
import { useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { subscribeAuth } from '../../../lib/auth/session';
import { acquireCrewForegroundProof, createCrewFgProofSession, releaseCrewForegroundProof, sameFgPrincipal } from '../../../lib/crew-socket';
import type { CrewFgProofSession, CrewFgProofSessionOptions, FgCallSnapshot } from '../../../lib/realtime/crew-fg-proof';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { isCallStoreLoaded, peekCallSnapshot, subscribeCallStoreLoaded, subscribeLoadedCallStore } from '../../calls/call-store-lazy';

/** Everything the binding reaches outside itself; the app's by default. */
export type ForegroundProofPorts = {
  createSession(options: CrewFgProofSessionOptions): CrewFgProofSession;
  acquire: CrewFgProofSessionOptions['acquire'];
  release: CrewFgProofSessionOptions['release'];
  getPrincipal: CrewFgProofSessionOptions['getPrincipal'];
  appActiveNow(): boolean;
  onAppStateChange(listener: (state: string) => void): () => void;
  subscribeAuth(listener: () => void): () => void;
  isCallStoreLoaded(): boolean;
  subscribeCallStoreLoaded(listener: () => void): () => void;
  subscribeLoadedCallStore(listener: () => void): () => void;
  peekCallSnapshot(): unknown;
};

export const appForegroundProofPorts: ForegroundProofPorts = {
  createSession: createCrewFgProofSession,
  acquire: acquireCrewForegroundProof,
  release: releaseCrewForegroundProof,
  getPrincipal: captureAuthPrincipal,
  appActiveNow: () => {
    try {
      return getAppState() === 'active';
    } catch {
      return true;
    }
  },
  onAppStateChange: (listener) => {
    const subscription = addAppStateListener('change', (state) => listener(state));
    return () => subscription.remove();
  },
  subscribeAuth,
  isCallStoreLoaded,
  subscribeCallStoreLoaded,
  subscribeLoadedCallStore,
  peekCallSnapshot,
};

// the session reads the overlay fields of the call snapshot (status, incoming, starting, minimised, picture-in-picture)
const asCallSnapshot = (snapshot: unknown): FgCallSnapshot => (snapshot && typeof snapshot === 'object' ? (snapshot as FgCallSnapshot) : null);

type ProofProps = { crewId: string | null; tripId: string | null; focused: boolean; skip: boolean };

const AT_ONCE = (start: () => () => void): (() => void) => start();

/**
 * `startWith` holds back the session (and with it the claim on the crew's socket) until the
 * screen is ready for it (the chat: after its first frame); a screen passes one for its life.
 */
export function useCrewForegroundProof(
  crewId: string | null | undefined,
  props: { tripId?: string | null; focused: boolean; skip?: boolean; startWith?: (start: () => () => void) => () => void },
  ports: ForegroundProofPorts = appForegroundProofPorts,
): void {
  const session = useRef<CrewFgProofSession | null>(null);
  // the props as the screen last gave them, for a session made after they were
  const latest = useRef<ProofProps | null>(null);
  const [start] = useState(() => props.startWith ?? AT_ONCE);
  useEffect(
    () =>
      start(() => {
        const created = ports.createSession({
          acquire: ports.acquire,
          release: ports.release,
          getPrincipal: ports.getPrincipal,
          samePrincipal: sameFgPrincipal,
          initialAppActive: ports.appActiveNow(),
          initialCallSnapshot: asCallSnapshot(ports.peekCallSnapshot()),
        });
        const offApp = ports.onAppStateChange((state) => created.onAppStateChange(state));
        const offAuth = ports.subscribeAuth(() => created.onAuthChange());
        let offCalls: (() => void) | null = null;
        const bindCalls = () => {
          if (offCalls) return;
          offCalls = ports.subscribeLoadedCallStore(() => created.onCallSnapshot(asCallSnapshot(ports.peekCallSnapshot())));
          created.onCallSnapshot(asCallSnapshot(ports.peekCallSnapshot()));
        };
        let offLoaded: (() => void) | null = null;
        if (ports.isCallStoreLoaded()) bindCalls();
        else offLoaded = ports.subscribeCallStoreLoaded(bindCalls);
        session.current = created;
        // a session made after the screen gave its props takes them at once
        if (latest.current) created.setProps(latest.current);
        return () => {
          offApp();
          offAuth();
          offLoaded?.();
          (offCalls as (() => void) | null)?.();
          created.dispose();
          if (session.current === created) session.current = null;
        };
      }),
    [ports, start],
  );
  const { tripId = null, focused, skip = false } = props;
  // after the session's own effect on the first run, so the session is given its props at once
  useEffect(() => {
    latest.current = { crewId: crewId ?? null, tripId, focused, skip };
    session.current?.setProps(latest.current);
  }, [ports, crewId, tripId, focused, skip]);
}
