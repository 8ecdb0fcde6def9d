/**
 * Call frames that arrive on an open crew socket no call holds (an invite
 * on the socket of an open chat) reach the call store, which loads for them.
 */
import { addUnclaimedCallFrameListener } from '../lib/crew-socket';
import { loadCallStore } from '../features/calls/call-store-loader';

export function startCallSignalFeed(): () => void {
  return addUnclaimedCallFrameListener((crewId, frame) => {
    try {
      loadCallStore().onSignal(crewId, frame);
    } catch {
      // a frame the store cannot take is dropped
    }
  });
}
