/**
 * The chat screen's message actions, built over the screen's shared state:
 * `useCrewChatActions(context, lifecycle)` (or `createCrewChatActions(context)`
 * outside a component) gives every handler the screen wires to its message
 * menu, rows, composer and lifecycle.
 */
export type * from './context';
export { createCrewChatActions, type CrewChatActions } from './create-actions';
export { useCrewChatActions } from './use-crew-chat-actions';
export { CANCEL_RETRY_DELAYS_MS, deleteReasonCode, isViewersMessage, type CancelOptions } from './deletes';
export { CAPTURE_INTENT_MAX_AGE_MS } from './composer-handoffs';
export type { EditOutcome } from './pin-edit';
export { RETRY_CATCH_UP_DELAY_MS } from './retry-send';
export { LINK_PREVIEWS } from '../../composer/composer-flags';
export { defaultCrewChatServices, type CrewChatServices } from './services';
export { createMessageMenuHandlers, defaultMessageMenuServices, type InstantDmOptions, type InstantDmPerson, type MessageMenuScreen, type MessageMenuServices } from './message-menu';
export { useMessageMenuActions, type UseMessageMenuInput } from './use-message-menu-actions';
export { createChatCreates, defaultChatCreatesServices, type ChatCreates, type ChatCreatesScreen, type ChatCreatesServices } from './chat-creates';
export { createChatMoney, defaultChatMoneyServices, type ChatMoney, type ChatMoneyScreen, type ChatMoneyServices } from './chat-money';
export { openDisappearingSheet, setDisappearingTimer, useDisappearingMessages, type DisappearingServices } from './use-disappearing-messages';
export { useChatCreates, useChatMoney } from './use-chat-posts';
