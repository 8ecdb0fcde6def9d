/**
 * What the account inbox socket says of calls, for crews whose own socket is
 * not open: a ring (the call store, loaded for it, replays it as an invite),
 * the ring's end for this account (withdrawn, or answered or declined on
 * another of its devices), and an ended call now in the calls history.
 */
import { registerInboxPorts } from '../../lib/inbox-socket';
import { noteCallsHistoryChanged } from './calls-history';
import { isCallStoreLoaded } from './call-store-lazy';
import { loadCallStore } from './call-store-loader';

registerInboxPorts({
  handleInboxCallRing: (frame) => {
    try {
      loadCallStore().handleInboxCallRing(frame);
    } catch {
      // a ring the store cannot take is dropped
    }
  },
  // nothing rings on a device whose call store never loaded
  handleInboxCallRingEnd: ({ crewId, callId, reason }) => {
    if (!isCallStoreLoaded()) return;
    try {
      loadCallStore().onAccountRingEnded(crewId, callId, reason);
    } catch {
      // the ring's own timeout ends it
    }
  },
  noteInboxCallLogged: () => noteCallsHistoryChanged(),
});
