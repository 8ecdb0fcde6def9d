/**
 * The sheet in which a captain adds a pin to a session: an icon, a label and a value. The pin
 * shows at once and is written in the background; a refusal takes it away again with the
 * server's reason, a transient failure leaves it queued and shown.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getCachedUserId } from '../../lib/auth';
import { addSessionPinInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { confirmMutation, optimisticAddPin, rollbackMutation } from '../../lib/sync-queue/crew-sync';
import { dismissKeyboard } from '../../platform/keyboard';
import { CreateSheet, SheetActions } from '../../ui/sheets';
import { a11yState, FlatEmoji, fonts, hapticError, hapticSuccess, radius, SESSION_PIN_ICONS, showToast, spacing, typeScale, useTokens, withAlpha } from '../../ui';

/**
 * A null or undefined `sessionId` or `crewId` makes submit return without a toast or a pin, so
 * both must be set before the sheet is useful. `onClose` runs as soon as the pin is shown, before
 * the server answers, while `onAdded` waits for a confirmed write.
 */
export type AddSessionPinModalProps = {
  visible: boolean;
  sessionId: string | null | undefined;
  crewId: string | null | undefined;
  onClose: () => void;
  onAdded: () => void | Promise<void>;
};

/**
 * Both limits are enforced by the inputs' `maxLength` and count untrimmed characters; submit trims
 * afterwards, so the stored text can only be shorter.
 */
const LABEL_MAX = 40;
const VALUE_MAX = 200;

/** The words for a refused pin: the server allows 8 a session. */
export function pinRefusalLabel(error: string | undefined): string {
  // The match is on a fragment of the server's message, so a change to that wording sends the
  // limit case to the general text. An undefined error, or the 'unknown' set in submit, gets the
  // general text too.
  return typeof error === 'string' && error.includes('max 8') ? 'max 8 plan pins · remove one first' : 'couldn’t add · give it another go';
}

export function AddSessionPinModal({ visible, sessionId, crewId, onClose, onAdded }: AddSessionPinModalProps): ReactElement {
  const tokens = useTokens();
  const [icon, setIcon] = useState<string>(SESSION_PIN_ICONS[0]);
  const [label, setLabel] = useState('');
  const [value, setValue] = useState('');
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while `loading` changes only with the next render. Two quick taps can
  // both see `loading` as false, but the second finds the ref already true and returns.
  const inFlight = useRef(false);
  const valueRef = useRef<TextInput>(null);
  // Blank text counts as empty, so a label of three spaces keeps the button disabled. Because
  // `loading` is included, the button also stays disabled if the sheet is opened again while the
  // previous write is running.
  const ready = label.trim() !== '' && value.trim() !== '' && !loading;

  const close = () => {
    dismissKeyboard();
    onClose();
  };

  const submit = async () => {
    if (inFlight.current || !sessionId || !crewId) return;
    const cleanLabel = label.trim();
    const cleanValue = value.trim();
    if (cleanLabel === '' || cleanValue === '') {
      showToast({ label: 'label + value required', tone: 'warning' });
      return;
    }
    inFlight.current = true;
    setLoading(true);
    // Taken before the await so that it can be compared with the account signed in when the answer
    // arrives.
    const owner = getCachedUserId();
    const chosen = icon || null;
    // One id is shared by the optimistic pin, the server write and the later confirm or rollback;
    // it is what ties the outcome to the pin on screen.
    const clientMutationId = uuidv4();
    // The pin's own id is made here for display and is not passed to the server call.
    const pin = { id: uuidv4(), session_id: sessionId, label: cleanLabel, value: cleanValue, icon: chosen, sort_order: 999 };
    optimisticAddPin(crewId, pin, clientMutationId);
    hapticSuccess();
    // The sheet closes and the fields reset before the write starts. The write is unaffected,
    // since it uses `cleanLabel`, `cleanValue` and `chosen`, which were copied out of the state
    // above.
    onClose();
    setIcon(SESSION_PIN_ICONS[0]);
    setLabel('');
    setValue('');
    let outcome: Awaited<ReturnType<typeof addSessionPinInSupabase>>;
    try {
      // An empty icon is null in the local pin but is left out of the request altogether.
      outcome = await addSessionPinInSupabase({ sessionId, localCrewId: crewId, label: cleanLabel, value: cleanValue, ...(chosen ? { icon: chosen } : {}), clientMutationId });
    } catch (error) {
      // A thrown error is turned into a refusal that is not transient, so it takes the rollback
      // path below instead of leaving the pin shown.
      outcome = { ok: false, error: error instanceof Error ? error.message : 'unknown', transient: false };
    } finally {
      // Released on success and failure alike, and before `onAdded` is awaited, so a slow refresh
      // does not block the next pin.
      inFlight.current = false;
      setLoading(false);
    }
    const sameUser = getCachedUserId() === owner;
    if (outcome.ok) {
      // The confirm does not depend on the account: the write succeeded, so its mutation is
      // settled even after a switch. Only the refresh is skipped for a different user.
      confirmMutation(clientMutationId);
      if (sameUser) await onAdded();
      return;
    }
    // queued for later, or another account's write now: nothing more to do here
    if (outcome.transient || !sameUser) return;
    // Reached only by a lasting refusal for the same account. The pin is removed first, then the
    // toast gives the reason, as the sheet is already closed and cannot show it.
    rollbackMutation(clientMutationId, crewId);
    hapticError();
    showToast({ label: pinRefusalLabel(outcome.error), tone: 'danger' });
  };

  // Colours come from the current theme tokens, so these style pairs are built at each render;
  // sizes and spacing stay in the static sheet below.
  const field = [styles.field, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }];
  const caption = [styles.caption, { color: tokens.text.tertiary }];
  return (
    <CreateSheet
      visible={visible}
      title="add plan pin"
      onClose={close}
      footer={
        <SheetActions
          primaryLabel={loading ? 'adding…' : 'add'}
          onPrimary={() => {
            dismissKeyboard();
            void submit();
          }}
          primaryDisabled={!ready}
          primaryReason={ready ? undefined : 'label + value required'}
          primaryLoading={loading}
        />
      }
    >
      <View style={styles.body} testID="add-session-pin">
        <Text style={[typeScale.bodySmall, { color: tokens.text.secondary, fontFamily: fonts.body }]}>pins clear after this plan · gate codes, parking…</Text>
        <Text style={caption}>ICON</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.icons} keyboardShouldPersistTaps="handled">
          {SESSION_PIN_ICONS.map((emoji) => {
            const selected = emoji === icon;
            return (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={`Icon ${emoji}${selected ? ', selected' : ''}`}
                {...a11yState('button', { selected })}
                onPress={() => setIcon(emoji)}
                style={[styles.swatch, { borderColor: selected ? tokens.accent.ocean : tokens.border.subtle, backgroundColor: selected ? withAlpha(tokens.accent.ocean, 0.12) : 'transparent' }]}
              >
                <FlatEmoji emoji={emoji} size={22} fallback="native" />
              </Pressable>
            );
          })}
        </ScrollView>
        <Text style={caption}>LABEL</Text>
        <TextInput
          value={label}
          onChangeText={setLabel}
          placeholder="gate code"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={LABEL_MAX}
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => valueRef.current?.focus()}
          style={field}
          testID="add-session-pin-label"
        />
        <Text style={caption}>VALUE</Text>
        <TextInput
          ref={valueRef}
          value={value}
          onChangeText={setValue}
          placeholder="7390#"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={VALUE_MAX}
          returnKeyType="done"
          onSubmitEditing={dismissKeyboard}
          style={field}
          testID="add-session-pin-value"
        />
      </View>
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm, paddingBottom: spacing.md },
  caption: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, marginTop: spacing.xs },
  icons: { gap: spacing.xs },
  swatch: { width: 44, height: 44, borderRadius: radius.sm, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  field: { ...typeScale.body, fontFamily: fonts.body, borderWidth: 1, borderRadius: radius.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
});
