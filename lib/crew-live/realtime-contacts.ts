/**
 * Realtime contacts: a crew's shared contact cards stay current while a crew
 * page shows them. Holding a subscription keeps the crew's socket open and
 * re-reads the contacts after every reconnect; a contact card that arrives as
 * a message re-reads them too. Reads of one crew never overlap: a request made
 * during a read waits, replacing any earlier waiting one, and runs once after
 * it; a result is applied only while the account that asked is still signed in.
 */
import { useEffect } from 'react';
import { setCrewContacts } from '../../features/trips/store';
import type { CrewContact } from '../../features/trips/model/types/items';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { registerCrewContactsRefresher } from '../realtime/realtime-crew-messages';
import { fetchCrewContactsResult } from '../supabase-sync/crews/contacts';
import { refreshCrewContactsFromObject as coalescedContactsRefresh } from '../writes/shared-write-rules';

export type CrewSocketContactsFace = {
  addSocketReconnectListener(crewId: string, listener: (reason: 'reconnect' | 'network_changed') => void): () => void;
  subscribeToCrewSocket(crewId: string): () => void;
};

// The crew socket loads late: the module that starts sockets is not pulled in by a crew page's first render.
// A require, not an import(): in the browser an import() would split it out of the signed-in app's script,
// which carries it already, and drag what the two share into the first load.
let loadSocketFace: () => Promise<CrewSocketContactsFace> = async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const socket = require('../crew-socket') as typeof import('../crew-socket');
  return { addSocketReconnectListener: socket.addSocketReconnectListener, subscribeToCrewSocket: socket.subscribeToCrewSocket };
};

/** Test control: where the crew socket's face comes from. */
export function setCrewSocketContactsFaceLoader(load: (() => Promise<CrewSocketContactsFace>) | null): () => void {
  const before = loadSocketFace;
  if (load) loadSocketFace = load;
  return () => {
    loadSocketFace = before;
  };
}

/** Re-reads the crew's contacts from its contact object; resolves once no read of the crew is due. */
export function refreshCrewContactsFromObject(crewId: string): Promise<void> {
  if (!crewId) return Promise.resolve();
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return Promise.resolve();
  return coalescedContactsRefresh<CrewContact[]>(crewId, {
    read: (id) => fetchCrewContactsResult(id, { authority: 'object' }),
    apply: (id, contacts) => setCrewContacts(id, contacts),
    isCurrent: () => isAuthPrincipalCurrent(principal),
  });
}

/** Keeps the crew's socket open and its contacts re-read on reconnect, until the returned function is called. */
export function subscribeToCrewContacts(crewId: string): () => void {
  const principal: AuthPrincipal | null = crewId ? captureAuthPrincipal() : null;
  if (!principal || !isAuthPrincipalCurrent(principal)) return () => undefined;
  let cancelled = false;
  let removeReconnect: (() => void) | null = null;
  let releaseSocket: (() => void) | null = null;
  void loadSocketFace()
    .then((face) => {
      if (cancelled || !isAuthPrincipalCurrent(principal)) return;
      removeReconnect = face.addSocketReconnectListener(crewId, () => {
        if (!cancelled && isAuthPrincipalCurrent(principal)) void refreshCrewContactsFromObject(crewId);
      });
      releaseSocket = face.subscribeToCrewSocket(crewId);
    })
    .catch(() => undefined);
  return () => {
    cancelled = true;
    const reconnect = removeReconnect;
    const socket = releaseSocket;
    removeReconnect = null;
    releaseSocket = null;
    try {
      reconnect?.();
    } catch {
      // the socket table forgets the listener with the socket
    }
    try {
      socket?.();
    } catch {
      // a failed release only keeps the socket for its grace period
    }
  };
}

/** The view binding: holds the crew's contacts subscription while mounted with a crew and not skipped. */
export function useRealtimeCrewContacts(crewId: string | null | undefined, options: { skip?: boolean } = {}): void {
  const skip = options.skip === true;
  useEffect(() => {
    if (!crewId || skip) return undefined;
    return subscribeToCrewContacts(crewId);
  }, [crewId, skip]);
}

// The message apply asks for a re-read when an object-origin contact card arrives.
registerCrewContactsRefresher(refreshCrewContactsFromObject);
