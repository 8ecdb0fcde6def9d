/**
 * The web album sheet of one plan: whether its link is live (and until when), a preview strip
 * of its media, the link, a privacy note, and share, copy and a two-tap turn-off. Opened
 * through `createLazyVisibleSheet`, so it loads the first time it shows; its work lives in
 * `createRecapWebShare`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, CreateSheet, Icon, fonts, radius, spacing, typeScale, useTokens } from '../../ui';
import { MemoryMediaThumbnail } from '../memories/feed/memory-media-thumbnail';
import { formatAlbumExpiryShort, formatRecapContributorsLine, formatRecapMediaCount } from './recap-album';
import { createRecapWebShare, displayShortShareUrl, type RecapWebShareInputs } from './recap-web-share';

/**
 * Everything besides `visible` and `onClose` belongs to the controller and is passed to it whole,
 * so a field added to `RecapWebShareInputs` reaches it without a change here.
 */
export type RecapWebShareSheetProps = RecapWebShareInputs & { visible: boolean; onClose: () => void };

/**
 * Both the number of tiles drawn and the number taken off the total for the `+n` badge, so the two
 * can't drift apart.
 */
const STRIP = 3;

export function RecapWebShareSheet(props: RecapWebShareSheetProps) {
  const tokens = useTokens();
  // The lazy initializer makes one controller per mounted sheet. It has to outlive re-renders,
  // because it holds the operation in flight, the timers and the ids known to be in the album.
  const [controller] = useState(createRecapWebShare);
  // The sheet keeps no album state of its own: taps go to the controller, which replaces its
  // snapshot, and that change renders the sheet again. The third argument is the snapshot React
  // uses for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // The rest object is new on each render, so it is no use as an effect dependency; the controller
  // compares the fields that matter instead.
  const { visible, onClose, ...inputs } = props;
  // Runs at unmount, stopping the timers and making answers that arrive later count for nothing in
  // the sheet's state.
  useEffect(() => () => controller.dispose(), [controller]);
  // Runs after each render, so the controller has the newest inputs before the next tap. This
  // doesn't loop: `setVisible` returns early when visibility is unchanged, and `setInputs` starts
  // a read only for a new target. `setVisible` goes first so that a sheet that closes while its
  // plan changes is already hidden when the new inputs arrive, and no read starts for it.
  useEffect(() => {
    controller.setVisible(visible, inputs);
    controller.setInputs(inputs);
  });

  // `mediaTotal` includes the videos, and the two numbers can come from different sources, so the
  // video count is capped. A total of 3 with 5 videos gives 3 videos and 0 photos, never a
  // negative photo count.
  const videos = Math.min(state.videoCount, state.mediaTotal);
  const countLine = formatRecapMediaCount(state.mediaTotal - videos, videos);
  // No names are passed, just the count. An empty result also drops the ` · ` separator from the
  // subtitle.
  const contributors = formatRecapContributorsLine([], state.contributorCount);
  // When this comes back empty, as for a link without an end, the status pill says `link on` with
  // no date.
  const expiry = formatAlbumExpiryShort(state.expiresAtMs);
  // Counted from the album's total, not from the tiles at hand: 7 items give `+4`, 2 items give 0
  // and no badge. The badge sits on the third tile, so a strip with fewer tiles doesn't show one.
  const overflow = Math.max(0, state.mediaTotal - STRIP);
  // Mirrors the controller, which ignores taps while it loads or has an operation in flight.
  // Disabling the buttons shows the user that state; the controller's own guard still matters for
  // a second tap that lands before the next render.
  const blocked = state.loading || state.busy !== null;
  // Two hex digits are appended to this colour for transparency below, so the token has to be a
  // six-digit hex value. `22` is 34 of 255, about 13 percent, and `14` is 20 of 255, about 8
  // percent.
  const accent = tokens.accent.ocean;

  // The address row and the turn-off button both depend on `linkLive`, so once a link is off or
  // expired its address is replaced by the placeholder, even if the state were still to hold one.
  // `loading` comes first in the status text, because until the read answers the link's real state
  // isn't known.
  return (
    <CreateSheet
      visible={visible}
      title="web album"
      subtitle={countLine + (contributors ? ` · ${contributors}` : '')}
      onClose={onClose}
      footer={
        <View style={styles.footer}>
          <Pressable
            testID="recap-web-share"
            accessibilityRole="button"
            accessibilityLabel={state.linkLive ? 'Share the album link.' : 'Create and share the album link.'}
            {...a11yState('button', { disabled: blocked, busy: state.busy === 'share' })}
            disabled={blocked}
            onPress={() => controller.share()}
            style={[styles.primary, { backgroundColor: tokens.text.primary }, blocked && styles.dim]}
          >
            <Text style={[styles.primaryText, { color: tokens.bg.canvas }]}>{state.busy === 'share' ? 'making the link…' : 'share album link'}</Text>
          </Pressable>
          <View style={styles.pills}>
            <Pressable
              testID="recap-web-copy"
              accessibilityRole="button"
              accessibilityLabel="Copy the album link."
              disabled={blocked}
              onPress={() => controller.copy()}
              style={[styles.pill, { borderColor: state.copied ? accent : tokens.border.subtle, backgroundColor: state.copied ? `${accent}22` : 'transparent' }]}
            >
              <Icon name={state.copied ? 'checkmark' : 'copy-outline'} size={16} color={tokens.text.primary} />
              <Text style={[styles.pillText, { color: tokens.text.primary }]}>{state.copied ? 'copied' : state.busy === 'copy' ? 'copying…' : 'copy link'}</Text>
            </Pressable>
          </View>
          {state.linkLive ? (
            <Pressable
              testID="recap-web-turn-off"
              accessibilityRole="button"
              accessibilityLabel={state.turnOffArmed ? 'Tap again to turn the link off.' : 'Turn the link off.'}
              disabled={blocked}
              onPress={() => controller.turnOff()}
              style={[styles.turnOff, { backgroundColor: state.turnOffArmed ? `${tokens.status.danger}33` : `${tokens.status.danger}14` }]}
            >
              <Text style={[styles.pillText, { color: tokens.status.danger }]}>{state.busy === 'revoke' ? 'turning off…' : state.turnOffArmed ? 'tap again to turn off' : 'turn off link'}</Text>
            </Pressable>
          ) : null}
        </View>
      }
    >
      <View style={styles.status}>
        <View
          testID="recap-web-status"
          style={[styles.statusPill, state.linkLive ? { backgroundColor: `${accent}22`, borderColor: accent } : { backgroundColor: tokens.bg.subtle, borderColor: tokens.border.subtle }]}
        >
          {state.linkLive ? <View style={[styles.dot, { backgroundColor: accent }]} /> : null}
          <Text style={[styles.statusText, { color: state.linkLive ? tokens.accentText.ocean : tokens.text.secondary }]}>
            {state.loading ? 'checking…' : state.linkLive ? (expiry ? `link on · until ${expiry}` : 'link on') : 'link off'}
          </Text>
        </View>
      </View>
      {state.tiles.length > 0 ? (
        <View style={[styles.card, { borderColor: tokens.border.subtle }]}>
          <View style={styles.strip}>
            {state.tiles.slice(0, STRIP).map((tile, index) => (
              <View key={tile.id} style={styles.slot}>
                <MemoryMediaThumbnail type={tile.type} url={tile.url} thumbnailUrl={tile.thumbnailUrl} blurhash={tile.blurhash} style={styles.tile} />
                {tile.type === 'video' ? (
                  <View style={styles.videoChip}>
                    <Icon name="play" size={10} color="#fff" />
                  </View>
                ) : null}
                {index === STRIP - 1 && overflow > 0 ? (
                  <View style={styles.overflow}>
                    <Text style={styles.overflowText}>+{overflow}</Text>
                  </View>
                ) : null}
              </View>
            ))}
          </View>
        </View>
      ) : null}
      <View testID="recap-web-link" style={[styles.link, { borderColor: state.copied ? accent : tokens.border.subtle, backgroundColor: state.copied ? `${accent}14` : 'transparent' }]}>
        <Text numberOfLines={1} style={[styles.linkText, { color: state.shareUrl ? tokens.text.primary : tokens.text.tertiary }]}>
          {displayShortShareUrl(state.linkLive ? state.shareUrl : null)}
        </Text>
        {state.copied ? <Text style={[styles.badge, { color: tokens.accentText.ocean }]}>copied</Text> : null}
      </View>
      <Text style={[styles.note, { color: tokens.text.tertiary }]}>anyone with the link can see and download these photos and videos until you turn it off.</Text>
    </CreateSheet>
  );
}

/**
 * The slots share the row equally and stay square, so three tiles each take about a third of the
 * width and a single tile fills it. Their `overflow: 'hidden'` clips the thumbnail, the video mark
 * and the count badge to the same rounded corners.
 */
const styles = StyleSheet.create({
  footer: { gap: spacing.sm, paddingBottom: spacing.md },
  primary: { borderRadius: radius.pill, paddingVertical: spacing.md, alignItems: 'center' },
  primaryText: { ...typeScale.body, fontFamily: fonts.bodyBold },
  dim: { opacity: 0.55 },
  pills: { flexDirection: 'row', gap: spacing.sm },
  pill: { flex: 1, flexDirection: 'row', gap: spacing.xs, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderRadius: radius.pill, paddingVertical: spacing.sm },
  pillText: { ...typeScale.bodySmall },
  turnOff: { borderRadius: radius.pill, paddingVertical: spacing.sm, alignItems: 'center' },
  status: { flexDirection: 'row' },
  statusPill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 4 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  statusText: { ...typeScale.caption, fontFamily: fonts.mono, fontWeight: '700' },
  card: { borderWidth: 1, borderRadius: radius.md, padding: spacing.xs },
  strip: { flexDirection: 'row', gap: spacing.xs },
  slot: { flex: 1, aspectRatio: 1, borderRadius: radius.sm, overflow: 'hidden' },
  tile: { width: '100%', height: '100%' },
  videoChip: { position: 'absolute', right: 4, bottom: 4, width: 18, height: 18, borderRadius: 9, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  overflow: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  overflowText: { ...typeScale.title, fontFamily: fonts.displayBold, color: '#fff' },
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderWidth: 1, borderRadius: radius.md, padding: spacing.sm },
  linkText: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.mono },
  badge: { ...typeScale.caption, fontWeight: '700' },
  note: { ...typeScale.caption },
});
