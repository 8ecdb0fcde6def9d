/**
 * The photo preview over the chat: the picked photo large, its edit tools
 * (turn, mirror, filter) and the pick's size choice (standard or HD), the
 * other photos of the pick below it to switch between or drop, a caption,
 * and the send. Each photo keeps its own edits; the send bakes them in.
 * Closing it drops the pick; nothing is sent until the send is pressed.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon, radius, spacing, typeScale, useTokens, useViewableUri, type ThemeTokens } from '../../../ui';
import { filterLabelOf, isEdited, NO_EDITS, type PhotoPreviewState } from './photo-preview';
import { PreviewSheetFrame } from './preview-sheet-frame';

const THUMB = 56;

export function PreviewImage({ uri, mimeType, style, testID }: { uri: string; mimeType?: string; style: object; testID?: string }) {
  const source = useViewableUri(uri, mimeType);
  return source ? <Image testID={testID} source={{ uri: source }} resizeMode="contain" style={style} /> : <View testID={testID} style={style} />;
}

export type PhotoPreviewSheetProps = {
  state: PhotoPreviewState;
  /** Sends what the preview holds (and closes it). */
  onSend(): void;
};

export function PhotoPreviewSheet({ state, onSend }: PhotoPreviewSheetProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const { preview, gifsAlongside, caption } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  if (!preview) return null;
  const count = preview.assets.length;
  const shown = preview.assets[preview.shownIndex] ?? preview.assets[0];
  const edits = preview.edits[preview.shownIndex] ?? NO_EDITS;
  const gifs = gifsAlongside.length;
  // the photo on screen as it will be sent: turned and mirrored
  const turned = { transform: [{ rotate: `${edits.rotation}deg` }, { scaleX: edits.flippedX ? -1 : 1 }] };
  return (
    <PreviewSheetFrame
      testID="photo-preview"
      closeLabel="discard photos"
      onClose={() => state.close()}
      top={
        <>
          <Text style={styles.count}>{count > 1 ? `${preview.shownIndex + 1} of ${count}` : ''}</Text>
          {count > 1 ? (
            <Pressable testID="photo-preview-remove" accessibilityRole="button" accessibilityLabel="remove this photo" hitSlop={8} onPress={() => state.remove(preview.shownIndex)}>
              <Icon name="trash-outline" size={22} color={tokens.status.danger} />
            </Pressable>
          ) : (
            <View style={styles.topSpacer} />
          )}
        </>
      }
      caption={caption}
      onCaption={(text) => state.setCaption(text)}
      sendLabel={count > 1 ? `send ${count} photos` : 'send photo'}
      onSend={onSend}
    >
      <PreviewImage testID="photo-preview-image" uri={shown.uri} mimeType={shown.mimeType} style={[styles.image, turned]} />
      <View style={styles.tools}>
        <Pressable testID="photo-edit-rotate" accessibilityRole="button" accessibilityLabel="turn photo" hitSlop={8} onPress={() => state.rotate()} style={styles.tool}>
          <Icon name="refresh" size={20} color={tokens.text.primary} />
        </Pressable>
        <Pressable testID="photo-edit-flip" accessibilityRole="button" accessibilityLabel="mirror photo" accessibilityState={{ selected: edits.flippedX }} hitSlop={8} onPress={() => state.flip()} style={styles.tool}>
          <Icon name="swap-horizontal" size={20} color={edits.flippedX ? tokens.accent.ocean : tokens.text.primary} />
        </Pressable>
        <Pressable testID="photo-edit-filter" accessibilityRole="button" accessibilityLabel={`filter ${filterLabelOf(edits.activeFilter)}`} hitSlop={8} onPress={() => state.nextFilter()} style={styles.chip}>
          <Text style={styles.chipText}>{filterLabelOf(edits.activeFilter)}</Text>
        </Pressable>
        <Pressable
          testID="photo-edit-hd"
          accessibilityRole="switch"
          accessibilityLabel="HD"
          accessibilityState={{ checked: preview.hd }}
          hitSlop={8}
          onPress={() => state.setHd(!preview.hd)}
          style={[styles.chip, preview.hd && styles.chipOn]}
        >
          <Text style={[styles.chipText, preview.hd && styles.chipTextOn]}>{preview.hd ? 'HD' : 'SD'}</Text>
        </Pressable>
      </View>
      {count > 1 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
          {preview.assets.map((asset, index) => (
            <Pressable
              key={`${asset.uri}:${index}`}
              testID={`photo-preview-thumb-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`photo ${index + 1} of ${count}${isEdited(preview.edits[index]) ? ', edited' : ''}`}
              accessibilityState={{ selected: index === preview.shownIndex }}
              onPress={() => state.show(index)}
              style={[styles.thumb, index === preview.shownIndex && styles.thumbShown]}
            >
              <PreviewImage uri={asset.uri} mimeType={asset.mimeType} style={styles.thumbImage} />
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {gifs > 0 ? <Text style={styles.note}>{gifs === 1 ? '1 gif goes along' : `${gifs} gifs go along`}</Text> : null}
    </PreviewSheetFrame>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    topSpacer: { width: 22 },
    count: { ...typeScale.bodySmall, color: tokens.text.secondary },
    image: { flex: 1, marginHorizontal: spacing.md, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    thumbs: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, overflow: 'hidden', borderWidth: 2, borderColor: 'transparent' },
    thumbShown: { borderColor: tokens.accent.ocean },
    thumbImage: { width: '100%', height: '100%', backgroundColor: tokens.bg.subtle },
    note: { ...typeScale.caption, color: tokens.text.secondary, textAlign: 'center' },
    tools: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingTop: spacing.sm },
    tool: { padding: spacing.xs },
    chip: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.sm, borderWidth: 1, borderColor: tokens.border.subtle },
    chipOn: { backgroundColor: tokens.accent.ocean, borderColor: tokens.accent.ocean },
    chipText: { ...typeScale.bodySmall, color: tokens.text.primary },
    chipTextOn: { color: tokens.text.onInk },
  });
}
