/**
 * The start of every chat screen action: the crew, the viewer and the auth
 * principal captured now, or nothing when there is no crew, no viewer, or
 * the signed-in principal is not the viewer's.
 */
import type { AuthPrincipal } from '../../../../lib/auth/principal';
import type { ChatViewer, CrewChatActionContext } from './context';
import type { CrewChatServices } from './services';

export type ActionStart = { crewId: string; viewer: ChatViewer; principal: AuthPrincipal };

export function startAction(context: CrewChatActionContext, services: CrewChatServices): ActionStart | null {
  const crewId = context.crewId();
  const viewer = context.viewer();
  if (!crewId || !viewer?.id) return null;
  const principal = services.captureAuthPrincipal();
  if (!principal || principal.userId !== viewer.id || !services.isAuthPrincipalCurrent(principal)) return null;
  return { crewId, viewer, principal };
}

/** The message among a crew's window messages. */
export function windowMessage(services: CrewChatServices, crewId: string, messageId: string) {
  return services.getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === messageId);
}
