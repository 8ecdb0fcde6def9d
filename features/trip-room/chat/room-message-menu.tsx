/**
 * The menu a long press opens on a message of the plan's chat, in the chat's own look (the dimmed
 * backdrop, the message's preview, its rows): reply, and copy for a message with text.
 */
import { StyleSheet, View } from 'react-native';

import { setClipboardText } from '../../../platform/clipboard';
import { radius, showToast, spacing, useTokens } from '../../../ui';
import { MENU_COPY } from '../../chats/screens/message-menu/crew-chat-menu';
import { messageCopyText } from '../../chats/timeline/copy-text';
import { MenuBackdrop, MenuDialog, MenuRow, MenuRows, MessageActionPreview } from '../../chats/timeline/rows/message-menu';
import type { TripMessage } from '../../trips/model/types/messages';

type Props = { message: TripMessage; senderName: string; onReply(messageId: string): void; onClose(): void };

export function RoomMessageMenu({ message, senderName, onReply, onClose }: Props) {
  const tokens = useTokens();
  // Worked out once for both uses below: whether there is a copy row, and what is copied. The trim
  // serves the check alone, so text made only of blanks gives no row, while other text reaches the
  // clipboard with its blanks kept.
  const copyText = messageCopyText(message);
  // Compared with true, so a message without an isDeleted field can still be replied to.
  const replyable = message.kind !== 'system' && message.isDeleted !== true;
  return (
    <View style={StyleSheet.absoluteFill} testID="chat-message-menu">
      <MenuBackdrop onPress={onClose} />
      <MenuDialog style={styles.column} onClose={onClose}>
        <MessageActionPreview message={message} senderName={senderName} />
        <MenuRows style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
          {replyable ? (
            <MenuRow
              label="reply"
              icon="arrow-undo-outline"
              iconColor={tokens.text.secondary}
              onPress={() => {
                // The menu is told to close before the reply starts, and only the id is handed on;
                // finding the message again is up to the caller.
                onClose();
                onReply(message.id);
              }}
            />
          ) : null}
          {copyText.trim() !== '' ? (
            <MenuRow
              label="copy"
              icon="copy-outline"
              iconColor={tokens.text.secondary}
              onPress={() => {
                onClose();
                // The menu has already been told to close, so the toast is the only report of the
                // result. Passing both handlers to one then means a rejected write ends in the
                // warning toast and not as an unhandled rejection.
                setClipboardText(copyText).then(
                  () => showToast({ label: MENU_COPY.copied, tone: 'neutral', duration: 1500 }),
                  () => showToast({ label: MENU_COPY.copyFailed, tone: 'warning', duration: 3000 }),
                );
              }}
            />
          ) : null}
        </MenuRows>
      </MenuDialog>
    </View>
  );
}

/**
 * With flexGrow 0 the rows take only the height they need, up to 420, and the column centres them
 * with the preview.
 */
const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.lg, gap: spacing.sm },
  card: { flexGrow: 0, maxHeight: 420, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
});
