/**
 * The calls tab's history rows: a call row (one call, or a run of calls with
 * one conversation folded into a count) and a voice or video note row. They
 * hold nothing of their own beyond a thumbnail failure flag; the tab gives
 * them their identity and actions.
 */
import { createContext, createElement, memo, useContext, useState, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, fonts, Icon, spacing, typeScale, useTokens } from '../../../../ui';
import { SignedImage } from '../../../media/signed-image';
import { callRowWhen, describeCallEvent, type CallsRow } from '../../calls-history';
import { callRowTitle, noteMetaLine, noteWho } from './calls-tab-model';

/**
 * One hold time for the row's main area, the call-back button and the note row, so a long press
 * feels the same wherever the finger lands.
 */
const LONG_PRESS_MS = 300;
/**
 * Side of the round note thumbnail, in layout units. Half of it, 24, is the corner radius that
 * makes the circle, and the avatar that replaces a failed thumbnail takes the same size, so the
 * row does not shift.
 */
const FACE = 48;
const LIST_ROW_AVATAR = 'lg' as const;

/** The voice-note player bubble the app's chat draws, handed in by the screen's host. */
export type VoiceNoteBubbleComponent = ComponentType<{
  url: string;
  durationMs?: number;
  waveform?: readonly number[];
  isOwn: boolean;
  surface?: 'list';
  nowPlaying?: { title: string; subtitle?: string };
}>;

/**
 * The default is null, so a row rendered without a provider above it shows no player instead of
 * throwing.
 */
export const VoiceNoteBubbleContext = createContext<VoiceNoteBubbleComponent | null>(null);

/**
 * Draws whichever bubble the context holds. The component arrives as a value in a lowercase
 * variable, and JSX would read a lowercase tag as a host element name, hence createElement.
 */
function VoiceNoteSlot(props: ComponentProps<VoiceNoteBubbleComponent>) {
  const bubble = useContext(VoiceNoteBubbleContext);
  return bubble ? createElement(bubble, props) : null;
}

/**
 * Extract picks one member of the row union by its rowType, so a caller has to check rowType
 * before it can pass a row to either component.
 */
type CallRowEntry = Extract<CallsRow, { rowType: 'call' }>;
type NoteRowEntry = Extract<CallsRow, { rowType: 'note' }>;

/** A right-pointing arrow turned down-left for an incoming call and up-right for an outgoing one. */
export function DirectionArrow({ incoming, size, color }: { incoming: boolean; size: number; color: string }) {
  // Positive angles turn clockwise: from pointing right, 90 degrees is down and 135 is down-left,
  // while minus 45 is up-right. The testID carries the direction too, since a rotation is awkward
  // to assert on.
  return (
    <View style={{ transform: [{ rotate: incoming ? '135deg' : '-45deg' }] }} testID={incoming ? 'arrow-incoming' : 'arrow-outgoing'}>
      <Icon name="arrow-forward" size={size} color={color} />
    </View>
  );
}

/**
 * memo compares props shallowly, so a row is skipped only while its row object and all three
 * callbacks keep their identity. A callback created inline by the parent would re-render the row
 * on each pass.
 */
export const CallRow = memo(function CallRow(props: {
  row: CallRowEntry;
  title: string;
  avatarUrl: string | null;
  peerUserId: string | null;
  /**
   * Chooses between a person and a crew avatar. When false, peerUserId is ignored, even if one was
   * passed.
   */
  isPerson: boolean;
  /** Someone can be reached here: a deleted account's row offers no call back. */
  reachable?: boolean;
  /**
   * Direction and missed state are relative to this user: the same event reads differently for the
   * caller and for the person called.
   */
  viewerId: string | null;
  /**
   * The current time is passed in instead of read from the clock, so the row's text depends on its
   * props alone and tests can fix it.
   */
  now: number;
  onOpen: () => void;
  onCallBack: () => void;
  onLongPress: () => void;
}) {
  const { row, viewerId } = props;
  const tokens = useTokens();
  // For a folded run this one event supplies the arrow, colour, detail, time and camera icon. The
  // count in the title is the only sign of the other calls.
  const event = row.call.event;
  // With viewer "me", an unanswered call started by "bo" is incoming and missed, and reads "missed
  // call". The same outcome on a call "me" started is outgoing and reads "call · no answer".
  const { direction, missed, detail } = describeCallEvent(event, viewerId);
  // A count of 3 turns "book club" into "book club (3)", and a count of 1 leaves it bare. The
  // avatar below gets props.title instead, so the count never becomes part of the name it is
  // given.
  const titleText = callRowTitle(props.title, row.count);
  const coral = tokens.accentText.coral;
  // The call-back button sits beside the main pressable, not inside it, so pressing it does not
  // also open the row. Only an explicit false for reachable hides it; leaving the prop out keeps
  // it. Its tint appends 1f, about 12% alpha, to the accent colour, which works only while that
  // token is a six-digit hex string.
  return (
    <View style={styles.row} testID={`call-row-${row.key}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${titleText}, ${detail}. Open, or long-press for options.`}
        onPress={props.onOpen}
        onLongPress={props.onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={styles.main}
      >
        <Avatar name={props.title} imageUrl={props.avatarUrl ?? undefined} kind={props.isPerson ? 'person' : 'crew'} userId={props.isPerson ? (props.peerUserId ?? undefined) : undefined} size={LIST_ROW_AVATAR} />
        <View style={styles.text}>
          <Text numberOfLines={1} style={[styles.title, { color: missed ? coral : tokens.text.primary }]}>
            {titleText}
          </Text>
          <View style={styles.metaRow}>
            <DirectionArrow incoming={direction === 'incoming'} size={12} color={missed ? coral : tokens.text.tertiary} />
            <Text numberOfLines={1} style={[styles.meta, { color: missed ? coral : tokens.text.tertiary }]}>
              {detail}
            </Text>
          </View>
        </View>
      </Pressable>
      <Text style={[styles.when, { color: tokens.text.tertiary }]}>{callRowWhen(event.endedAt, props.now)}</Text>
      {props.reachable === false ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Call ${titleText} back`}
          hitSlop={10}
          onPress={props.onCallBack}
          onLongPress={props.onLongPress}
          delayLongPress={LONG_PRESS_MS}
          style={[styles.callBack, { backgroundColor: `${tokens.accent.call}1f` }]}
        >
          <Icon name={event.isVideo ? 'videocam' : 'call'} size={18} color={tokens.accent.call} />
        </Pressable>
      )}
    </View>
  );
});

/**
 * The play button of a video note, with one of three pictures: the thumbnail, the sender's avatar
 * once the thumbnail has failed, or a plain camera tile when the note never had one.
 */
function NoteFace({ thumbnailUrl, senderName, senderUserId, onPlay }: { thumbnailUrl?: string; senderName: string; senderUserId: string; onPlay: () => void }) {
  const tokens = useTokens();
  // a thumbnail that failed once stays replaced for the life of the row
  const [failed, setFailed] = useState(false);
  let face;
  if (thumbnailUrl && !failed) {
    // An error sets the flag, and the next render takes the branch below. That unmounts the image,
    // so a broken address is not requested again and again.
    face = <SignedImage uri={thumbnailUrl} transition={140} contentFit="cover" style={styles.faceImage} onError={() => setFailed(true)} testID="note-face-thumb" />;
  } else if (thumbnailUrl) {
    face = <Avatar name={senderName} userId={senderUserId} size={FACE} />;
  } else {
    face = (
      <View style={[styles.faceImage, styles.faceEmpty, { backgroundColor: tokens.bg.subtle }]} testID="note-face-empty">
        <Icon name="videocam" size={18} color={tokens.text.tertiary} />
      </View>
    );
  }
  // The badge is a sibling of the picture, because the picture style clips its overflow and would
  // cut off the part of the badge that hangs over the edge.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Play video note" hitSlop={6} onPress={onPlay} style={styles.face}>
      {face}
      <View style={[styles.playBadge, { backgroundColor: tokens.bg.card }]}>
        <Icon name="play" size={11} color={tokens.text.primary} />
      </View>
    </Pressable>
  );
}

/**
 * Two flags that look alike do different work here: isPerson shapes the avatar, while isDirect
 * decides whether the sender is worth naming in the text.
 */
export const NoteRow = memo(function NoteRow(props: {
  row: NoteRowEntry;
  title: string;
  avatarUrl: string | null;
  isPerson: boolean;
  peerUserId: string | null;
  isDirect: boolean;
  viewerId: string | null;
  now: number;
  onOpen: () => void;
  onPlayFace: () => void;
  onLongPress: () => void;
}) {
  const tokens = useTokens();
  const { note, noteKind } = props.row.note;
  // The first check turns a null or empty viewer id into a plain false, so a signed-out viewer
  // owns no note.
  const own = !!props.viewerId && note.senderUserId === props.viewerId;
  // Whatever is not "voice" counts as a video note, both in this label and in the choice between
  // player and thumbnail below.
  const kindWord = noteKind === 'voice' ? 'voice note' : 'video note';
  const who = noteWho({ own, isDirect: props.isDirect, senderName: note.senderName });
  // A group voice note of the viewer's own reads "you · 3:05 pm". In a direct message the name is
  // dropped, leaving "3:05 pm", and with no time either the line falls back to "voice note".
  const meta = noteMetaLine({ kind: noteKind, own, isDirect: props.isDirect, senderName: note.senderName, when: callRowWhen(note.timestamp, props.now) });
  // A voice note plays inside its slot, which receives no play callback from this row; a video
  // note hands the press to onPlayFace. When who is empty, the now-playing title is just "voice
  // note", without a dangling separator.
  return (
    <View style={styles.row} testID={`note-row-${props.row.key}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={`${props.title}, ${kindWord}`} onPress={props.onOpen} onLongPress={props.onLongPress} delayLongPress={LONG_PRESS_MS} style={styles.main}>
        <Avatar name={props.title} imageUrl={props.avatarUrl ?? undefined} kind={props.isPerson ? 'person' : 'crew'} userId={props.isPerson ? (props.peerUserId ?? undefined) : undefined} size={LIST_ROW_AVATAR} />
        <View style={styles.text}>
          <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
            {props.title}
          </Text>
          <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.tertiary }]}>
            {meta}
          </Text>
        </View>
      </Pressable>
      {noteKind === 'voice' ? (
        <View style={styles.voice}>
          <VoiceNoteSlot
            url={note.url}
            durationMs={note.durationMs}
            waveform={note.waveform}
            isOwn={own}
            surface="list"
            nowPlaying={{ title: who ? `voice note · ${who}` : 'voice note', subtitle: props.title }}
          />
        </View>
      ) : (
        <NoteFace thumbnailUrl={note.thumbnailUrl} senderName={note.senderName} senderUserId={note.senderUserId} onPlay={props.onPlayFace} />
      )}
    </View>
  );
});

/**
 * The growing columns pair flex 1 with minWidth 0 so that a long title shrinks to its single line
 * instead of pushing the trailing button or player out. The cap of 200 on voice keeps the player
 * from squeezing the title in turn.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  text: { flex: 1, minWidth: 0 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  meta: { ...typeScale.bodySmall, fontFamily: fonts.body, flexShrink: 1 },
  when: { ...typeScale.caption, fontFamily: fonts.mono },
  callBack: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  voice: { maxWidth: 200 },
  face: { width: FACE, height: FACE },
  faceImage: { width: FACE, height: FACE, borderRadius: FACE / 2, overflow: 'hidden' },
  faceEmpty: { alignItems: 'center', justifyContent: 'center' },
  playBadge: { position: 'absolute', right: -2, bottom: -2, width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
