/**
 * Texts sent in a crew that the server has not created yet are held in the
 * screen's `pendingSends`. They go out all at once when the creation is
 * confirmed while the screen is open, or, when the screen closes first, each
 * after waiting for the confirmation. Both roads empty the map before they
 * send, so no text goes twice; every answer is fenced by its sender's
 * principal.
 */
import { chatWriteEnd, endLine, sendEndPatch, type ChatWriteEnd } from '../../write-ends/chat-write-end';
import type { CrewChatActionContext, PendingSend } from './context';
import type { CrewChatServices } from './services';

export function createHeldSendActions(context: CrewChatActionContext, services: CrewChatServices) {
  let lastPendingServerCreate: boolean | null = null;

  function takeAll(): [string, PendingSend][] {
    const entries = [...context.pendingSends.entries()];
    context.pendingSends.clear();
    return entries;
  }

  function send(targetCrew: string, clientMutationId: string, entry: PendingSend) {
    return services.sendCrewMessageToSupabase(
      targetCrew,
      entry.ownerPrincipal.userId,
      entry.body,
      'text',
      clientMutationId,
      entry.replyTarget ?? undefined,
      entry.optimisticId,
      entry.mentions.length > 0 ? entry.mentions : undefined,
      undefined,
      undefined,
      entry.mentionSpans && entry.mentionSpans.length > 0 ? entry.mentionSpans : undefined,
      entry.ownerPrincipal,
      undefined,
      entry.privateReply,
      entry.linkPreview,
    );
  }

  function markFailed(targetCrew: string, entry: PendingSend, end?: ChatWriteEnd): void {
    services.patchCrewWindowMessage(targetCrew, entry.optimisticId, (end && sendEndPatch(end)) ?? { pendingSync: false, awaitingSend: false, sendFailed: true });
    services.retractFastPublish(targetCrew, { id: entry.optimisticId });
  }

  /** Runs on every change of the crew's `pendingServerCreate`; sends the held texts when it went from set to clear. */
  function drainPendingSends(pendingServerCreate: boolean | null | undefined): void {
    const previous = lastPendingServerCreate;
    lastPendingServerCreate = pendingServerCreate === true;
    const crewId = context.crewId();
    if (previous !== true || pendingServerCreate === true || !crewId || context.pendingSends.size === 0) return;
    const entries = takeAll();
    services.dlog('info', 'pending_sends_drain', { crewId, count: entries.length });
    for (const [clientMutationId, entry] of entries) {
      const owner = entry.ownerPrincipal;
      if (!services.isAuthPrincipalCurrent(owner)) continue;
      const targetCrew = services.resolveDirectThreadCrewId(crewId);
      services.sendCrewFrame(
        targetCrew,
        {
          t: 'fastmsg',
          msg: {
            id: entry.optimisticId,
            sender_user_id: owner.userId,
            body_text: entry.body,
            type: 'text',
            metadata: entry.fastMetadata,
            created_at: entry.createdAt,
            client_mutation_id: clientMutationId,
            reply_to_message_id: entry.replyTarget ?? null,
            is_deleted: false,
            pinned_at: null,
            pinned_by_user_id: null,
            edited_at: null,
          },
        },
        owner,
      );
      void send(targetCrew, clientMutationId, entry).then(
        (result) => {
          if (!services.isAuthPrincipalCurrent(owner) || !result) return;
          const end = chatWriteEnd(result, 'text_send');
          if (end.end === 'kept') {
            services.patchCrewWindowMessage(targetCrew, entry.optimisticId, { pendingSync: false, awaitingSend: false, visibleToUserIds: null });
            return;
          }
          if (end.end === 'stale' || end.end === 'waiting') return;
          markFailed(targetCrew, entry, end);
          services.showToast({ label: endLine('couldn’t send', end), tone: 'danger', duration: 4000 });
        },
        () => {
          if (services.isAuthPrincipalCurrent(owner)) markFailed(targetCrew, entry);
        },
      );
    }
  }

  /** Runs when the screen unmounts: each held text waits for its crew and is written without a fast frame. */
  function flushPendingSendsOnUnmount(): Promise<void> {
    const crewId = context.crewId();
    if (context.pendingSends.size === 0 || !crewId) return Promise.resolve();
    const entries = takeAll();
    services.dlog('info', 'pending_sends_flush_on_unmount', { crewId, count: entries.length });
    const runs = entries.map(async ([clientMutationId, entry]) => {
      const owner = entry.ownerPrincipal;
      if (!services.isAuthPrincipalCurrent(owner)) return;
      try {
        const authority = await services.waitForCrewServerAuthority(crewId, owner.userId);
        if (!services.isAuthPrincipalCurrent(owner)) return;
        if (authority.ok) {
          // The server's copy replaces the shown message when it arrives; a refusal stays on its row.
          const end = chatWriteEnd(await send(authority.crewId, clientMutationId, entry), 'text_send');
          if (services.isAuthPrincipalCurrent(owner) && end.end === 'refused') markFailed(authority.crewId, entry, end);
          return;
        }
        if (authority.reason === 'timeout') {
          services.patchCrewWindowMessage(services.resolveDirectThreadCrewId(crewId), entry.optimisticId, { pendingSync: false, sendFailed: true });
        }
      } catch {
        // the wait never rejects; a thrown write leaves the message awaiting send
      }
    });
    return Promise.all(runs).then(() => undefined);
  }

  return { drainPendingSends, flushPendingSendsOnUnmount };
}
