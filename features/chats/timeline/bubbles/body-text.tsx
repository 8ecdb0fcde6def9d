/**
 * The text of a text bubble: emoji-only bodies drawn large, mentions as tappable names, links
 * as tappable links, inline formatting and the marks of the chat's active search. Also the
 * one-line search result text with its first match marked.
 */
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { buildMentionSegments, type MentionSpan } from '../../../../lib/chat-message-model';
import { FlatEmoji, fonts, hasFlatEmoji, typeScale, useEmojiAssetsLoaded, type ThemeTokens } from '../../../../ui';
import { openChatLinkUrl, tokenizeUrls } from './chat-links';
import type { JumboLevel } from './emoji-patterns';
import { tokenizeInlineFormat, type InlineFormatRun as InlineRun } from '../../../../lib/preview-copy';
import { displaySafeText } from './message-body-text';
import { schemeStyles } from '../rows/row-styles';

/** The text of the chat's active search, shared with every text bubble; empty without a search. */
export const ChatSearchHighlightContext = createContext('');

/** Jumbo text sizes by level: one emoji largest. */
export const JUMBO_FONT_SIZE: Record<JumboLevel, number> = { 1: 48, 2: 40, 3: 32 };
/** An own bubble whose trimmed body is at most this long takes the short-bubble style. */
export const SHORT_BUBBLE_MAX = 16;

export type MessageBodyTextProps = {
  body: string;
  mentionUserIds?: readonly string[] | null;
  mentionSpans?: readonly MentionSpan[] | null;
  rosterByUserId?: ReadonlyMap<string, string> | null;
  selfUserId?: string | null;
  isOwn: boolean;
  jumbo?: JumboLevel;
  onMentionTap?(userId: string): void;
};

type Piece = { type: 'text'; text: string } | { type: 'link'; text: string; url: string } | { type: 'mention'; text: string; userId: string };

const RICH_CHARS = /[*_~`]|https?:\/\//i;

/** Whether the body needs the rich path: mention data, a formatting character or a web link. */
export function needsRichText(body: string, mentionUserIds?: readonly string[] | null, mentionSpans?: readonly MentionSpan[] | null): boolean {
  return (mentionSpans?.length ?? 0) > 0 || (mentionUserIds?.length ?? 0) > 0 || RICH_CHARS.test(body);
}

/** Whether the search text marks this body (never a jumbo body). */
export function highlightOn(body: string, query: string, jumbo?: JumboLevel): boolean {
  return query !== '' && jumbo === undefined && body.toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

/** The body cut into mention, link and text pieces. */
export function bodyPieces(body: string, spans?: readonly MentionSpan[] | null, ids?: readonly string[] | null, roster?: ReadonlyMap<string, string> | null): Piece[] {
  const pieces: Piece[] = [];
  for (const segment of buildMentionSegments(body, spans ?? null, ids ?? null, roster ?? null)) {
    if (segment.type === 'mention') {
      pieces.push(segment);
      continue;
    }
    for (const token of tokenizeUrls(segment.text)) {
      if (token.text !== '' || token.type === 'link') pieces.push(token);
    }
  }
  return pieces;
}

/** A run split at every occurrence of the search text (lower-case comparison). */
export function splitMatches(text: string, query: string): { text: string; match: boolean }[] {
  if (query === '') return [{ text, match: false }];
  const lowerText = text.toLocaleLowerCase();
  const lowerQuery = query.toLocaleLowerCase();
  // lower-casing may change lengths; then fall back to the text unmarked rather than mis-cut it
  if (lowerText.length !== text.length || lowerQuery.length !== query.length) return [{ text, match: false }];
  const out: { text: string; match: boolean }[] = [];
  let at = 0;
  for (;;) {
    const next = lowerText.indexOf(lowerQuery, at);
    if (next < 0) break;
    if (next > at) out.push({ text: text.slice(at, next), match: false });
    out.push({ text: text.slice(next, next + query.length), match: true });
    at = next + query.length;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), match: false });
  return out;
}

const bodyStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    body: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary },
    bodyOwn: { color: tokens.text.onInk },
    shortOwn: { textAlign: 'right' },
    jumbo: { fontFamily: fonts.body, color: tokens.text.primary },
    jumboRow: { flexDirection: 'row', gap: 4 },
    bold: { fontFamily: fonts.bodyBold, fontWeight: '700' },
    italic: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    mono: { fontFamily: 'monospace', fontSize: typeScale.bodySmall.fontSize },
    link: { color: tokens.accent.link, textDecorationLine: 'underline' },
    linkOwn: { color: tokens.text.onInk, textDecorationLine: 'underline', opacity: 0.9 },
    mentionOwn: { fontFamily: fonts.bodySemibold, color: tokens.text.onInk, textDecorationLine: 'underline' },
    mentionMe: { fontFamily: fonts.bodySemibold, color: tokens.accentText.coral },
    mentionOther: { fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
    mark: { backgroundColor: tokens.status.warningTint, color: tokens.text.primary },
    markOwn: { backgroundColor: tokens.accent.sun, color: tokens.text.primary },
    resultBody: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary },
    resultMatch: { fontFamily: fonts.bodySemibold, color: tokens.text.primary, backgroundColor: tokens.status.warningTint },
  }),
);

type BodyStyles = ReturnType<typeof bodyStyles>;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const segmenter: Segmenter | null = (() => {
  const ctor = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter }).Segmenter;
  return typeof ctor === 'function' ? new ctor(undefined, { granularity: 'grapheme' }) : null;
})();

/** The emoji of a jumbo body when every one of them has the app's flat image; else null (drawn as text). */
export function flatEmojiRun(trimmed: string): string[] | null {
  if (!segmenter) return null;
  const out: string[] = [];
  for (const { segment } of segmenter.segment(trimmed)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!hasFlatEmoji(segment)) return null;
    out.push(segment);
  }
  return out.length > 0 ? out : null;
}

function runStyle(run: InlineRun, styles: BodyStyles): StyleProp<TextStyle> {
  return [run.bold && styles.bold, run.italic && styles.italic, run.strike && styles.strike, run.mono && styles.mono];
}

function marked(text: string, query: string, markStyle: StyleProp<TextStyle>, key: string): ReactNode {
  if (query === '') return text;
  const parts = splitMatches(text, query);
  if (parts.length === 1 && !parts[0].match) return text;
  return parts.map((part, i) =>
    part.match ? (
      <Text key={`${key}:${i}`} style={markStyle} testID="search-mark">
        {part.text}
      </Text>
    ) : (
      part.text
    ),
  );
}

/** One text piece: its formatted runs, each with the search matches marked inside. */
function TextPiece({ text, query, markStyle, styles, pieceKey }: { text: string; query: string; markStyle: StyleProp<TextStyle>; styles: BodyStyles; pieceKey: string }) {
  const runs = tokenizeInlineFormat(text);
  if (!runs) return <>{marked(text, query, markStyle, pieceKey)}</>;
  return (
    <>
      {runs.map((run, i) => {
        const plain = !run.bold && !run.italic && !run.strike && !run.mono;
        const inner = marked(run.text, query, markStyle, `${pieceKey}:${i}`);
        return plain ? (
          <Text key={i}>{inner}</Text>
        ) : (
          <Text key={i} style={runStyle(run, styles)}>
            {inner}
          </Text>
        );
      })}
    </>
  );
}

export const MessageBodyText = memo(function MessageBodyText(props: MessageBodyTextProps) {
  const { body: rawBody, mentionUserIds, mentionSpans, rosterByUserId, selfUserId, isOwn, jumbo, onMentionTap } = props;
  const { styles } = bodyStyles.useStyles();
  const search = useContext(ChatSearchHighlightContext);
  // an emoji-only body is drawn again with its flat images once their table has arrived
  useEmojiAssetsLoaded();
  const body = displaySafeText(rawBody);
  const rich = needsRichText(body, mentionUserIds, mentionSpans);
  const pieces = useMemo(
    () => (rich && jumbo === undefined ? bodyPieces(body, mentionSpans, mentionUserIds, rosterByUserId) : null),
    [rich, body, mentionSpans, mentionUserIds, rosterByUserId, jumbo],
  );
  if (jumbo !== undefined) {
    const size = JUMBO_FONT_SIZE[jumbo];
    const trimmed = body.trim();
    const flat = flatEmojiRun(trimmed);
    return (
      <View style={styles.jumboRow} accessible accessibilityRole="text" accessibilityLabel={trimmed} testID="message-body-jumbo">
        {flat ? (
          flat.map((emoji, i) => <FlatEmoji key={i} emoji={emoji} size={size} fallback="native" />)
        ) : (
          <Text style={[styles.jumbo, { fontSize: size, lineHeight: Math.round(size * 1.2) }]}>{trimmed}</Text>
        )}
      </View>
    );
  }
  const query = highlightOn(body, search, jumbo) ? search : '';
  const markStyle = isOwn ? styles.markOwn : styles.mark;
  const baseStyle = [styles.body, isOwn && styles.bodyOwn, isOwn && body.trim().length <= SHORT_BUBBLE_MAX && styles.shortOwn];
  if (!pieces) {
    return (
      <Text style={baseStyle} selectable testID="message-body">
        {marked(body, query, markStyle, 'b')}
      </Text>
    );
  }
  return (
    <Text style={baseStyle} selectable testID="message-body">
      {pieces.map((piece, i) => {
        if (piece.type === 'link') {
          return (
            <Text key={i} style={isOwn ? styles.linkOwn : styles.link} accessibilityRole="link" onPress={() => openChatLinkUrl(piece.url)} testID="message-link">
              {marked(piece.text, query, markStyle, `l${i}`)}
            </Text>
          );
        }
        if (piece.type === 'mention') {
          const style = isOwn ? styles.mentionOwn : selfUserId && piece.userId === selfUserId ? styles.mentionMe : styles.mentionOther;
          return (
            <Text key={i} style={style} onPress={onMentionTap ? () => onMentionTap(piece.userId) : undefined} testID={`mention-${piece.userId}`}>
              {marked(piece.text, query, markStyle, `m${i}`)}
            </Text>
          );
        }
        return <TextPiece key={i} text={piece.text} query={query} markStyle={markStyle} styles={styles} pieceKey={`t${i}`} />;
      })}
    </Text>
  );
});

/** One line of a search result: the first match of the query marked, at most two lines. */
export function HighlightedSearchText({ body: rawBody, query }: { body: string; query: string }) {
  const { styles } = bodyStyles.useStyles();
  const body = displaySafeText(rawBody);
  const at = query === '' ? -1 : body.toLocaleLowerCase().indexOf(query.toLocaleLowerCase());
  const exact = at >= 0 && body.toLocaleLowerCase().length === body.length;
  return (
    <Text style={styles.resultBody} numberOfLines={2} testID="search-result-text">
      {exact ? (
        <>
          {body.slice(0, at)}
          <Text style={styles.resultMatch} testID="search-result-match">
            {body.slice(at, at + query.length)}
          </Text>
          {body.slice(at + query.length)}
        </>
      ) : (
        body
      )}
    </Text>
  );
}
