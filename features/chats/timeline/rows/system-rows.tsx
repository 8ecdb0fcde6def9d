/**
 * The system variants of a message row: the call-record chip (with its call back) and every
 * other system line (location asks, honor payments, joins, disappearing-message settings), with
 * its icon, tint and amounts.
 */
import { useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { dlog } from '../../../../lib/debug-log';
import { composeJoinSystemLine, isJoinSystemLine } from '../../../../lib/chat-message-model';
import { locationAskHiddenFor, locationNudgeLine } from '../../../../lib/supabase-sync/location/location';
import { Icon, type IconName, labelledView, type ThemeTokens } from '../../../../ui';
import { displaySafeText } from '../bubbles/message-body-text';
import { rowStyles, type RowModel } from './row-parts';
import { callSideIsMissed, callSideWords, splitSystemGlyph, type CallSide } from '../../../../lib/preview-copy';
import { callSideOfChatRecord, useCallRecordFacts, useViewerCallsFeed, type CallsRecentsFeed } from '../../../calls/calls-history';
import type { TripMessage } from '../../../trips/model/types/messages';
import { AMOUNT_PATTERN, DISAPPEARING_WORDS, honorPaidLine, JOINED_WORDS, systemGlyphEntry, type SystemTint } from './system-line-rules';

// The guard is reported once per message in a run of the app: a list redraws rows often.
const guarded = new Set<string>();
const GUARDED_MAX = 500;

function reportGuard(messageId: string): void {
  if (guarded.has(messageId)) return;
  if (guarded.size >= GUARDED_MAX) guarded.clear();
  guarded.add(messageId);
  dlog('info', 'chat_presentation_guard', { guard: 'location_ask_third_party' });
}

/** The chip text of a call record: the viewer's side of the call, after the caller's name for a crew's missed call. */
export function callRecordChipText(side: CallSide, callerName: string | null, memberCount: number): string {
  const words = callSideWords(side);
  return callSideIsMissed(side) && memberCount > 2 && callerName ? `${callerName} · ${words}` : words;
}

/** The viewer's side of a call record in the chat: the call's one reading, over the record's text as the chat shows it. */
export function callRecordSide(message: Pick<TripMessage, 'body' | 'clientMutationId' | 'isoTimestamp'>, crewId: string, own: boolean, viewerId: string | null, feed: CallsRecentsFeed | null): CallSide {
  return callSideOfChatRecord({ ...message, body: displaySafeText(message.body) }, crewId, own, viewerId, feed);
}

export function CallRecordChip({ model }: { model: RowModel }) {
  const { styles, tokens } = rowStyles.useStyles();
  const { message, props, own } = model;
  const feed = useViewerCallsFeed(props.selfUserId);
  // a call the viewer's history does not hold is read by its id: the chip reads again once it comes
  const factsVersion = useCallRecordFacts(props.selfUserId, props.crewId, message, feed);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the facts' version names what they hold
  const side = useMemo(() => callRecordSide(message, props.crewId, own, props.selfUserId, feed), [feed, props.crewId, message, own, props.selfUserId, factsVersion]);
  const video = side.video;
  const incomingMiss = callSideIsMissed(side);
  const name = message.sender ? props.resolveName(message.sender) : '';
  const text = callRecordChipText(side, name && name !== 'someone' ? name : null, props.memberCount ?? props.rosterByUserId.size);
  const icon: IconName = incomingMiss ? 'call-outline' : video ? 'videocam' : 'call';
  const color = incomingMiss ? tokens.accent.coral : tokens.accent.call;
  const showTime = !!model.timeLabel;
  return (
    <View style={styles.system} testID={`message-${message.id}`}>
      <View style={styles.chip} testID={`call-chip-${message.id}`}>
        <Icon name={incomingMiss ? 'call-outline' : icon} size={14} color={color} />
        <Text style={[styles.chipText, incomingMiss && { color: tokens.accentText.coral }]} numberOfLines={1}>
          {text}
        </Text>
        {showTime ? <Text style={styles.chipTime}>{model.timeLabel}</Text> : null}
        {incomingMiss && props.onCallBack ? (
          <Pressable style={styles.callBack} accessibilityRole="button" accessibilityLabel={video ? 'Video call back' : 'Call back'} onPress={() => props.onCallBack?.(video)} testID={`call-back-${message.id}`}>
            <Text style={styles.callBackText}>call back</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The hue of a system line's tint: the accent for its glyph, the accent's text form for its words. */
function tintColor(tokens: ThemeTokens, tint: SystemTint, words = false): string {
  const hues = words ? tokens.accentText : tokens.accent;
  switch (tint) {
    case 'seafoam':
      return hues.seafoam;
    case 'coral':
      return hues.coral;
    case 'ocean':
      return hues.ocean;
    default:
      return tokens.text.tertiary;
  }
}

/** The line a system message reads as, or null when it must not be drawn for this viewer. */
export function systemLineText(model: RowModel): string | null {
  const { message, props, own } = model;
  if (message.systemKind === 'location_nudge') {
    if (locationAskHiddenFor(message, props.selfUserId)) return null;
    const peer = props.isDm ? [...props.rosterByUserId.entries()].find(([id]) => id !== props.selfUserId)?.[1] : undefined;
    return locationNudgeLine({
      isOwn: own,
      isDm: props.isDm,
      actorName: message.sender ? props.resolveName(message.sender) : 'someone',
      peerName: peer ?? null,
      targetName: message.locationAskTargetUserId ? props.resolveName(message.locationAskTargetUserId) || '' : undefined,
    });
  }
  if (message.systemKind === 'pair_honor_paid') return honorPaidLine({ isOwn: own, body: message.body });
  return message.body ?? '';
}

function withAmounts(text: string, amountStyle: object, key: string) {
  const parts: (string | { amount: string })[] = [];
  let last = 0;
  for (const match of text.matchAll(AMOUNT_PATTERN)) {
    const at = match.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    parts.push({ amount: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts.map((part, i) =>
    typeof part === 'string' ? (
      part
    ) : (
      <Text key={`${key}${i}`} style={amountStyle} testID="system-amount">
        {part.amount}
      </Text>
    ),
  );
}

export function SystemLine({ model }: { model: RowModel }) {
  const { styles, tokens } = rowStyles.useStyles();
  const { message, props } = model;
  const line = systemLineText(model);
  if (line === null) {
    reportGuard(message.id);
    return null;
  }
  const safeLine = displaySafeText(line);
  const split = splitSystemGlyph(safeLine);
  const entry = systemGlyphEntry(message.body);
  const locationAsk = message.systemKind === 'location_nudge';
  const disappearing = DISAPPEARING_WORDS.test(split.text);
  const text = disappearing ? split.text.toLowerCase() : isJoinSystemLine(split.text) ? composeJoinSystemLine(split.text, message.joinHistoryDepth) : split.text;
  let icon: IconName | null;
  let tint: string;
  if (locationAsk) [icon, tint] = ['location-outline', tokens.accent.ocean];
  else if (disappearing) [icon, tint] = ['lock-closed-outline', tokens.accent.ocean];
  else if (JOINED_WORDS.test(text)) [icon, tint] = ['person-add-outline', tokens.accent.seafoam];
  else if (entry) [icon, tint] = [entry.icon, tintColor(tokens, entry.tint)];
  else [icon, tint] = [split.icon, tokens.text.tertiary];
  const amountColor = entry && entry.tint !== 'tertiary' ? tintColor(tokens, entry.tint, true) : tokens.text.primary;
  const content = icon ? (
    <View style={styles.chip} testID={`system-chip-${message.id}`}>
      <View style={styles.chipBadge}>
        <Icon name={icon} size={12} color={tint} testID={`system-icon-${icon}`} />
      </View>
      <Text style={styles.chipText} numberOfLines={2}>
        {withAmounts(text, [styles.amount, { color: amountColor }], message.id)}
      </Text>
    </View>
  ) : (
    <Text style={styles.systemPlain}>{text}</Text>
  );
  if (props.onSystemTap) {
    return (
      <Pressable style={styles.system} accessibilityRole="button" accessibilityLabel={`${text}, tap for details`} onPress={() => props.onSystemTap?.(message)} testID={`message-${message.id}`}>
        {content}
      </Pressable>
    );
  }
  return (
    <View style={styles.system} accessible {...labelledView(text)} testID={`message-${message.id}`}>
      {content}
    </View>
  );
}
