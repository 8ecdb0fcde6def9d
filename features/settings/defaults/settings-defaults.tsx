/**
 * `SettingsDefaults`, at "/settings/defaults": the default currency and time zone of the profile,
 * the app's theme, and GIF suggestions in chat.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { router } from 'expo-router';

import { deviceTimeZone } from '../../../platform/time-zone';
import { a11yState, fonts, radius, spacing, useTokens } from '../../../ui';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { setGifSuggestionsEnabled, useGifSuggestionsEnabled } from '../../chats/gif';
import { chooseAppearancePreference, useTripStoreSelector } from '../../trips/store';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import { detectDeviceCurrencyCode } from './device-currency';
import { CURRENCY_CHOICES, CURRENCY_LABEL, handleCurrency, handleCustomTz, handleDeviceTz, TIMEZONE_LABEL } from './save-default';
import { formatDisplayTimezone } from './timezone-display';

/**
 * What the zone default does and does not do: a plan is shown at its crew's time (this phone's
 * when the crew has none), with this phone's own time beside it where the two differ; the
 * profile's zone moves neither.
 */
export const zoneHint = (): string => `saved to your profile · a plan shows in its crew’s zone, with ${thisDevice()}’s time beside it when they differ`;

/**
 * The value is what the store keeps and what decides the selected chip; the label is only shown.
 * So 'system' reads "auto" on screen, and the wording can change without touching a stored choice.
 */
const THEMES: readonly { value: 'system' | 'light' | 'dark'; label: string; icon: IconName }[] = [
  // auto follows the system's appearance, a phone's or a browser's: a half-dark circle, never a phone
  { value: 'system', label: 'auto', icon: 'contrast-outline' },
  { value: 'light', label: 'light', icon: 'sunny-outline' },
  { value: 'dark', label: 'dark', icon: 'moon-outline' },
];

/**
 * Serves both the currency and the theme choices; only the theme ones pass an icon. Being selected
 * is told twice, through the accessibility state for screen readers and through the chipOn style
 * for the eye, and the two must stay in step.
 */
function Chip({ label, icon, selected, onPress }: { label: string; icon?: IconName; selected: boolean; onPress: () => void }) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  return (
    <Pressable accessibilityRole="button" {...a11yState('button', { selected })} accessibilityLabel={label} onPress={onPress} style={[styles.chip, selected ? styles.chipOn : null]}>
      {icon ? <Icon name={icon} size={14} color={tokens.text.primary} /> : null}
      <Text style={styles.chipText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Currency and zone have no local copy here. A tap goes to the save-default handlers, which change
 * the store, and the selectors bring the new value back. A rollback after a refused write arrives
 * the same way, so the selected chip returns to the earlier currency without any code on this
 * page.
 */
export function SettingsDefaults() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // Null until a default is stored, and then neither currency chip is selected; the device's
  // suggestion is not shown as if it were chosen.
  const currency = useTripStoreSelector((state) => state.profileSnapshot?.preferences?.find((entry) => entry.label === CURRENCY_LABEL)?.value ?? null);
  // Kept as stored and translated only for display: a stored Asia/Calcutta is shown as
  // Asia/Kolkata. When the display name comes out empty the row reads 'not set'.
  const zone = useTripStoreSelector((state) => state.profileSnapshot?.preferences?.find((entry) => entry.label === TIMEZONE_LABEL)?.value ?? null);
  // The theme goes straight to the store through chooseAppearancePreference, without the profile
  // write and rollback that currency and zone have.
  const appearance = useTripStoreSelector((state) => state.appearancePreference);
  // Comes from the chat feature's own setting, not from the trip store. The switch sets the
  // opposite of the value seen in this render.
  const gifs = useGifSuggestionsEnabled();
  // Decides whether the last timezone row is the "type a timezone" button or the text field with
  // its save chip.
  const [entryOpen, setEntryOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // The initialiser function runs only on the first render, so the native lookup is not repeated
  // with every keystroke in the zone field. The result feeds just the hint under the chips and is
  // never saved by itself; a change of locale shows once the page is mounted anew.
  const [suggested] = useState(() => detectDeviceCurrencyCode());
  // Read on every render, but only for the row's hint. Pressing the row asks the device again, so
  // the zone that is saved is the one at the time of the press.
  const phoneZone = deviceTimeZone();

  // Shared by the keyboard's submit key and the save chip, so both treat the text alike.
  const submitCustom = () => {
    // The saving promise is left alone on purpose of the flow: saveDefault handles a failed write
    // itself, and its outcome reaches the page through the store and a toast.
    const { closed } = handleCustomTz(typed);
    // A blank or unknown name such as Mars/Base leaves the field open with its text in place,
    // ready to be corrected. After an accepted one the draft is cleared too, so the next opening
    // starts empty.
    if (closed) {
      setEntryOpen(false);
      setTyped('');
    }
  };

  return (
    <SettingsPage title="currency & timezone" testID="settings-defaults">
      <SettingsSection label="default currency">
        <View style={styles.chips}>
          {CURRENCY_CHOICES.map((code) => (
            <Chip key={code} label={code} selected={currency === code} onPress={() => void handleCurrency(code)} />
          ))}
        </View>
        <Text style={[styles.hint, { paddingHorizontal: spacing.card, paddingBottom: spacing.card }]}>{`new plans and splits start in this · ${thisDevice()} suggests ${suggested}`}</Text>
      </SettingsSection>
      <SettingsSection label="timezone">
        <SettingsRow icon="time-outline" label={formatDisplayTimezone(zone) || 'not set'} hint={zoneHint()} />
        <SettingsDivider />
        <SettingsRow icon="locate-outline" label={`use ${thisDevice()}’s timezone`} hint={formatDisplayTimezone(phoneZone)} onPress={() => void handleDeviceTz(deviceTimeZone())} />
        <SettingsDivider />
        {entryOpen ? (
          <View style={[styles.row, { gap: spacing.sm }]}>
            <TextInput
              value={typed}
              onChangeText={setTyped}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="Region/City"
              placeholderTextColor={tokens.text.faint}
              accessibilityLabel="timezone name"
              onSubmitEditing={submitCustom}
              style={{ flex: 1, fontFamily: fonts.mono, fontSize: 14, color: tokens.text.primary, borderRadius: radius.sm, borderWidth: 1, borderColor: tokens.border.subtle, paddingHorizontal: spacing.sm, paddingVertical: 6 }}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="save timezone" onPress={submitCustom} style={[styles.chip, styles.chipOn]}>
              <Text style={styles.chipText}>save</Text>
            </Pressable>
          </View>
        ) : (
          <SettingsRow icon="create-outline" label="type a timezone" hint="e.g. America/New_York" onPress={() => setEntryOpen(true)} />
        )}
      </SettingsSection>
      <SettingsSection label="theme">
        <View style={styles.chips}>
          {THEMES.map((theme) => (
            <Chip key={theme.value} label={theme.label} icon={theme.icon} selected={appearance === theme.value} onPress={() => chooseAppearancePreference(theme.value)} />
          ))}
        </View>
      </SettingsSection>
      <SettingsSection label="chat">
        <SettingsRow
          icon="images-outline"
          label="GIF suggestions"
          hint="offer GIFs while you type"
          trailing={<SettingsSwitch value={gifs} onPress={() => setGifSuggestionsEnabled(!gifs)} label="GIF suggestions" />}
        />
        <SettingsDivider />
        <SettingsRow icon="sparkles-outline" label="composer suggestions" hint="one-tap chips while you type, and crews where they’re muted" onPress={() => router.push('/settings/suggestions')} testID="defaults-suggestions" />
      </SettingsSection>
      <Text style={styles.note}>a crew’s own currency always wins over your default</Text>
    </SettingsPage>
  );
}
