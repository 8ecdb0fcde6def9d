/**
 * The full-screen player of a video note from the calls tab: the note's video,
 * signed like every chat video, with its thumbnail as poster, the sender and
 * how long ago it was sent, and a close button.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMedia } from '../../../../lib/media/signed-media';
import type { CrossCrewNote } from '../../../../lib/supabase-sync';
import { VideoView } from '../../../../platform/video-view';
import { fonts, Icon, modalAnimation, relativeElapsed, spacing, typeScale } from '../../../../ui';

const SCRIM = '#000';
const ON_SCRIM = '#fff';

function NoteVideo({ note }: { note: CrossCrewNote }) {
  const video = useSignedMedia(note.url, 'video');
  const poster = useSignedMedia(note.thumbnailUrl ?? null);
  if (!video.url) return null;
  return <VideoView uri={video.url} poster={poster.url ?? undefined} autoPlay style={styles.fill} accessibilityLabel="video note" />;
}

export function NoteVideoPlayer({ note, onClose }: { note: CrossCrewNote | null; onClose: () => void }) {
  return (
    <Modal visible={!!note} transparent={false} animationType={modalAnimation(!!note, 'fade')} onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.scrim} testID="note-video-player">
        {note ? (
          <>
            <NoteVideo note={note} />
            <View style={styles.header}>
              <View style={styles.headerText}>
                <Text numberOfLines={1} style={styles.name}>
                  {note.senderName || 'video note'}
                </Text>
                <Text style={styles.when}>{relativeElapsed(note.timestamp)}</Text>
              </View>
              <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="close" hitSlop={12}>
                <Icon name="close" size={24} color={ON_SCRIM} />
              </Pressable>
            </View>
          </>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: SCRIM, justifyContent: 'center' },
  fill: { flex: 1 },
  header: { position: 'absolute', top: spacing.xxl, left: spacing.md, right: spacing.md, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1 },
  name: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: ON_SCRIM },
  when: { ...typeScale.caption, fontFamily: fonts.body, color: ON_SCRIM },
});
