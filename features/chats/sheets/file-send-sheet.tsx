/**
 * The sheet that opens after documents were picked in a chat: the files as
 * cards, one optional caption, a remove control per file when there are
 * several, and a send that fires once per showing. The caption goes back to
 * the caller exactly as typed; the caller sends and closes the sheet.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { hapticSelection, Icon } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { spacing, themedStyles, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { FileCard } from '../cards/file-card';
import { useSheetStyles } from './sheet-parts';

export const FILE_CAPTION_MAX_CHARS = 2000;
/**
 * The field starts one line tall, grows with its text up to the maximum, and scrolls inside itself
 * after that.
 */
const CAPTION_MIN_HEIGHT = 44;
const CAPTION_MAX_HEIGHT = 120;
/**
 * Diameter of the send button; the style halves it for the radius, so 36 gives 18 and a full
 * circle.
 */
const ROUND = 36;

export type FileSendAsset = { uri: string; name: string; size?: number; mimeType?: string };

export type FileSendSheetProps = {
  visible: boolean;
  assets: readonly FileSendAsset[];
  onSend: (caption: string) => void;
  /**
   * The index is the position in the `assets` of the current render, so the parent must remove
   * from that same list. Without this handler no remove control is drawn, even with several files.
   */
  onRemove?: (index: number) => void;
  onCancel: () => void;
};

const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderRadius: 12, backgroundColor: tokens.bg.card },
    round: { width: ROUND, height: ROUND, borderRadius: ROUND / 2, alignItems: 'center', justifyContent: 'center' },
    remove: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    send: { backgroundColor: tokens.accent.seafoam },
    footer: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, paddingTop: spacing.sm },
    caption: { flex: 1, minHeight: CAPTION_MIN_HEIGHT, maxHeight: CAPTION_MAX_HEIGHT },
  }),
);

/**
 * Zero falls in with one: 0 and 1 both give "send file", 3 gives "send 3 files".
 */
export function sendFileTitle(count: number): string {
  return count > 1 ? `send ${count} files` : 'send file';
}

export function FileSendSheet({ visible, assets, onSend, onRemove, onCancel }: FileSendSheetProps) {
  const tokens = useTokens();
  const s = styles(tokens);
  const field = useSheetStyles();
  const [caption, setCaption] = useState('');
  // Holds the content height as reported; the clamp is applied where the style is built. A report
  // of 30 draws 44, 90 draws 90 and 300 draws 120.
  const [captionHeight, setCaptionHeight] = useState(CAPTION_MIN_HEIGHT);
  // each showing is counted; the send guard holds the showing it sent in, so a new showing starts released.
  // A ref, so taps within one frame see it.
  const [showing, setShowing] = useState(0);
  // Null matches no showing number, so the first showing, number 0, can send.
  const sentIn = useRef<number | null>(null);
  const [shownAs, setShownAs] = useState(visible);
  // Setting state during render makes React run the component again before anything is drawn, so
  // the old caption never flashes up. `shownAs` must be set here, or the condition would stay true
  // and the render would loop. Going from hidden to visible takes `showing` from 0 to 1 and clears
  // the field; going to hidden changes only `shownAs`, so the caption stays in place while the
  // sheet leaves.
  if (shownAs !== visible) {
    setShownAs(visible);
    if (visible) {
      setCaption('');
      setCaptionHeight(CAPTION_MIN_HEIGHT);
      setShowing((n) => n + 1);
    }
  }
  const count = assets.length;
  const several = count > 1;

  const send = () => {
    // The button is never disabled, so both refusals live here: a second tap in the same showing,
    // and an empty list.
    if (sentIn.current === showing || count === 0) return;
    // Marked before `onSend` runs, so a tap that comes while the caller is still working is
    // dropped. Nothing clears the mark within a showing; the next send needs a new one.
    sentIn.current = showing;
    hapticSelection();
    onSend(caption);
  };

  return (
    <CreateSheet
      visible={visible}
      title={sendFileTitle(count)}
      onClose={onCancel}
      footer={
        <View style={s.footer}>
          <TextInput
            testID="file-send-caption"
            style={[field.input, s.caption, { height: Math.max(CAPTION_MIN_HEIGHT, Math.min(CAPTION_MAX_HEIGHT, captionHeight)) }]}
            value={caption}
            onChangeText={setCaption}
            onContentSizeChange={(event) => setCaptionHeight(event.nativeEvent.contentSize.height)}
            placeholder="add a caption…"
            placeholderTextColor={tokens.text.tertiary}
            maxLength={FILE_CAPTION_MAX_CHARS}
            autoCapitalize="sentences"
            multiline
          />
          <Pressable testID="file-send-button" style={[s.round, s.send]} accessibilityRole="button" accessibilityLabel={several ? `Send ${count} files` : 'Send file'} onPress={send}>
            <Icon name="arrow-up" size={20} color={tokens.text.onBright} />
          </Pressable>
        </View>
      }
    >
      {assets.map((asset, index) => (
        <View key={`${asset.uri}:${index}`} style={s.item}>
          <View style={{ flex: 1 }}>
            <FileCard fileName={asset.name} attachmentUrl={asset.uri} fileSizeBytes={asset.size} mimeType={asset.mimeType} />
          </View>
          {several && onRemove ? (
            <Pressable
              style={s.remove}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${asset.name}`}
              hitSlop={8}
              onPress={() => {
                hapticSelection();
                // The caller decides what removal means; this sheet keeps no copy of the list.
                // Once one file is left, `several` turns false and the control goes away.
                onRemove(index);
              }}
            >
              <Icon name="close" size={16} color={tokens.text.secondary} />
            </Pressable>
          ) : null}
        </View>
      ))}
    </CreateSheet>
  );
}
