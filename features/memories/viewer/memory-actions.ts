/**
 * What the viewer and the reel do with one memory: react to it (one reaction
 * per person, shown at once, written to the backend unawaited) and build the
 * export target whose accessibility check holds only while the memory is
 * still shown to this user and may be saved.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import type { MemoryEligibility } from '../../../lib/chat-message-model';
import { syncReactionToSupabase } from '../../../lib/supabase-sync/chat/chat-writes';
import { toggleCrewWindowMessageReaction } from '../../trips/store';
import { markServerMomentsDirty } from '../sources/moments-dirty';
import type { MemoryExportTarget } from './memory-export';

/** Sends a reaction pick: the store's window first, then one write per emoji that went or came. */
export function sendMemoryReaction(crewId: string, messageId: string, emoji: string, pick: { removed: readonly string[]; added: readonly string[] }, onHardFailure: () => void): void {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  try {
    toggleCrewWindowMessageReaction(crewId, messageId, emoji, principal.userId);
  } catch {
    // a message outside the store's windows is only written
  }
  const writes = [...pick.removed.map((e) => [e, false] as const), ...pick.added.map((e) => [e, true] as const)];
  for (const [written, present] of writes) {
    void syncReactionToSupabase(messageId, principal.userId, written, present, crewId)
      .then((answer) => {
        if (!isAuthPrincipalCurrent(principal)) return;
        if (answer.ok) markServerMomentsDirty();
        else if (!answer.transient) onHardFailure();
      })
      .catch(() => undefined);
  }
}

/**
 * The export target of a memory; `stillShown` is the screen's own check that it shows this memory
 * now. The save verdict is left to the export's own check after every await, so that a view-once
 * or disappearing memory is refused with its verdict's words rather than a bare "can’t save".
 */
export function memoryExportTarget(media: { url: string; type: string; eligibility?: MemoryEligibility | null }, stillShown: () => boolean): MemoryExportTarget {
  const principal = captureAuthPrincipal();
  return {
    url: media.url,
    type: media.type,
    eligibility: media.eligibility,
    isAccessible: () => !!principal && isAuthPrincipalCurrent(principal) && stillShown(),
  };
}
