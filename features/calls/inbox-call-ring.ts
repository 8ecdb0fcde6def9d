/**
 * What the account inbox socket says of calls, for crews whose own socket is
 * not open: a ring (the call store, loaded for it, replays it as an invite),
 * the ring's end for this account (withdrawn, or answered or declined on
 * another of its devices), and an ended call now in the calls history; and, for the
 * unread counts of home's rows, whether a call's record is of a call the reader answered or
 * declined (as the reader's calls history has it), which tells them nothing new.
 */
import { registerAnsweredCallRecordRule } from '../../lib/crew-preview-store';
import { registerInboxPorts } from '../../lib/inbox-socket';
import { callSideOfLedger, isCallRecordBody } from '../../lib/preview-copy';
import { callEventForRecord, noteCallsHistoryChanged, readCallsRecents } from './calls-history';
import { callIdOfRecordMutation } from './call-store/ring/record-text';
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

registerAnsweredCallRecordRule((userId, crewId, message) => {
  if (!isCallRecordBody(message.body)) return false;
  const event = callEventForRecord(readCallsRecents(userId), { crewId, callId: callIdOfRecordMutation(message.clientMutationId), createdAt: message.isoTimestamp });
  if (!event || event.initiatorUserId === userId) return false;
  const side = callSideOfLedger(event, userId);
  return side.answeredByViewer || side.declinedByViewer;
});
