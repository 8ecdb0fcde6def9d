/**
 * The send-to sheet: the viewer picks up to five chats and may add a note;
 * submit hands (destination crew ids, note) to the screen. The chats are the
 * share list of the store, direct threads under their peer's name.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getCrewsSnapshotForShare, getSelfUserId } from '../../../trips/store';
import { CreateSheet } from '../../../../ui/sheets';
import { Icon } from '../../../../ui/atoms/icon';
import { hapticSelection } from '../../../../ui/feedback/haptics';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui/tokens';
import { forwardDestinationName } from './forwarding';

/**
 * The one source of the cap: it limits the picks, greys out the other rows and fills in the
 * numbers in the subtitle and the hint.
 */
export const SEND_TO_MAX_CHATS = 5;
/**
 * Enforced by the text field's own length limit while typing; the submit passes the note on
 * without checking it again.
 */
export const SEND_TO_NOTE_MAX = 4000;

/**
 * The parent owns visibility. The sheet reports a close or a submit and never hides itself, so the
 * parent has to set `visible` to false in answer to either.
 */
export type SendToSheetProps = {
  visible: boolean;
  /** What is being sent, for the subtitle ("1 message", "3 messages"). */
  messageCount: number;
  onClose: () => void;
  /**
   * Receives a fresh copy of the picked ids, in the order they were picked, and the note exactly
   * as typed: untrimmed, and empty when none was written.
   */
  onSubmit: (destinationCrewIds: string[], note: string) => void;
};

const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    name: { flex: 1, ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    dimmed: { opacity: 0.4 },
    hint: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    note: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
    },
    empty: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary },
  }),
);

/**
 * Keeps the picks and the note as local state, so they survive re-renders while the sheet is open
 * and are dropped when it closes. The store is read only while the sheet is visible.
 */
export function SendToSheet({ visible, messageCount, onClose, onSubmit }: SendToSheetProps) {
  const tokens = useTokens();
  const s = styles(tokens);
  const [picked, setPicked] = useState<string[]>([]);
  const [note, setNote] = useState('');

  // every opening starts empty
  const [shownFor, setShownFor] = useState(visible);
  // Compares with the last seen value during render instead of in an effect, so React restarts the
  // render with the new state before drawing children. Recording the new value first is what ends
  // the repeat: on the next pass the two are equal.
  if (shownFor !== visible) {
    setShownFor(visible);
    // The clearing happens on the way out, from visible to hidden, which is why the next opening
    // finds no old picks or note.
    if (!visible) {
      setPicked([]);
      setNote('');
    }
  }

  // The list is a snapshot taken when the sheet opens. A chat added or renamed while it is open
  // shows up only at the next opening, and rows do not shift under the user's finger.
  const chats = useMemo(() => {
    if (!visible) return [];
    const viewer = getSelfUserId() ?? '';
    return getCrewsSnapshotForShare().map((crew) => ({ crewId: crew.crewId, name: forwardDestinationName(crew.crewId, viewer) }));
  }, [visible]);

  const full = picked.length >= SEND_TO_MAX_CHATS;
  const toggle = (crewId: string) => {
    // The updater form works on the latest picks, so two quick presses before a redraw cannot
    // overwrite each other.
    setPicked((now) => {
      if (now.includes(crewId)) return now.filter((id) => id !== crewId);
      // Repeats the cap although full rows are disabled: with four picked, two presses in one
      // batch would otherwise give six. Returning the same array leaves the state unchanged.
      if (now.length >= SEND_TO_MAX_CHATS) return now;
      return [...now, crewId];
    });
    // Kept outside the updater, which React may run more than once.
    hapticSelection();
  };

  // One message reads "1 message · up to 5 chats"; zero or several take the plural.
  const subtitle = `${messageCount} ${messageCount === 1 ? 'message' : 'messages'} · up to ${SEND_TO_MAX_CHATS} chats`;
  return (
    <CreateSheet
      visible={visible}
      title="send to"
      subtitle={subtitle}
      onClose={onClose}
      primaryLabel={picked.length > 1 ? `send to ${picked.length}` : 'send'}
      primaryIcon="paper-plane-outline"
      primaryDisabled={picked.length === 0}
      primaryReason="pick a chat"
      onPrimary={() => onSubmit([...picked], note)}
      scrollBody
    >
      {chats.length === 0 ? <Text style={s.empty}>no chats to send to yet</Text> : null}
      {chats.map((chat) => {
        const on = picked.includes(chat.crewId);
        // Only unpicked rows are blocked at the cap. A picked row stays pressable, as removing one
        // is the way to make room.
        const blocked = !on && full;
        return (
          <Pressable
            key={chat.crewId}
            testID={`send-to-${chat.crewId}`}
            accessibilityRole="checkbox"
            accessibilityLabel={chat.name}
            accessibilityState={{ checked: on, disabled: blocked }}
            disabled={blocked}
            onPress={() => toggle(chat.crewId)}
            style={[s.row, blocked ? s.dimmed : null]}
          >
            <Text style={s.name} numberOfLines={1}>
              {chat.name}
            </Text>
            <Icon name={on ? 'checkmark-circle' : 'ellipse-outline'} size={22} color={on ? tokens.accent.seafoam : tokens.text.tertiary} />
          </Pressable>
        );
      })}
      {full ? <Text style={s.hint}>{`that’s ${SEND_TO_MAX_CHATS} chats, the most at once`}</Text> : null}
      <View>
        <TextInput
          testID="send-to-note"
          style={s.note}
          value={note}
          onChangeText={setNote}
          placeholder="add a note (optional)"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={SEND_TO_NOTE_MAX}
          multiline
        />
      </View>
    </CreateSheet>
  );
}
