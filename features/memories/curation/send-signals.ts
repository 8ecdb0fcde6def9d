/**
 * A sent photo's signals: once the message has landed, the photo's on-device
 * signals are computed from the file that went up, put on the message in the
 * store and written to the backend (with retries), so the crew's memories
 * can rank and collapse it. Nothing here blocks or fails the send.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { persistCvSignals } from '../../../lib/supabase-sync/chat/chat-writes';
import { patchCrewWindowMessage } from '../../trips/store';
import { computeCvSignals } from './photo-signals';

export type SentPhoto = { crewId: string; messageId: string; fileUri: string; principal: AuthPrincipal };

export async function recordSentPhotoSignals(photo: SentPhoto, compute: typeof computeCvSignals = computeCvSignals, persist: typeof persistCvSignals = persistCvSignals): Promise<boolean> {
  if (!photo.fileUri || !isAuthPrincipalCurrent(photo.principal)) return false;
  try {
    const signals = await compute(photo.fileUri);
    if (!signals || !isAuthPrincipalCurrent(photo.principal)) return false;
    patchCrewWindowMessage(photo.crewId, photo.messageId, { cvSignals: signals });
    return await persist(photo.messageId, signals, { retryUntilPersisted: true, crewId: photo.crewId });
  } catch (error) {
    dlog('warn', 'photo_signals_failed', { messageId: photo.messageId, error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
