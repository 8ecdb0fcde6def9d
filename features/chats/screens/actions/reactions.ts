/**
 * The viewer's emoji reaction on a message: one per member, picking the same
 * emoji again removes it, another replaces it. The change shows at once and
 * the write follows unawaited; a transient answer keeps the change (the
 * write queue retries it), a hard refusal puts the reactions back silently.
 */
import { chatWriteEnd, endLine } from '../../write-ends/chat-write-end';
import type { CrewChatActionContext } from './context';
import { notePendingReaction } from './pending-reactions';
import { startAction } from './principal-gate';
import type { CrewChatServices } from './services';

export function createReactionActions(context: CrewChatActionContext, services: CrewChatServices) {
  function toggleReaction(messageId: string, emoji: string): void {
    const start = startAction(context, services);
    if (!start) return;
    const { crewId, viewer, principal } = start;
    let inWindow = true;
    let change: { added: readonly string[]; removed: readonly string[] } | null = services.toggleCrewWindowMessageReaction(crewId, messageId, emoji, viewer.id);
    if (!change) {
      const tripId = context.linkedTripId();
      inWindow = false;
      change = tripId ? services.toggleMessageReaction(tripId, messageId, emoji, viewer.id) : null;
    }
    if (!change) return;
    const added = change.added[0];
    if (added) services.recordRecentReaction(added);
    const name = viewer.name && viewer.name.trim() !== '' ? viewer.name : 'You';
    const rollback = (rolled: string, op: 'add' | 'remove') => {
      if (!inWindow || !services.isAuthPrincipalCurrent(principal)) return;
      services.applyCrewWindowReactionFromRemote(crewId, messageId, rolled, viewer.id, name, op);
    };
    let told = false;
    const write = (written: string, present: boolean, onHardFailure: () => void) => {
      // a history page read meanwhile keeps this change on screen until the write is answered
      const settle = inWindow ? notePendingReaction({ crewId, messageId, userId: viewer.id, name, emoji: written, present }) : () => undefined;
      void services
        .syncReactionToSupabase(messageId, viewer.id, written, present, crewId)
        .then((answer) => {
          const end = chatWriteEnd(answer, 'reaction');
          // the queue holds a change that may go again; every other end is settled here
          if (end.end !== 'waiting') settle();
          if ((end.end !== 'refused' && end.end !== 'try_again') || !services.isAuthPrincipalCurrent(principal)) return;
          onHardFailure();
          // one change of the viewer's is one line, however many writes it took
          if (told) return;
          told = true;
          services.showToast({ label: endLine('couldn’t react', end), tone: 'warning', duration: 3000 });
        })
        .catch(() => settle());
    };
    if (services.reactionsOnLine()) {
      const stated = added ?? change.removed[0];
      if (!stated) return;
      const removed = change.removed[0];
      write(stated, added !== undefined, () => {
        if (added) rollback(added, 'remove');
        if (removed) rollback(removed, 'add');
      });
      return;
    }
    for (const removed of change.removed) write(removed, false, () => rollback(removed, 'add'));
    for (const emojiAdded of change.added) write(emojiAdded, true, () => rollback(emojiAdded, 'remove'));
  }

  return { toggleReaction };
}
