/**
 * The screen's hold on forwarding: the message being sent and the batch
 * from the selection dock (either one opens the send-to sheet), and the two
 * submits wired to them. The state is read through refs so a submit sees
 * the sheet's state as it is at that moment and closes it before any work,
 * so a second submit cannot reuse the same message or batch.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { buildForwardPreview, type ForwardPreview } from '../../timeline/multi-select';
import { splitForwardable } from './forward-rules';
import { createForwarding, type ChatViewer, type ForwardBatch, type ForwardingContext, type SendToSheetSubmit } from './forwarding';

export type UseForwardingInput = {
  crewId: string;
  viewer: ChatViewer | null;
  exitSelectionMode: () => void;
  cancelUnconfirmedMessage: ForwardingContext['cancelUnconfirmedMessage'];
};

export type ForwardingHandle = {
  sendTarget: TripMessage | null;
  batch: ForwardBatch | null;
  /** "send to" on one message. */
  openSendTo(message: TripMessage): void;
  /** "forward" in the selection dock; nothing opens when nothing can be forwarded. */
  openForwardSelection(selected: readonly TripMessage[]): boolean;
  closeSendTo(): void;
  /** Props for `SendToSheet`. */
  sheet: { visible: boolean; excludeCrewId: string | null; preview?: ForwardPreview; onClose(): void; onSend: SendToSheetSubmit };
};

export function useForwarding(input: UseForwardingInput): ForwardingHandle {
  const [sendTarget, setSendTarget] = useState<TripMessage | null>(null);
  const [batch, setBatch] = useState<ForwardBatch | null>(null);
  const targetRef = useRef<TripMessage | null>(null);
  const batchRef = useRef<ForwardBatch | null>(null);
  const inputRef = useRef(input);
  useLayoutEffect(() => {
    inputRef.current = input;
  });

  const closeSendTo = useCallback(() => {
    targetRef.current = null;
    batchRef.current = null;
    setSendTarget(null);
    setBatch(null);
  }, []);

  // made at each submit, over the screen's inputs of that moment
  const forwardingNow = useCallback(() => {
    const now = inputRef.current;
    return createForwarding({
      crewId: now.crewId,
      getViewer: () => now.viewer,
      getSendTarget: () => targetRef.current,
      getForwardBatch: () => batchRef.current,
      closeSendTo,
      exitSelectionMode: () => now.exitSelectionMode(),
      cancelUnconfirmedMessage: (messageId, options) => now.cancelUnconfirmedMessage(messageId, options),
    });
  }, [closeSendTo]);

  const openSendTo = useCallback((message: TripMessage) => {
    batchRef.current = null;
    targetRef.current = message;
    setBatch(null);
    setSendTarget(message);
  }, []);

  const openForwardSelection = useCallback((selected: readonly TripMessage[]) => {
    const { forwardable, skippedCount } = splitForwardable(selected);
    if (forwardable.length === 0) return false;
    const next = { messages: forwardable, skippedCount };
    targetRef.current = null;
    batchRef.current = next;
    setSendTarget(null);
    setBatch(next);
    return true;
  }, []);

  const onSubmit = useCallback<SendToSheetSubmit>(
    (destinationCrewIds, note) => {
      const forwarding = forwardingNow();
      if (batchRef.current) void forwarding.forwardSelectionToChats(destinationCrewIds, note);
      else void forwarding.sendMessageToChats(destinationCrewIds, note);
    },
    [forwardingNow],
  );

  return {
    sendTarget,
    batch,
    openSendTo,
    openForwardSelection,
    closeSendTo,
    sheet: {
      visible: sendTarget !== null || batch !== null,
      excludeCrewId: input.crewId,
      preview: buildForwardPreview(batch ? batch.messages : sendTarget ? [sendTarget] : []),
      onClose: closeSendTo,
      onSend: onSubmit,
    },
  };
}
