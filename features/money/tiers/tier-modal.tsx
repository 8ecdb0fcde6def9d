/**
 * `TierModal`: the sheet that adds a tier or edits one. While editing, the currency field shows
 * the tier's own currency and cannot be changed: a tier keeps the currency it was created in,
 * and its price is read in that currency.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RosterTier } from '../../../lib/supabase-sync';
import { currencyExponent } from '../currency-exponent';
import { sanitizeAmountInput } from '../../../ui/format/money';
import { CreateSheet } from '../../../ui/sheets';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { TIER_COLORS, TIER_LABEL_MAX, tierExampleLine } from './tier-rules';
import { useTierModalFlow } from './use-tier-modal-flow';
import { a11yState } from '../../../ui';

/**
 * `editingTier` alone decides the mode: null adds a tier, a tier edits that one. `onSaved` is
 * handed to the flow hook and not called in this component, whereas `onClose` is wired directly to
 * cancel and to the sheet.
 */
export type TierModalProps = {
  visible: boolean;
  editingTier: RosterTier | null;
  crewId: string;
  defaultCurrency: string;
  onClose: () => void;
  onSaved: () => void;
};

/**
 * Draws the form and keeps no state of its own. The values shown come from the flow's `draft`, and
 * every change goes back through one of its setters, so what a save checks is what the fields
 * show. The exception is the currency during an edit, where `checkTierDraft` takes the tier's own
 * code whatever the field holds.
 */
export function TierModal({ visible, editingTier, crewId, defaultCurrency, onClose, onSaved }: TierModalProps) {
  const tokens = useTokens();
  const s = fieldStyles(tokens);
  const flow = useTierModalFlow({ visible, editingTier, crewId, defaultCurrency, onSaved });
  const { draft, busy } = flow;
  const editing = editingTier !== null;
  // Built ahead of the return because `CreateSheet` takes the footer as a prop, apart from the
  // fields. While `busy` is set the confirm button is disabled, so a second tap cannot start
  // another save, but cancel stays available.
  const footer = (
    <View style={styles.footer}>
      <Pressable accessibilityRole="button" accessibilityLabel="cancel" onPress={onClose} style={[styles.footerButton, { backgroundColor: tokens.bg.subtle }]} testID="tier-cancel">
        <Text style={[styles.footerText, { color: tokens.text.primary }]}>cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={editing ? 'save' : 'add tier'}
        {...a11yState('button', { disabled: busy })}
        disabled={busy}
        onPress={() => void flow.save()}
        style={[styles.footerButton, styles.confirm, { backgroundColor: tokens.text.primary, opacity: busy ? 0.6 : 1 }]}
        testID="tier-confirm"
      >
        <Text style={[styles.footerText, { color: tokens.text.onInk }]}>{busy ? '…' : editing ? 'save →' : 'add tier →'}</Text>
      </Pressable>
    </View>
  );
  // The price is filtered as it is typed, by the decimals of the currency now in the field and
  // with the previous text at hand. That handler runs only when the price itself changes: after
  // typing 12.50 under EUR and then switching to JPY, it is `checkTierDraft` that refuses the
  // amount. The currency field's limit of three matches the cut in `cleanCurrencyText`.
  return (
    <CreateSheet visible={visible} title={editing ? 'edit tier' : 'add tier'} onClose={onClose} footer={footer}>
      <Text style={s.hint} testID="tier-example">
        {tierExampleLine(draft.currencyText, defaultCurrency)}
      </Text>
      <Field label="LABEL">
        <TextInput
          style={s.input}
          value={draft.label}
          onChangeText={flow.setLabel}
          placeholder="regular"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={TIER_LABEL_MAX}
          autoCapitalize="none"
          autoFocus
          accessibilityLabel="Tier label"
          testID="tier-label"
        />
      </Field>
      <Field label="PRICE">
        <TextInput
          style={[s.input, styles.price]}
          value={draft.priceText}
          onChangeText={(text) => flow.setPriceText(sanitizeAmountInput(text, currencyExponent(draft.currencyText), draft.priceText))}
          placeholder="180"
          placeholderTextColor={tokens.text.tertiary}
          keyboardType="decimal-pad"
          accessibilityLabel="Tier price"
          testID="tier-price"
        />
      </Field>
      <Field label="CURRENCY">
        <TextInput
          style={[s.input, editing && { color: tokens.text.tertiary }]}
          value={draft.currencyText}
          onChangeText={flow.setCurrencyText}
          placeholder={defaultCurrency}
          placeholderTextColor={tokens.text.tertiary}
          maxLength={3}
          autoCapitalize="characters"
          editable={!editing}
          accessibilityLabel={editing ? 'Tier currency, fixed for this tier' : 'Tier currency'}
          {...a11yState(undefined, { disabled: editing })}
          testID="tier-currency"
        />
      </Field>
      <Field label="COLOR">
        <View style={styles.swatches}>
          {TIER_COLORS.map((color, index) => {
            // The draft holds a position in `TIER_COLORS`, not a hex value, and `checkTierDraft`
            // turns it back into one. A tier whose colour is not in the list starts at position 0,
            // so its check yields '#b69cff' unless another swatch is picked.
            const selected = draft.swatch === index;
            return (
              <Pressable
                key={color.name}
                accessibilityRole="button"
                accessibilityLabel={color.name}
                {...a11yState('button', { selected })}
                onPress={() => flow.setSwatch(index)}
                style={[styles.swatch, { backgroundColor: color.hex, borderColor: selected ? tokens.text.primary : tokens.border.subtle, borderWidth: selected ? 3 : 1 }]}
                testID={`tier-swatch-${color.name}`}
              />
            );
          })}
        </View>
      </Field>
      {editingTier && !editingTier.is_default ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Set this tier as the crew’s default"
          {...a11yState('button', { disabled: busy })}
          disabled={busy}
          onPress={() => void flow.setAsDefault()}
          testID="tier-set-default"
        >
          <Text style={s.link}>set as default tier →</Text>
        </Pressable>
      ) : null}
    </CreateSheet>
  );
}

/**
 * Diameter of a colour button, halved for its radius. It stands below the component that uses it,
 * which works because the module has finished loading before anything is rendered.
 */
const SWATCH = 36;

/**
 * Holds the styles that need theme colours and so must be made from the active tokens. Sizes and
 * layout that do not depend on the theme are in `styles` at the end.
 */
const fieldStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typeScale.caption, fontFamily: fonts.monoSemibold, letterSpacing: 0.6, color: tokens.text.secondary },
    field: { gap: spacing.xs },
    input: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
    },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    link: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.accentText.ocean },
  }),
);

/**
 * The caption is plain text with no link to the control below it, which is why each input in the
 * sheet sets its own `accessibilityLabel`. A new field needs one too.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  const s = fieldStyles(useTokens());
  return (
    <View style={s.field}>
      <Text style={s.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * `price` and `confirm` are meant to come last in a style array, where later entries win.
 * `confirm` raises the flex of 1 from `footerButton` to 2, so the confirm button gets twice the
 * share of cancel, and `price` replaces the input's body type with the title type.
 */
const styles = StyleSheet.create({
  price: { ...typeScale.title, fontFamily: fonts.displayBold },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: SWATCH / 2 },
  footer: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.sm },
  footerButton: { flex: 1, minHeight: 48, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  confirm: { flex: 2 },
  footerText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
