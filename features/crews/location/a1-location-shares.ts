/**
 * The live-share subscription of one crew. No share row ever arrives over a socket: a changed
 * location card, a reconnect of the crew socket, a return to the foreground or a withdrawal of the
 * crew's location authority is a hint, and each hint reads the crew's shares again (or clears
 * them). The refresher turns those reads into insert, update and delete callbacks.
 */
import { A1_SIDE_READS, A1_WORKER_DATA } from '../../../lib/account/account-deletion-protocol';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { subscribeA1LocationChanged } from '../../../lib/realtime-crew-messages';
import { fetchCrewLocationSharesResult, invalidateCrewLocationShares } from '../../../lib/supabase-sync';
import { canonicalCrewId } from '../../../lib/sync-queue/policy';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { createA1LocationRefresh, type A1LocationHandlers } from './a1-location-refresh';
import { subscribeLocationAuthority } from './location-share-cache';

// a timer longer than this fires at once on most platforms
const MAX_TIMER_MS = 2147483647;

export type CrewSocketHints = {
  addSocketReconnectListener(crewId: string, listener: () => void): () => void;
  subscribeToCrewSocket(crewId: string): () => void;
};

// The crew socket module loads late: a subscription must not pull the socket layer into a
// screen's first render. A require, not an import(), so the web build keeps it in the app's script.
let loadCrewSocketHints: () => Promise<CrewSocketHints> = async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const socket = require('../../../lib/crew-socket') as typeof import('../../../lib/crew-socket');
  return { addSocketReconnectListener: socket.addSocketReconnectListener, subscribeToCrewSocket: socket.subscribeToCrewSocket };
};

/** Test control: where the crew socket's hints come from; returns the restore. */
export function setCrewSocketHintsLoader(load: () => Promise<CrewSocketHints>): () => void {
  const before = loadCrewSocketHints;
  loadCrewSocketHints = load;
  return () => {
    loadCrewSocketHints = before;
  };
}

const NOTHING = () => undefined;

export function subscribeA1LocationShares(crewId: string, handlers: A1LocationHandlers): () => void {
  const principal = captureAuthPrincipal();
  if (!A1_SIDE_READS || !A1_WORKER_DATA || !principal || !isAuthPrincipalCurrent(principal)) return NOTHING;
  if (typeof crewId !== 'string' || canonicalCrewId(crewId) !== crewId) return NOTHING;

  const userId = principal.userId;
  const appState = getAppState();
  const refresher = createA1LocationRefresh(
    handlers,
    {
      read: () => fetchCrewLocationSharesResult(userId, crewId),
      isCurrent: () => isAuthPrincipalCurrent(principal),
      now: wallNow,
      schedule: (callback, delayMs) => setTimeout(callback, Math.min(delayMs, MAX_TIMER_MS)),
      cancel: (handle) => clearTimeout(handle),
    },
    appState !== 'background' && appState !== 'inactive',
  );

  let ended = false;
  let removeReconnect: (() => void) | null = null;
  let releaseSocket: (() => void) | null = null;
  const endAuthority = subscribeLocationAuthority(userId, crewId, () => refresher.withhold());
  const endCards = subscribeA1LocationChanged(crewId, async () => {
    // a card that changed says the kept answer of the last few seconds is out of date: a stop
    // read from it would keep the pin up until the answer ran out
    invalidateCrewLocationShares(crewId);
    await refresher.refresh();
    return true;
  });
  const appStateListener = addAppStateListener('change', (state) => refresher.setActive(state === 'active'));

  void refresher.refresh();

  loadCrewSocketHints()
    .then((socket) => {
      if (ended || !isAuthPrincipalCurrent(principal)) return;
      removeReconnect = socket.addSocketReconnectListener(crewId, () => void refresher.refresh());
      // the hold keeps the crew's socket, and with it the reconnect hint, open while this lives
      releaseSocket = socket.subscribeToCrewSocket(crewId);
    })
    .catch(() => undefined);

  return () => {
    if (ended) return;
    ended = true;
    refresher.stop();
    endAuthority();
    endCards();
    appStateListener.remove();
    removeReconnect?.();
    releaseSocket?.();
  };
}
