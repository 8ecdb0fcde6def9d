/**
 * The timeline's card rows and row wrappers: the sender caption above a card,
 * the poll, to-do and expense cards, the own-card send status glyph, the
 * unread divider's count and the swipe-to-reply wrapper. Text is plain text only.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';

import { Avatar, hapticTap, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { displaySafeText } from './message-body-text';

// the own-card glyph and the selection wrapper live with the status and selection views
export { LiveSendStatusGlyph } from './send-status';
export { SelectableMessageRow } from './selectable-row';


/**
 * One stylesheet is kept per tokens object, so a long list of cards shares it instead of building
 * styles on each render. The weak key lets the sheet go once its tokens object is no longer
 * referenced.
 */
const styleCache = new WeakMap<ThemeTokens, ReturnType<typeof makeStyles>>();
/**
 * Looks the sheet up by the identity of the current tokens object, so a different object, even one
 * with equal values, gets its own sheet on first use.
 */
function useCardStyles() {
  const tokens = useTokens();
  let styles = styleCache.get(tokens);
  if (!styles) {
    styles = makeStyles(tokens);
    styleCache.set(tokens, styles);
  }
  return { tokens, styles };
}

/**
 * Local time on a 12-hour dial: hours 0 and 12 both print as 12, so 00:05 gives "12:05 am" and
 * 13:07 gives "1:07 pm".
 */
function clockLabel(ts: number): string {
  // Without this guard a time that did not parse would print as "NaN:NaN pm".
  if (!Number.isFinite(ts)) return '';
  const d = new Date(ts);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/**
 * The literal name "you" marks the reader's own card and moves the caption to the right edge; any
 * other name stays on the left.
 */
export function CardCaption({ name, seed, ts, showTime = true, avatarUrl }: { name: string; seed: string; ts: number; showTime?: boolean; avatarUrl: string | null }) {
  const { styles } = useCardStyles();
  const own = name === 'you';
  // Just the first word is shown, so "Ana Lima" becomes "Ana". A name that is blank after cleaning
  // splits to an empty string, and the fallback replaces it.
  const first = own ? 'you' : displaySafeText(name).trim().split(/\s+/)[0] || 'someone';
  return (
    <View style={[styles.caption, own && styles.captionOwn]} testID={`card-caption-${seed}`}>
      <Avatar name={first} size={18} imageUrl={avatarUrl ?? undefined} userId={seed || undefined} />
      <Text style={styles.captionName}>{first}</Text>
      {showTime ? <Text style={styles.captionTime}>{clockLabel(ts)}</Text> : null}
    </View>
  );
}

/**
 * Keeps the label short and non-negative: 99 prints as is, 100 becomes "99+" and -1 prints as 0.
 */
export function UnreadDividerCount({ count }: { count: number }) {
  const { styles } = useCardStyles();
  return <Text style={styles.dividerText}>{count > 99 ? '99+' : String(Math.max(0, count))}</Text>;
}

/**
 * `votes` is keyed by option label and holds user ids, so two options with the same label show the
 * same count.
 */
type PollLike = { id: string; title?: string; status?: string; options?: { label?: string }[]; votes?: Record<string, string[]>; pendingSync?: boolean };
type TaskLike = { id: string; title?: string; text?: string; done?: boolean; status?: string; pendingSync?: boolean };
export type ExpenseLike = { id: string; description?: string; total_amount_minor?: number; currency_code?: string; fronter_user_id?: string | null; pendingSync?: boolean };

/**
 * Formats hundredths as a decimal amount: -1205 with "EUR" gives "-12.05 EUR". A missing or
 * non-finite amount gives an empty string, not a zero.
 */
function minorText(minor: number | null | undefined, currency: string | undefined): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor)) return '';
  const sign = minor < 0 ? '-' : '';
  // The sign is split off first because flooring a negative would move away from zero: -1205 / 100
  // floors to -13, not -12.
  const abs = Math.abs(Math.round(minor));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}${currency ? ` ${currency}` : ''}`;
}

/**
 * Collapsing hides the option lines; the title and the names of up to three voters stay.
 */
export function PollCard({ poll, resolveName, defaultCollapsed }: { crewId: string; poll: PollLike; resolveName(userId: string): string; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  const votes = poll.votes ?? {};
  // A person who voted for several options appears once, in the order their id is first met.
  const voters = new Set(Object.values(votes).flat());
  return (
    <View style={styles.card} testID={`poll-card-${poll.id}`}>
      <Text style={styles.cardKind}>poll{poll.status === 'closed' ? ' · closed' : ''}</Text>
      <Text style={styles.cardTitle}>{displaySafeText(poll.title)}</Text>
      {defaultCollapsed
        ? null
        : (poll.options ?? []).map((option, i) => (
            <Text key={`${i}:${option.label ?? ''}`} style={styles.cardLine}>
              {`${displaySafeText(option.label)} · ${(votes[option.label ?? ''] ?? []).length}`}
            </Text>
          ))}
      {voters.size > 0 ? <Text style={styles.cardMeta}>{[...voters].slice(0, 3).map((id) => displaySafeText(resolveName(id))).join(', ')}</Text> : null}
    </View>
  );
}

/**
 * Either `done` or a "done" status marks the task finished. Collapsing leaves just the kind line.
 */
export function TaskCard({ task, defaultCollapsed }: { crewId: string; task: TaskLike; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  const done = task.done === true || task.status === 'done';
  return (
    <View style={styles.card} testID={`task-card-${task.id}`}>
      <Text style={styles.cardKind}>to-do{done ? ' · done' : ''}</Text>
      {defaultCollapsed ? null : <Text style={styles.cardTitle}>{displaySafeText(task.title ?? task.text)}</Text>}
    </View>
  );
}

/**
 * Collapsing hides the total but not the balance between the two people. A `pairNetMinor` of null
 * drops that line, while 0 still prints "0.00", and both amounts carry the expense's currency.
 */
export function ExpenseCard({ expense, pairNetMinor, defaultCollapsed }: { expense: ExpenseLike; myShare?: unknown; pairNetMinor: number | null; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  return (
    <View style={styles.card} testID={`expense-card-${expense.id}`}>
      <Text style={styles.cardKind}>split</Text>
      <Text style={styles.cardTitle}>{displaySafeText(expense.description)}</Text>
      {defaultCollapsed ? null : <Text style={styles.cardLine}>{minorText(expense.total_amount_minor, expense.currency_code)}</Text>}
      {pairNetMinor !== null ? <Text style={styles.cardMeta}>{`between you · ${minorText(pairNetMinor, expense.currency_code)}`}</Text> : null}
    </View>
  );
}

export const SWIPE_REPLY_THRESHOLD = 64;

/**
 * `target` changes whom a release replies to without rebuilding the handlers, so a drag under way
 * survives a re-render.
 */
type SwipeReply = { dx: Animated.Value; handlers: ReturnType<typeof PanResponder.create>['panHandlers']; target(onReply: ((messageId: string) => void) | undefined, messageId: string): void };

// One drag tracker per row: past the threshold it arms once (a haptic), and releasing armed replies.
function createSwipeReply(): SwipeReply {
  const dx = new Animated.Value(0);
  let armed = false;
  let reply: ((messageId: string) => void) | undefined;
  let id = '';
  // Shared by release and by losing the gesture to another responder: both disarm and slide the
  // row home, but only release can reply.
  const springBack = () => {
    armed = false;
    Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
  };
  const responder = PanResponder.create({
    // Claims a rightward drag more than twice as wide as it is tall, leaving scrolling to the
    // list: 30 across and 10 down is claimed, 30 across and 20 down is not.
    onMoveShouldSetPanResponder: (_e, g) => g.dx > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
    onPanResponderMove: (_e, g) => {
      // The row follows the finger up to 96 (64 * 1.5) and does not move left of its resting
      // place.
      const x = Math.max(0, Math.min(g.dx, SWIPE_REPLY_THRESHOLD * 1.5));
      dx.setValue(x);
      // The flag limits the haptic to one per crossing. Dragging back below 64 disarms, so letting
      // go there sends nothing, and crossing again taps again.
      if (!armed && x >= SWIPE_REPLY_THRESHOLD) {
        armed = true;
        hapticTap();
      } else if (armed && x < SWIPE_REPLY_THRESHOLD) armed = false;
    },
    onPanResponderRelease: () => {
      // Must run before `springBack`, which clears `armed`.
      if (armed) reply?.(id);
      springBack();
    },
    onPanResponderTerminate: springBack,
  });
  return {
    dx,
    handlers: responder.panHandlers,
    target(onReply, messageId) {
      reply = onReply;
      id = messageId;
    },
  };
}

export function ListSwipeToReplyRow({ messageId, onReply, enabled, children }: { messageId: string; onReply?(messageId: string): void; enabled: boolean; children: ReactNode }) {
  // The initializer runs once per mounted row, so the animated value and the gesture state persist
  // across renders.
  const [swipe] = useState(createSwipeReply);
  // The handlers are created once, so the current callback and message id are handed over after
  // each change; otherwise a release would reply to the earlier message.
  useEffect(() => swipe.target(onReply, messageId), [swipe, onReply, messageId]);
  // Stays below the hooks so their order holds when `enabled` changes. That change also swaps the
  // wrapping element, so the children mount anew.
  if (!enabled) return <>{children}</>;
  return (
    <Animated.View style={{ transform: [{ translateX: swipe.dx }] }} {...swipe.handlers} testID={`swipe-reply-${messageId}`}>
      {children}
    </Animated.View>
  );
}

/**
 * Called on a cache miss in `useCardStyles`, so it must depend on nothing but `tokens`; any other
 * input would go stale in the cached sheet.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    caption: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm, marginBottom: 2 },
    captionOwn: { alignSelf: 'flex-end' },
    captionName: { ...typeScale.caption, color: tokens.text.secondary },
    captionTime: { ...typeScale.caption, color: tokens.text.tertiary },
    dividerText: { ...typeScale.caption, color: tokens.status.danger },
    card: { maxWidth: '85%', borderRadius: radius.md, padding: spacing.sm, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, gap: 2 },
    cardKind: { ...typeScale.caption, color: tokens.text.tertiary },
    cardTitle: { ...typeScale.body, color: tokens.text.primary },
    cardLine: { ...typeScale.bodySmall, color: tokens.text.primary },
    cardMeta: { ...typeScale.caption, color: tokens.text.secondary },
  });
}
