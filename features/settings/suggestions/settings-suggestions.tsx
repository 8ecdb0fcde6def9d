/**
 * `SettingsSuggestions`, at "/settings/suggestions": the composer's suggestion chips on this
 * phone — one switch for all of them, and the crews where some kinds were muted, each with a
 * way to let them be suggested again. It holds no state: it redraws from the chip preferences.
 */
import { Platform, Pressable, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { a11yState, DECORATIVE, radius, spacing, useHintLink, useTokens } from '../../../ui';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { mutedCrews, setChipsHidden, unmuteCrew, useChipPrefs } from '../../chats/chips/chip-prefs';
import { KIND_LABEL, type ChipKind } from '../../plans/chips/chip-kinds';
import { useTripStoreSelector } from '../../trips/store';
import { SettingsDivider, SettingsPage, SettingsSection, SettingsSwitch, settingsStyles } from '../settings-kit';

const WEB = Platform.OS === 'web';

export const SWITCH_LABEL = 'suggestions while typing';
export const EMPTY_MUTED_NOTE = 'no crew has muted suggestions. dismissing the same kind three times in a crew mutes it there; it shows up here.';

export function mutedHint(kinds: readonly ChipKind[]): string {
  return `muted: ${kinds.map((kind) => KIND_LABEL[kind]).join(' · ')}`;
}

export function MutedCrewRow({
  crewId,
  kinds,
  onUnmute,
  styles,
  divider,
}: {
  crewId: string;
  kinds: readonly ChipKind[];
  onUnmute: (crewId: string) => void;
  styles: ReturnType<typeof settingsStyles>;
  divider: boolean;
}) {
  const tokens = useTokens();
  const name = useTripStoreSelector((state) => state.crews.find((crew) => crew.id === crewId)?.name ?? null);
  return (
    <>
      <View style={styles.row} testID={`muted-crew-${crewId}`}>
        <View style={styles.rowText}>
          <Text style={styles.label} numberOfLines={1}>
            {name ?? 'a crew you’ve left'}
          </Text>
          <Text style={styles.hint} numberOfLines={2}>
            {mutedHint(kinds)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`suggest again in ${name ?? 'this crew'}`}
          hitSlop={8}
          onPress={() => onUnmute(crewId)}
          style={({ pressed }) => [
            { borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.strong, paddingHorizontal: spacing.card, paddingVertical: 6 },
            pressed ? { opacity: 0.8 } : null,
          ]}
        >
          <Text style={styles.chipText}>suggest again</Text>
        </Pressable>
      </View>
      {divider ? <SettingsDivider /> : null}
    </>
  );
}

export function SettingsSuggestions() {
  const styles = settingsStyles(useTokens());
  const userId = useAuth().user?.id ?? null;
  const prefs = useChipPrefs(userId);
  const on = !prefs.hidden;
  // read again at every write of the preferences, which redraws this page
  const muted = mutedCrews(userId);

  const toggle = () => {
    if (!userId) return;
    hapticSelection();
    // stores hidden as the switch shows now: on becomes off, off becomes on
    setChipsHidden(userId, on);
  };
  const unmute = (crewId: string) => {
    if (!userId) return;
    hapticSelection();
    unmuteCrew(userId, crewId);
  };

  const link = useHintLink();
  return (
    <SettingsPage title="suggestions" testID="settings-suggestions">
      <SettingsSection label="while typing">
        <Pressable
          // on the web the switch at the row's end is the control (a switch holds no switch there);
          // the row still takes a tap as the switch does
          {...(WEB ? { focusable: false, tabIndex: -1 } : { accessibilityRole: 'switch' as const, accessibilityLabel: SWITCH_LABEL, ...a11yState('switch', { checked: on, disabled: !userId }) })}
          disabled={!userId}
          onPress={toggle}
          style={({ pressed }) => [styles.row, pressed ? { opacity: 0.82 } : null]}
          testID={WEB ? 'suggestions-row' : 'suggestions-switch'}
        >
          <View style={styles.rowText}>
            <Text style={styles.label} {...DECORATIVE}>
              {SWITCH_LABEL}
            </Text>
            <Text style={styles.hint} {...link.hint}>
              a one-tap chip above the composer when what you’re typing looks like a plan, a poll, an in/out or a where-are-you
            </Text>
          </View>
          <SettingsSwitch value={on} onPress={toggle} label={SWITCH_LABEL} disabled={!userId} describedBy={link.control} testID={WEB ? 'suggestions-switch' : undefined} />
        </Pressable>
      </SettingsSection>
      <Text style={styles.note}>nothing is sent until you tap a chip. send always sends plain text.</Text>
      {muted.length === 0 ? (
        <View style={styles.section}>
          <Text style={styles.eyebrow}>muted in</Text>
          <Text style={styles.note}>{EMPTY_MUTED_NOTE}</Text>
        </View>
      ) : (
        <SettingsSection label="muted in">
          {muted.map((entry, index) => (
            <MutedCrewRow key={entry.crewId} crewId={entry.crewId} kinds={entry.kinds} onUnmute={unmute} styles={styles} divider={index < muted.length - 1} />
          ))}
        </SettingsSection>
      )}
    </SettingsPage>
  );
}
