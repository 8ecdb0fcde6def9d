/** Forwarding and send-to: the handlers, the sheet and the screen's hook. */
export { cleanupCopiedMediaKeys, copiedMediaKeys } from './cleanup-copied-media';
export { publishableMedia } from '../../composer/media-send/media-identity';
export {
  copiedMediaRecord,
  forwardDeliveryState,
  forwardMediaSendType,
  forwardNamesLabel,
  forwardReceiptCopy,
  isSelectable,
  splitForwardable,
  type ForwardDeliveryState,
} from './forward-rules';
export {
  createForwarding,
  FORWARD_CONCURRENCY,
  forwardDestinationName,
  forwardOneItem,
  sendForwardNote,
  type CancelUnconfirmedOptions,
  type ChatViewer,
  type ForwardBatch,
  type ForwardedCopy,
  type Forwarding,
  type ForwardingContext,
  type ForwardOutcome,
  type SendToSheetSubmit,
} from './forwarding';
export { SEND_TO_MAX, SendToSheet, type SendToSheetProps } from '../../sheets/send-to-sheet';
export { useForwarding, type ForwardingHandle, type UseForwardingInput } from './use-forwarding';
