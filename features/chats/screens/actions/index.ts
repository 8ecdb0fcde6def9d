/**
 * The chat screen's message actions, built over the screen's shared state:
 * `createCrewChatActions(context)` gives every handler the screen wires to
 * its message menu, rows, composer and lifecycle.
 */
import type { CrewChatActionContext } from './context';
import { createComposerHandoffs } from './composer-handoffs';
import { createDeleteActions } from './deletes';
import { createHeldSendActions } from './held-sends';
import { createPinEditActions } from './pin-edit';
import { createReactionActions } from './reactions';
import { createRetryActions } from './retry-send';
import { defaultCrewChatServices, type CrewChatServices } from './services';

export type * from './context';
export { CANCEL_RETRY_DELAYS_MS, deleteReasonCode, type CancelOptions } from './deletes';
export { CAPTURE_INTENT_MAX_AGE_MS } from './composer-handoffs';
export type { EditOutcome } from './pin-edit';
export { RETRY_CATCH_UP_DELAY_MS } from './retry-send';
export { LINK_PREVIEWS, defaultCrewChatServices, registerVideoCompressionCanceller, type CrewChatServices, type VideoCompressionCanceller } from './services';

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
