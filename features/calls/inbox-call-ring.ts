/**
 * Call rings that arrive over the inbox socket, for crews whose own socket is
 * not open: the call store (loaded for it) replays each as an invite.
 */
import { registerInboxPorts } from '../../lib/inbox-socket';
import { loadCallStore } from './call-store-lazy';

registerInboxPorts({
  handleInboxCallRing: (frame) => {
    try {
      loadCallStore().handleInboxCallRing(frame);
    } catch {
      // a ring the store cannot take is dropped
    }
  },
});
