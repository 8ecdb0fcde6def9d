/**
 * The sheet where someone pastes an invite link by hand: any message text that holds a link, or a
 * bare crew token, is taken; anything else says what to paste. It asks for the link as the app
 * shows and shares it (its placeholder is on the origin links are made under), since no screen
 * shows a code of its own. The caller closes the sheet and opens the invitation's route.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yState, hapticError, hapticTap, SheetModal } from '../../ui';
import { fonts, radius, spacing, typeScale, useTokens } from '../../ui/tokens';
import { PRODUCT_WEB_ORIGIN } from './invite-api';
import { inviteWebOrigin } from './invite-links';
import { parseInviteLink, type ParsedInviteLink } from './invite-grammar';

export const JOIN_LINK_ERROR = 'doesn’t look like a brivel invite link · paste the full link';

/**
 * The caller alone decides visible: the backdrop, the cancel button and the system's close request
 * all end in onClose, and the sheet stays up until the prop changes.
 */
type Props = { visible: boolean; onClose: () => void; onValidLink: (link: ParsedInviteLink) => void };

/**
 * Holds the typed text and its error in local state, which outlives a closing as long as the
 * component stays mounted. Typing only stores text; parsing waits for submit.
 */
export function JoinInviteLinkModal({ visible, onClose, onValidLink }: Props) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The value of visible that the state was last matched to. It starts as the current prop, so a
  // first render resets nothing: text and error are at their initial values already.
  const [shownFor, setShownFor] = useState(visible);
  // each opening starts empty
  if (shownFor !== visible) {
    // Setting state during render makes React render again before anything is shown, so an opening
    // never flashes the old text, as it could with an effect. This line must run whenever the two
    // differ, or the condition would stay true and the render would loop.
    setShownFor(visible);
    // Only the change to true clears. Closed with "abc" typed, the sheet keeps "abc" while it
    // slides away; the next opening sets it to ''.
    if (visible) {
      setText('');
      setError(null);
    }
  }

  // Shared by the join button and the keyboard's return key. Blank text disables only the button,
  // so the return key can still bring an empty string here, which ends in the error.
  const submit = () => {
    // Only the parser's copy is trimmed: "  crew-0123456789 " is handed over as "crew-0123456789",
    // while the field keeps what was typed.
    const parsed = parseInviteLink(text.trim());
    if (!parsed) {
      hapticError();
      // The text stays in place so it can be corrected, and onValidLink is not called.
      setError(JOIN_LINK_ERROR);
      return;
    }
    hapticTap();
    onValidLink(parsed);
  };

  // Trimmed as in submit, so spaces alone count as empty and turn the button off. Text that is no
  // link leaves it on and is answered by the error instead.
  const empty = text.trim() === '';
  return (
    <SheetModal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
        <Pressable accessibilityLabel="close" style={[styles.backdrop, { backgroundColor: tokens.bg.overlay }]} onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, paddingBottom: Math.max(28, insets.bottom + spacing.md) }]} testID="join-invite-link-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.subtle }]} />
          <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
            join with a link
          </Text>
          <Text style={[styles.line, { color: tokens.text.secondary }]}>paste the invite link a friend sent you</Text>
          <TextInput
            value={text}
            onChangeText={(next) => {
              setText(next);
              // The error speaks of the text that was submitted, so the first edit after it takes
              // it down.
              if (error) setError(null);
            }}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            returnKeyType="go"
            onSubmitEditing={submit}
            accessibilityLabel="Paste invite link"
            placeholder={`${inviteWebOrigin() ?? PRODUCT_WEB_ORIGIN}/invites/...`}
            placeholderTextColor={tokens.text.tertiary}
            style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
            testID="join-invite-link-input"
          />
          {error ? <Text style={[styles.line, { color: tokens.status.danger }]}>{error}</Text> : null}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={[styles.button, { borderColor: tokens.border.subtle }]}>
              <Text style={[styles.label, { color: tokens.text.primary }]}>cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Join with link"
              {...a11yState('button', { disabled: empty })}
              disabled={empty}
              onPress={submit}
              style={[styles.button, { backgroundColor: tokens.text.primary, opacity: empty ? 0.4 : 1 }]}
              testID="join-invite-link-join"
            >
              <Text style={[styles.label, { color: tokens.bg.canvas }]}>join</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </SheetModal>
  );
}

/**
 * The sheet's bottom padding is overridden inline: with a bottom inset of 34 it is 34 plus
 * spacing.md, and it never falls below 28. The button's transparent border gives the filled join
 * button the same box as cancel, which only sets a border colour.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, padding: spacing.lg, gap: spacing.md },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2 },
  title: { ...typeScale.title, fontFamily: fonts.serif },
  line: { ...typeScale.body, fontFamily: fonts.body },
  input: { ...typeScale.body, fontFamily: fonts.body, borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.md, paddingHorizontal: spacing.md, minHeight: 44 },
  buttons: { flexDirection: 'row', gap: spacing.md },
  button: { flex: 1, minHeight: 44, borderRadius: 999, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth, borderColor: 'transparent' },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
