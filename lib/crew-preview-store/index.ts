/**
 * The crew preview store's entry point for messages the server has verified
 * that reach the app outside the socket (here: shared-in messages the share
 * extension sent). With no live preview session in this build it writes
 * through to the user's home row cache, which home reads at its next paint.
 */
import { applyVerifiedReceiptBatchToHomePreviews } from '../../features/home/v3/home-row-cache';
import type { TripMessage } from '../../features/trips/model/types/messages';

/** Applies confirmed messages of one crew to the home previews; nothing without a crew, messages or a user. */
export function applyVerifiedReceiptMessagesToHomePreviews(crewId: string, messages: readonly TripMessage[], userId: string | null | undefined): void {
  if (!crewId || !Array.isArray(messages) || messages.length === 0 || !userId) return;
  applyVerifiedReceiptBatchToHomePreviews([[crewId, messages.map((message) => ({ ...message, senderUserId: message.sender }))]], userId);
}
