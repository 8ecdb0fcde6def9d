/**
 * The video ringing screen, shown to the caller while a video call starts or rings out: the own
 * camera full screen behind the face of whoever is being called, the crew's line, and while
 * nobody has joined the list of the others rung with how each ring stands. Names come from the
 * crew's roster where the person is on it.
 */
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { FlatEmojiLabel, fonts, typeScale, useTokens } from '../../../../ui';
import type { CallSnapshot, StartingCall } from '../../call-store/types';
import { MinimizeButton, VIDEO_GRID_BOTTOM_INSET } from '../dock';
import { CallFace } from '../faces/call-face';
import { CallHero } from '../faces/call-hero';
import { VideoSurface } from '../tiles';
import { crewLineText, othersListLabel, rosterAvatarFor, rosterNameFor, rungFirstName, rungStatusWord, videoRingingModel } from './incoming-rules';
import { useCallRoster } from './use-call-roster';

/**
 * Drawn over the camera picture and under the text, and also when there is no picture, so the
 * white ink keeps its contrast whatever the camera shows.
 */
const DIM = 'rgba(0, 0, 0, 0.45)';
/**
 * A fixed colour, not a theme token, because what lies behind is the dimmed camera or a near-black
 * fill in light and dark themes alike.
 */
const ON_VIDEO_INK = '#ffffff';
const ON_VIDEO_SOFT = 'rgba(255, 255, 255, 0.78)';

/**
 * While a call is starting the live snapshot may have little to show, so both sources go to
 * videoRingingModel, which settles the hero, the sublabel and the others. A start that is still
 * pending also hides the minimize button. The root lets touches on its empty areas pass through.
 */
export function VideoRingingHero({ snap, starting, reduced }: { snap: CallSnapshot; starting: StartingCall | null; reduced: boolean }) {
  const t = useTokens();
  const insets = useSafeAreaInsets();
  // Before the call has a crew id the start's heroId is tried, which can itself be a crew id. With
  // neither, the roster is empty and the names carried by the call are used.
  const roster = useCallRoster(snap.crewId ?? starting?.heroId ?? null);
  // The signed-in user is read afresh on each render and may be null. The model needs it to leave
  // the viewer out when it looks for the one other person in a crew.
  const model = videoRingingModel({ snap, starting, roster, selfUserId: captureAuthPrincipal()?.userId ?? null });
  // Both the picture and its hint depend on this, and the cast of the stream URL to a string below
  // is sound only because of it. A cameraOff that is not set counts as on.
  const ownCamera = !!snap.localStreamURL && snap.cameraOff !== true;
  // Roster names and pictures are put in once, before drawing, so the list's spoken label and its
  // rows agree. What the call carried is the fallback, and the status is kept as it is.
  const others = model.others.map((member) => ({ ...member, name: rosterNameFor(roster, member.id, member.name), avatarUrl: rosterAvatarFor(roster, member.id, member.avatarUrl) }));

  // Children are drawn in order, so the camera comes first, then the dim layer, then text and
  // controls. With a top inset of 47 the crew line and the hint start at 59 and the centre block
  // at 103, which keeps the hero clear of both.
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.back]} testID="video-ringing">
      <StatusBar style="light" />
      {ownCamera ? (
        <VideoSurface
          streamURL={snap.localStreamURL as string}
          objectFit="cover"
          mirror={snap.cameraFacing !== 'environment'}
          zOrder={0}
          videoKey={snap.localVideoRev}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: DIM }]} testID="video-ringing-dim" />
      {snap.isDirect ? null : (
        <View pointerEvents="none" style={[styles.crewLine, { top: insets.top + 12 }]} testID="video-ringing-crew-line">
          <FlatEmojiLabel emoji={snap.crewEmoji || undefined} size={16} textStyle={[styles.crewText, { color: ON_VIDEO_INK }]}>
            {crewLineText(snap.crewName, model.hero.name)}
          </FlatEmojiLabel>
        </View>
      )}
      {ownCamera ? (
        <Text style={[styles.hint, { top: insets.top + 12 }]} testID="video-ringing-own-hint">
          your camera
        </Text>
      ) : null}
      <View pointerEvents="box-none" style={[styles.centre, { paddingTop: insets.top + 56, paddingBottom: VIDEO_GRID_BOTTOM_INSET + insets.bottom }]}>
        <CallHero
          id={model.hero.id}
          name={model.hero.name}
          avatarUrl={model.hero.avatarUrl}
          size={116}
          kind={model.hero.kind}
          ringing={model.ringing}
          speaking={false}
          reduced={reduced}
          sublabel={model.sublabel}
          bloom={false}
          onVideo
          t={t}
        />
        {others.length > 0 ? (
          <ScrollView
            accessibilityLabel={othersListLabel(others)}
            showsVerticalScrollIndicator={false}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            testID="video-ringing-others"
          >
            {others.map((member) => (
              <View key={member.id} style={[styles.entry, member.status === 'unreachable' ? styles.faded : null]} testID={`video-ringing-other-${member.id}`}>
                <CallFace id={member.id} name={member.name} avatarUrl={member.avatarUrl} size={44} />
                <Text numberOfLines={1} style={[styles.entryName, { color: ON_VIDEO_INK }]}>
                  {rungFirstName(member.name)}
                </Text>
                <Text numberOfLines={1} style={[styles.entryWord, { color: ON_VIDEO_SOFT }]}>
                  {rungStatusWord(member.status)}
                </Text>
              </View>
            ))}
          </ScrollView>
        ) : null}
      </View>
      {starting ? null : <MinimizeButton onDark />}
    </View>
  );
}

/**
 * The list's height limit makes it scroll: counting rows as 44-point faces with gaps of 10, three
 * take 152 and four take 206, just over 200. In a row, the automatic left margin pushes the status
 * word to the far edge, and a long name shrinks to make room for it.
 */
const styles = StyleSheet.create({
  back: { backgroundColor: '#0b0f14' },
  crewLine: { position: 'absolute', alignSelf: 'center', maxWidth: '70%' },
  crewText: { fontFamily: fonts.bodySemibold, ...typeScale.caption },
  hint: { position: 'absolute', right: 16, fontFamily: fonts.bodyMedium, ...typeScale.caption, color: ON_VIDEO_SOFT },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { marginTop: 20, maxHeight: 200, alignSelf: 'stretch' },
  listContent: { alignItems: 'center', gap: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 200 },
  faded: { opacity: 0.6 },
  entryName: { fontFamily: fonts.bodySemibold, ...typeScale.body, flexShrink: 1 },
  entryWord: { fontFamily: fonts.mono, ...typeScale.caption, marginLeft: 'auto' },
});
