/**
 * The send status glyph beside an own message's time: a clock while the
 * message has not left the phone, one check once it has, two once every
 * other member's device has it, and an alert when it did not send. The live
 * form reads the delivery state from the chat's volatile store, for the own
 * poll, to-do and expense cards.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { Icon, type IconName } from '../../../../ui';
import { useChatDeliveryState } from '../chat-volatile-bindings';
import type { DeliveryState } from '../chat-volatile-store';

export type SendStatusKind = 'failed' | 'clock' | 'delivered' | 'sent';
export type SendStatusGlyphInput = { pending: boolean; failed?: boolean; delivered?: DeliveryState; notLeftPhone?: boolean };

/** The glyph of a message's send state; the first match wins. */
export function sendStatusGlyphState({ pending, failed = false, delivered = 'none', notLeftPhone = false }: SendStatusGlyphInput): { kind: SendStatusKind; icon: IconName; label: string } {
  if (failed) return { kind: 'failed', icon: 'alert-circle', label: 'didn’t send' };
  if (pending && notLeftPhone) return { kind: 'clock', icon: 'time-outline', label: 'sending' };
  if (delivered === 'all') return { kind: 'delivered', icon: 'checkmark-done', label: 'delivered' };
  return { kind: 'sent', icon: 'checkmark', label: 'sent' };
}

/** What the rows pass for a message: still on the phone while uploading or waiting for the send queue. */
export function messageSendStatusInput(message: { pendingSync?: boolean; sendFailed?: boolean; mediaUploadState?: string; awaitingSend?: boolean }, delivered: DeliveryState): SendStatusGlyphInput {
  return {
    pending: message.pendingSync === true,
    failed: message.sendFailed === true,
    notLeftPhone: message.mediaUploadState === 'uploading' || message.awaitingSend === true,
    delivered,
  };
}

export type SendStatusGlyphProps = SendStatusGlyphInput & { inkColor: string; size?: number };

export const SendStatusGlyph = memo(function SendStatusGlyph({ pending, failed = false, delivered = 'none', notLeftPhone = false, inkColor, size = 10 }: SendStatusGlyphProps) {
  const state = sendStatusGlyphState({ pending, failed, delivered, notLeftPhone });
  return (
    <View
      style={{ width: size + 7, height: size + 2, alignItems: 'center', justifyContent: 'center' }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={state.label}
      testID={`send-status-${state.kind}`}
    >
      <Icon name={state.icon} size={size} color={inkColor} />
    </View>
  );
});

/** An own card's glyph: a card whose create write has not gone through has not left the phone. */
export const LiveSendStatusGlyph = memo(function LiveSendStatusGlyph({ tsMs, pending, inkColor, size = 10 }: { tsMs: number; pending: boolean; inkColor: string; size?: number }) {
  const delivered = useChatDeliveryState(tsMs, true);
  return <SendStatusGlyph pending={pending} failed={false} notLeftPhone={pending} delivered={delivered} inkColor={inkColor} size={size} />;
});
