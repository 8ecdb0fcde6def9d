/**
 * The chrome around the timeline's rows: the caption avatar, the sender caption that opens a
 * cluster above a bubble or a card, the unread divider's count, and the selection wrapper of a row.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getRememberedDisplayName } from '../../../../lib/user-cache';
import { Avatar, firstNameOf, fonts, spokenAsShown, spacing, typeScale, useTokens, type ThemeTokens } from '../../../../ui';
import { formatTimeOfDay } from '../../../trips/model/chat-times';
import { displaySafeText } from '../bubbles/message-body-text';
import { useMemberOpener } from './member-press';

// the own-card glyph lives with the status views, selection with the selection rules and row
export { LiveSendStatusGlyph } from './send-status';
export { SelectableMessageRow } from './selectable-row';
export { isSelectable } from '../multi-select';

const styleCache = new WeakMap<ThemeTokens, ReturnType<typeof makeStyles>>();
function useChromeStyles() {
  const tokens = useTokens();
  let styles = styleCache.get(tokens);
  if (!styles) {
    styles = makeStyles(tokens);
    styleCache.set(tokens, styles);
  }
  return { tokens, styles };
}

/** The small round avatar of a member in captions and the typing row: the name last remembered for the user wins. */
export function CaptionAvatar({ seed, name, size = 18, avatarUrl }: { seed: string; name?: string | null; size?: number; avatarUrl?: string | null }) {
  const shown = (seed ? getRememberedDisplayName(seed) : undefined) || name || seed || '?';
  return <Avatar name={displaySafeText(shown)} size={size} imageUrl={avatarUrl ?? undefined} userId={seed || undefined} />;
}

/**
 * The caption that opens a sender cluster: avatar, first name (or "you", on the own side) and the time.
 * On the own side the face is drawn from `selfName`, the user's own name, not from the word "you".
 */
export function CardCaption({ name, seed, ts, showTime = true, avatarUrl, selfName }: { name: string; seed: string; ts: number; showTime?: boolean; avatarUrl?: string | null; selfName?: string | null }) {
  const { styles } = useChromeStyles();
  const own = name === 'you';
  const safe = displaySafeText(name);
  const shown = own ? 'you' : firstNameOf(safe, safe);
  const openMember = useMemberOpener();
  const body = (
    <>
      <CaptionAvatar seed={seed} name={own ? selfName || name : name} avatarUrl={avatarUrl} />
      <Text style={styles.captionName} numberOfLines={1}>
        {shown}
      </Text>
      {showTime ? <Text style={styles.captionTime}>{formatTimeOfDay(ts)}</Text> : null}
    </>
  );
  // another member's caption opens that member where the screen offers it
  if (openMember && seed && !own) {
    return (
      // named by the name (and time) it shows, on the web
      <Pressable style={[styles.caption, styles.captionTap]} accessibilityRole="button" {...spokenAsShown(`open ${shown}`)} onPress={() => openMember(seed)} hitSlop={4} testID={`card-caption-${seed}`}>
        {body}
      </Pressable>
    );
  }
  return (
    <View style={[styles.caption, own && styles.captionOwn]} testID={`card-caption-${seed}`}>
      {body}
    </View>
  );
}

export function UnreadDividerCount({ count }: { count: number }) {
  const { styles } = useChromeStyles();
  return <Text style={styles.dividerText}>{count > 99 ? '99+' : String(Math.max(0, count))}</Text>;
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    caption: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm, marginBottom: 2 },
    captionOwn: { alignSelf: 'flex-end' },
    captionTap: { alignSelf: 'flex-start' },
    captionName: { fontFamily: fonts.sansSemibold, fontSize: 12, color: tokens.text.secondary, flexShrink: 1 },
    captionTime: { fontFamily: fonts.mono, fontSize: 10, color: tokens.text.tertiary },
    dividerText: { ...typeScale.caption, color: tokens.status.danger },
  });
}
