/**
 * Builds every message action of the chat screen over one context and one
 * set of services (the app's own, with any test overrides laid over them).
 */
import type { CrewChatActionContext } from './context';
import { createComposerHandoffs } from './composer-handoffs';
import { createDeleteActions } from './deletes';
import { createHeldSendActions } from './held-sends';
import { createPinEditActions } from './pin-edit';
import { createReactionActions } from './reactions';
import { createRetryActions } from './retry-send';
import { defaultCrewChatServices, type CrewChatServices } from './services';

export function createCrewChatActions(context: CrewChatActionContext, overrides: Partial<CrewChatServices> = {}) {
  const services: CrewChatServices = { ...defaultCrewChatServices, ...overrides };
  return {
    ...createPinEditActions(context, services),
    ...createDeleteActions(context, services),
    ...createReactionActions(context, services),
    ...createHeldSendActions(context, services),
    ...createRetryActions(context, services),
    ...createComposerHandoffs(context, services),
  };
}

export type CrewChatActions = ReturnType<typeof createCrewChatActions>;
