/**
 * What the offline queue says of a write it lets go or parks, in the app's own words: a refusal
 * with the words of the chat's one reading of a write's end (never an invitation to try again),
 * and a queued message settled on its row (`queued-message-ends`). The shell loads this with the
 * queue, before its first drain, so the first thing a person reads of a refused or parked write
 * is what happened to it; the tray's host loads it too.
 */
import { registerQueueOutcomeNeighbours } from '../../lib/sync-queue/outcome-reconciliation';
import { endLine, refusalWords } from '../chats/write-ends/chat-write-end';
import '../chats/write-ends/queued-message-ends';

registerQueueOutcomeNeighbours({
  refusalLine: (label, refusal) => endLine(label, { words: refusalWords(refusal) }),
});
