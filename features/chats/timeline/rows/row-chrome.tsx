/**
 * The chrome around the timeline's rows: the sender caption above a card, the
 * unread divider's count, and the selection wrapper of a row.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Avatar, spacing, typeScale, useTokens, type ThemeTokens } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import { displaySafeText } from '../bubbles/message-body-text';
import { SelectableMessageRow as SelectionRow, type SelectableMessageRowProps } from './selectable-row';

// the own-card glyph lives with the status views
export { LiveSendStatusGlyph } from './send-status';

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

/** A message or card can be selected unless it is a system line or deleted. */
export function isSelectable(message: Pick<TripMessage, 'kind' | 'isDeleted'>): boolean {
  return message.kind !== 'system' && message.isDeleted !== true;
}

function clockLabel(ts: number): string {
  if (!Number.isFinite(ts)) return '';
  const d = new Date(ts);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

export function CardCaption({ name, seed, ts, showTime = true, avatarUrl }: { name: string; seed: string; ts: number; showTime?: boolean; avatarUrl: string | null }) {
  const { styles } = useChromeStyles();
  const own = name === 'you';
  const first = own ? 'you' : displaySafeText(name).trim().split(/\s+/)[0] || 'someone';
  return (
    <View style={[styles.caption, own && styles.captionOwn]} testID={`card-caption-${seed}`}>
      <Avatar name={first} size={18} imageUrl={avatarUrl ?? undefined} userId={seed || undefined} />
      <Text style={styles.captionName}>{first}</Text>
      {showTime ? <Text style={styles.captionTime}>{clockLabel(ts)}</Text> : null}
    </View>
  );
}

export function UnreadDividerCount({ count }: { count: number }) {
  const { styles } = useChromeStyles();
  return <Text style={styles.dividerText}>{count > 99 ? '99+' : String(Math.max(0, count))}</Text>;
}

const ignoreToggle = () => undefined;

/** The selection wrapper of a row; without a toggle handler its checkbox does nothing. */
export function SelectableMessageRow(props: Omit<SelectableMessageRowProps, 'onToggle'> & { onToggle?(messageId: string): void }) {
  return <SelectionRow {...props} onToggle={props.onToggle ?? ignoreToggle} />;
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    caption: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm, marginBottom: 2 },
    captionOwn: { alignSelf: 'flex-end' },
    captionName: { ...typeScale.caption, color: tokens.text.secondary },
    captionTime: { ...typeScale.caption, color: tokens.text.tertiary },
    dividerText: { ...typeScale.caption, color: tokens.status.danger },
  });
}
