/**
 * Sends a failed own text again with the same message id and client mutation
 * id, so that the backend takes it as the same write. It first waits for a
 * pending cancel of the send to settle and for the server to know the crew.
 */
import { chatWriteEnd, endLine, isParkedSend, mayRetrySend, sendEndPatch } from '../../write-ends/chat-write-end';
import type { CrewChatActionContext } from './context';
import { startAction } from './principal-gate';
import type { CrewChatServices } from './services';

/** How long after a transient failure the crew's catch-up is asked for. */
export const RETRY_CATCH_UP_DELAY_MS = 4000;

export function createRetryActions(context: CrewChatActionContext, services: CrewChatServices) {
  async function retryFailedTextSend(messageId: string): Promise<void> {
    const start = startAction(context, services);
    if (!start) return;
    const { crewId, viewer, principal } = start;
    const shown = context.shownMessages();
    if (shown.crewId !== crewId) return;
    const message = shown.rows.find((row) => row.id === messageId);
    if (!message || message.kind !== 'text' || typeof message.body !== 'string' || message.body.trim() === '') return;
    // a refusal is never sent again; a parked message goes again from the queue that holds it
    if (!mayRetrySend(message)) return;
    if (isParkedSend(message)) {
      services.hapticTap();
      if (await services.retryParkedSend(viewer.id, messageId)) return;
    }

    let serverCrew = services.resolveDirectThreadCrewId(crewId);
    try {
      await services.whenSendMayProceed(messageId);
      if (!services.isAuthPrincipalCurrent(principal) || services.isSendCancelledSync(messageId)) return;
      const authority = await services.waitForCrewServerAuthority(crewId, viewer.id);
      if (!services.isAuthPrincipalCurrent(principal)) return;
      if (!authority.ok) {
        if (authority.reason !== 'timeout') return;
        serverCrew = services.resolveDirectThreadCrewId(crewId);
        services.patchCrewWindowMessage(serverCrew, messageId, { pendingSync: false, sendFailed: true });
        services.retractFastPublish(serverCrew, { id: messageId });
        services.showToast({ label: 'chat’s still starting · try again in a sec', tone: 'warning', duration: 3000 });
        return;
      }
      serverCrew = authority.crewId;
      services.hapticTap();
      services.patchCrewWindowMessage(serverCrew, messageId, { sendFailed: false, pendingSync: true });
      const clientMutationId = message.clientMutationId || services.uuidv4();
      const result = await services.sendCrewMessageToSupabase(
        serverCrew,
        viewer.id,
        message.body,
        'text',
        clientMutationId,
        message.replyToMessageId || undefined,
        message.id,
        message.mentions && message.mentions.length > 0 ? message.mentions : undefined,
        null,
        undefined,
        message.mentionSpans && message.mentionSpans.length > 0 ? message.mentionSpans : undefined,
        principal,
        false,
        message.privateReplyRef ?? null,
        message.linkPreview ?? null,
      );
      // No answer means no backend is configured: nothing went out and nothing is known.
      if (!services.isAuthPrincipalCurrent(principal) || !result) return;
      const end = chatWriteEnd(result, 'text_retry');
      if (end.end === 'stale') return;
      if (end.end === 'kept') {
        services.patchCrewWindowMessage(serverCrew, messageId, sendEndPatch(end) ?? {});
        services.hapticSuccess();
        return;
      }
      if (end.end === 'waiting') {
        services.patchCrewWindowMessage(serverCrew, messageId, sendEndPatch(end) ?? {});
        services.setTimer(() => {
          if (services.isAuthPrincipalCurrent(principal)) services.requestCatchUp(serverCrew);
        }, RETRY_CATCH_UP_DELAY_MS);
        return;
      }
      services.patchCrewWindowMessage(serverCrew, messageId, sendEndPatch(end) ?? { pendingSync: false, sendFailed: true });
      services.retractFastPublish(serverCrew, { id: messageId });
      services.showToast({ label: endLine('still couldn’t send', end), tone: 'danger', duration: 4000 });
    } catch (error) {
      if (!services.isAuthPrincipalCurrent(principal)) return;
      services.reportClientError(error, { action: 'crew_message_retry_throw', crewId });
      services.patchCrewWindowMessage(serverCrew, messageId, { pendingSync: false, sendFailed: true });
      services.retractFastPublish(serverCrew, { id: messageId });
      services.showToast({ label: 'couldn’t send · check your connection', tone: 'danger', duration: 4000 });
    }
  }

  return { retryFailedTextSend };
}
