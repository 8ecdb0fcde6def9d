/**
 * The send-to sheet: the user searches their chats, ticks up to five, may type a note and sends.
 * The sheet only chooses; the chat screen forwards, posts the note and hides the sheet. The pure
 * rules of the candidate list and of the selection sit here beside the sheet and its row.
 */
import { memo, useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { dmPeerName, getCrewsSnapshotForShare, getSelfUserId } from '../../trips/store';
import { a11yState, Avatar } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import type { ForwardPreview } from '../timeline/multi-select';

/**
 * The cap message and the count badge are built from this value, and toggleSelection takes it as
 * its default.
 */
export const SEND_TO_MAX = 5;
export const SEND_TO_CAP_MESSAGE = `up to ${SEND_TO_MAX} chats at a time`;
export const SEND_TO_EMPTY_MESSAGE = 'no other chats yet · make one first';
export const SEND_TO_NO_MATCH_MESSAGE = 'no chats match that';
export const SEND_TO_NOTE_MAX = 4000;
/**
 * The chat list scrolls within this height, inside a sheet body that scrolls as well, so the note
 * field below is not pushed down by a long list.
 */
const LIST_MAX_HEIGHT = 340;
const CHIP_MAX_WIDTH = 180;

/**
 * What the candidate rules read of a chat. Most fields may be missing or null, and the rules below
 * settle what that means for each.
 */
export type SendToCrewRow = {
  crewId: string;
  name: string;
  isDirect?: boolean | null;
  isSynthetic?: boolean;
  pendingServerCreate?: boolean;
  ownerUserId?: string | null;
  memberCount?: number | null;
  coverImageUrl?: string | null;
  emoji?: string | null;
  lastActivityAt?: string | null;
};

export type SendToRosterEntry = { userId?: string | null; displayName?: string | null; avatarUrl?: string | null };

/**
 * One row ready to show: names, subtitle and avatar are already resolved, so the row component
 * makes no decisions about the chat itself.
 */
export type SendToCandidate = {
  crewId: string;
  title: string;
  subtitle?: string;
  isDm: boolean;
  /**
   * Either an image address or 'emoji:' followed by the emoji, so a reader has to tell the two
   * apart by the prefix.
   */
  avatarUrl: string | null;
  avatarUserId: string | null;
  /**
   * Milliseconds since 1970, with 0 for unknown activity so that the sort can subtract without
   * meeting NaN.
   */
  lastActivityMs: number;
};

export type DmTitle = (crew: { name?: string | null; ownerUserId?: string | null; memberCount?: number | null }, roster: { userId: string; displayName: string }[] | null, selfUserId: string | null | undefined) => string;

/**
 * Everything but the chats is optional. Without rosterFor a direct chat has no peer avatar, and
 * without dmTitle it shows its stored name.
 */
export type BuildSendToInput = {
  crews: readonly SendToCrewRow[];
  excludeCrewId?: string | null;
  query?: string | null;
  selfUserId?: string | null;
  rosterFor?: (crewId: string) => readonly SendToRosterEntry[] | null | undefined;
  dmTitle?: DmTitle;
};

export function sendToKey(candidate: Pick<SendToCandidate, 'crewId'>): string {
  return candidate.crewId;
}

/**
 * Undefined means that the count is not known and the row shows no second line, which differs from
 * a count of 0, shown as 'just you'.
 */
function crewSubtitle(isDm: boolean, memberCount: number | null | undefined): string | undefined {
  if (isDm) return '1:1';
  if (typeof memberCount !== 'number' || !Number.isFinite(memberCount)) return undefined;
  // Rounds down and then lifts negatives to 0: 2.9 gives '2 people' and -3 gives 'just you'.
  const n = Math.max(0, Math.floor(memberCount));
  return n <= 1 ? 'just you' : `${n} people`;
}

function activityMs(iso: string | null | undefined): number {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  // Catches missing and unreadable dates, where Date.parse gives NaN, and also folds times at or
  // before 1970 into 0.
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/**
 * Filters, names and sorts the chats in one pass plus a sort, without touching the input. The
 * title is worked out before the search test because a direct chat is searched by the name shown,
 * not by the one stored.
 */
export function buildSendToCandidates({ crews, excludeCrewId, query, selfUserId, rosterFor, dmTitle }: BuildSendToInput): SendToCandidate[] {
  // A query of blanks becomes '' and filters nothing; '  RUN ' becomes 'run'.
  const key = (query ?? '').trim().toLowerCase();
  const out: SendToCandidate[] = [];
  for (const crew of crews) {
    // Leaves out rows without an id, the source chat, synthetic chats and those whose creation on
    // the server is still pending. An empty excludeCrewId excludes nothing.
    if (!crew.crewId || (excludeCrewId && crew.crewId === excludeCrewId) || crew.isSynthetic || crew.pendingServerCreate) continue;
    const isDm = crew.isDirect === true;
    const roster = rosterFor ? (rosterFor(crew.crewId) ?? null) : null;
    let title = crew.name;
    let avatarUrl: string | null;
    let avatarUserId: string | null = null;
    if (isDm) {
      // The first roster entry with an id other than the user's own. If selfUserId is missing, the
      // first entry with an id is taken, which may be the user.
      const peer = roster?.find((entry) => !!entry.userId && entry.userId !== selfUserId);
      if (dmTitle) {
        // Missing ids and names become '' because DmTitle asks for plain strings. A missing roster
        // stays null, so the title function can tell it from an empty one.
        const named = roster ? roster.map((entry) => ({ userId: entry.userId ?? '', displayName: entry.displayName ?? '' })) : null;
        title = dmTitle({ name: crew.name, ownerUserId: crew.ownerUserId, memberCount: crew.memberCount }, named, selfUserId);
      }
      avatarUrl = peer?.avatarUrl ?? null;
      avatarUserId = peer?.userId ?? null;
    } else {
      // A cover image wins over an emoji, and an empty string counts as none in both cases.
      avatarUrl = crew.coverImageUrl ? crew.coverImageUrl : crew.emoji ? `emoji:${crew.emoji}` : null;
    }
    if (key !== '' && !title.toLowerCase().includes(key)) continue;
    const candidate: SendToCandidate = { crewId: crew.crewId, title, isDm, avatarUrl, avatarUserId, lastActivityMs: activityMs(crew.lastActivityAt) };
    const subtitle = crewSubtitle(isDm, crew.memberCount);
    // The key is left off when there is no subtitle, not set to undefined.
    if (subtitle !== undefined) candidate.subtitle = subtitle;
    out.push(candidate);
  }
  // Newest first, then title, then id. The id settles ties, so two 'run club' chats with the same
  // time keep a fixed order however the input was ordered.
  return out.sort((a, b) => b.lastActivityMs - a.lastActivityMs || a.title.localeCompare(b.title) || a.crewId.localeCompare(b.crewId));
}

/**
 * 'changed' is false only at the cap; 'reason' lets the sheet tell when to show the cap message.
 */
export type ToggleResult = { selected: string[]; changed: boolean; reason: 'added' | 'removed' | 'at-cap' };

/**
 * Returns a new array in each case and leaves the given one alone, so it can be used on React
 * state. Removal is tested before the cap: with five picked, pressing a picked chat gives four,
 * while pressing a sixth gives the same five and 'at-cap'.
 */
export function toggleSelection(selected: readonly string[], crewId: string, max: number = SEND_TO_MAX): ToggleResult {
  if (selected.includes(crewId)) return { selected: selected.filter((id) => id !== crewId), changed: true, reason: 'removed' };
  if (selected.length >= max) return { selected: [...selected], changed: false, reason: 'at-cap' };
  return { selected: [...selected, crewId], changed: true, reason: 'added' };
}

/**
 * Goes through the picks and not the candidates, so the result keeps the picking order: picks c,
 * gone, a give rows c and a. An id without a candidate is skipped without an error.
 */
export function selectedSendToRows(candidates: readonly SendToCandidate[], selectedIds: readonly string[]): SendToCandidate[] {
  const byId = new Map(candidates.map((candidate) => [candidate.crewId, candidate]));
  return selectedIds.map((id) => byId.get(id)).filter((row): row is SendToCandidate => row !== undefined);
}

/**
 * The number appears from two chats on; 0 and 1 both read 'send', and with 0 the button is
 * disabled by the sheet.
 */
export function sendToCtaLabel(count: number): string {
  return count >= 2 ? `send to ${count}` : 'send';
}

type SheetStyles = ReturnType<typeof sheetStyles>;

/**
 * The styles and the two icon colours come from the sheet, so a row does not read the theme
 * itself.
 */
export type SendToRowProps = { item: SendToCandidate; checked: boolean; onToggle(crewId: string): void; styles: SheetStyles; checkedColor: string; uncheckedColor: string };

/**
 * The whole row is one checkbox to a screen reader, with title and subtitle joined in its label;
 * the tick icon only mirrors 'checked'. The row holds no state of its own.
 */
export const SendToRow = memo(function SendToRow({ item, checked, onToggle, styles, checkedColor, uncheckedColor }: SendToRowProps) {
  return (
    <Pressable
      testID={`send-to-${item.crewId}`}
      accessibilityRole="checkbox"
      accessibilityLabel={item.subtitle ? `${item.title}, ${item.subtitle}` : item.title}
      {...a11yState('checkbox', { checked })}
      onPress={() => onToggle(item.crewId)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Avatar name={item.title} size={36} imageUrl={item.avatarUrl ?? undefined} userId={item.avatarUserId ?? undefined} kind={item.isDm ? 'person' : 'crew'} />
      <View style={styles.rowTexts}>
        <Text style={styles.name} numberOfLines={1}>
          {item.title}
        </Text>
        {item.subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {item.subtitle}
          </Text>
        ) : null}
      </View>
      <Icon name={checked ? 'checkmark-circle' : 'ellipse-outline'} size={28} color={checked ? checkedColor : uncheckedColor} />
    </Pressable>
  );
});

export type SendToSheetProps = {
  visible: boolean;
  /** The chat the sheet was opened from, never offered. */
  excludeCrewId: string | null;
  onClose(): void;
  /**
   * Gets a copy of the picks in picking order and the note exactly as typed, blanks included. The
   * sheet does not hide itself after this call; the owner has to set visible to false.
   */
  onSend(crewIds: string[], note: string): void;
  title?: string;
  preview?: ForwardPreview;
};

export function SendToSheet(props: SendToSheetProps) {
  // nothing of the sheet exists while it is hidden, so every opening starts empty
  return props.visible ? <SendToSheetBody {...props} /> : null;
}

/**
 * Holds the search, the picks and the note for one opening. Two lists are derived from the same
 * chats: the filtered one is what the user scrolls, and the full one serves the chips and the
 * choice of empty message.
 */
function SendToSheetBody({ visible, excludeCrewId, onClose, onSend, title = 'send to', preview }: SendToSheetProps) {
  const tokens = useTokens();
  const s = sheetStyles(tokens);
  const [query, setQuery] = useState('');
  // Ids in the order they were ticked, which is also the order of the chips and of what onSend
  // receives.
  const [picked, setPicked] = useState<string[]>([]);
  const [note, setNote] = useState('');
  // Set by a refused press and cleared by the next one that is taken, so the hint is not shown
  // merely because five chats are picked.
  const [atCap, setAtCap] = useState(false);

  // Read once per opening, so the list does not move under the user's finger when the store
  // changes.
  const crews = useMemo(() => getCrewsSnapshotForShare(), []);
  const selfUserId = getSelfUserId();
  // Prepares the part that does not depend on the search, so typing rebuilds just the filtered
  // list. 'everything' is built without a query and tells 'no chats at all' from 'no match'.
  const all = useMemo(() => {
    // Indexes the rosters by chat id, so looking one up while the candidates are built does not
    // search the list of chats again.
    const rosters = new Map(crews.map((crew) => [crew.crewId, crew.roster as readonly SendToRosterEntry[] | null]));
    const input = { crews: crews as readonly SendToCrewRow[], excludeCrewId, selfUserId, rosterFor: (crewId: string) => rosters.get(crewId) ?? null, dmTitle: dmPeerName as DmTitle };
    return { everything: buildSendToCandidates(input), build: (q: string) => buildSendToCandidates({ ...input, query: q }) };
  }, [crews, excludeCrewId, selfUserId]);
  const candidates = useMemo(() => all.build(query), [all, query]);
  // Taken from the unfiltered list: a picked chat keeps its chip, and can be taken off there,
  // while the search hides its row.
  const chosen = selectedSendToRows(all.everything, picked);

  // Shared by the rows and the chips. A chip stands for a picked chat, so pressing it is a removal
  // and works at the cap too.
  const toggle = (crewId: string) => {
    hapticSelection();
    const result = toggleSelection(picked, crewId);
    setPicked(result.selected);
    setAtCap(result.reason === 'at-cap');
  };

  return (
    <CreateSheet
      visible={visible}
      title={title}
      onClose={onClose}
      primaryLabel={sendToCtaLabel(picked.length)}
      primaryIcon="paper-plane-outline"
      primaryDisabled={picked.length === 0}
      primaryReason="pick a chat"
      onPrimary={() => onSend([...picked], note)}
      scrollBody
    >
      {preview ? (
        <View style={s.preview} testID="send-to-preview">
          {preview.thumbUrl ? <Image source={{ uri: preview.thumbUrl }} style={s.thumb} /> : (
            <View style={s.iconBox}>
              <Icon name="arrow-redo-outline" size={18} color={tokens.text.secondary} />
            </View>
          )}
          <View style={s.rowTexts}>
            <Text style={s.name} numberOfLines={1}>
              {preview.summary}
            </Text>
            {preview.detail ? (
              <Text style={s.subtitle} numberOfLines={1}>
                {preview.detail}
              </Text>
            ) : null}
          </View>
        </View>
      ) : null}
      <View style={s.searchRow}>
        <TextInput
          testID="send-to-search"
          style={[s.field, s.search]}
          value={query}
          onChangeText={setQuery}
          placeholder="search chats"
          placeholderTextColor={tokens.text.tertiary}
          accessibilityLabel="Search chats"
        />
        <Text style={s.badge} testID="send-to-count">{`${picked.length}/${SEND_TO_MAX}`}</Text>
      </View>
      {chosen.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={s.chips} testID="send-to-chips">
          {chosen.map((row) => (
            <Pressable key={row.crewId} style={s.chip} accessibilityRole="button" accessibilityLabel={`Remove ${row.title}`} onPress={() => toggle(row.crewId)}>
              <Text style={s.chipText} numberOfLines={1}>
                {row.title}
              </Text>
              <Icon name="close" size={12} color={tokens.text.secondary} />
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {atCap ? <Text style={s.hint}>{SEND_TO_CAP_MESSAGE}</Text> : null}
      <ScrollView style={s.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
        {candidates.length === 0 ? <Text style={s.empty}>{all.everything.length === 0 ? SEND_TO_EMPTY_MESSAGE : SEND_TO_NO_MATCH_MESSAGE}</Text> : null}
        {candidates.map((item) => (
          <SendToRow key={sendToKey(item)} item={item} checked={picked.includes(item.crewId)} onToggle={toggle} styles={s} checkedColor={tokens.accent.seafoam} uncheckedColor={tokens.text.tertiary} />
        ))}
      </ScrollView>
      <TextInput
        testID="send-to-note"
        style={s.field}
        value={note}
        onChangeText={setNote}
        placeholder="add a note (optional)"
        placeholderTextColor={tokens.text.tertiary}
        maxLength={SEND_TO_NOTE_MAX}
        accessibilityLabel="Note"
      />
    </CreateSheet>
  );
}

/**
 * Used by the sheet and, through props, by its rows. The preview box borrows rowTexts, name and
 * subtitle from the rows, so a change to one of these shows in both places.
 */
const sheetStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.xs, borderRadius: radius.sm },
    rowPressed: { backgroundColor: tokens.bg.subtle },
    rowTexts: { flex: 1, minWidth: 0 },
    name: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    subtitle: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    hint: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.status.warning },
    field: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
    },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    search: { flex: 1 },
    badge: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
    chips: { gap: spacing.xs },
    chip: { maxWidth: CHIP_MAX_WIDTH, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.accent.seafoamWash },
    chipText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.primary, flexShrink: 1 },
    list: { maxHeight: LIST_MAX_HEIGHT },
    empty: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary, paddingVertical: spacing.sm },
    preview: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    thumb: { width: 40, height: 40, borderRadius: radius.sm },
    iconBox: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.card },
  }),
);
