/**
 * `SettingsNotifications`, at "/settings/notifications": push on this phone, the default chat
 * posture and the lock-screen preview for every crew without a choice of its own, and the way
 * into the call reliability check. Both account choices go through a serial writer each.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { setNotificationPostureAllCrews, setNotificationPreviewGlobal } from '../../../lib/supabase-sync/settings/crew-settings';
import { a11yState, failureLabel, hapticSelection, showToast, spacing, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { CallReliabilitySheet } from '../../calls/reliability-banner/call-reliability-sheet';
import { getCallReliabilityState } from '../../calls/ring-reliability/reliability-state';
import { useSurfaceOpen } from '../../shell/surface-open';
import { updateProfilePreference, useTripStoreSelector } from '../../trips/store';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import {
  NOTIFICATION_KINDS,
  normalizePosture,
  normalizePreview,
  POSTURE_OPTIONS,
  postureWire,
  PREVIEW_OPTIONS,
  previewWire,
  type PostureOption,
  type PreviewOption,
} from './notification-choices';
import { useSerialPreference } from './serial-preference';
import { usePushSwitch } from './use-push-switch';

/**
 * These labels are lookup keys, not screen text: the selectors find the stored entry by them and
 * `updateProfilePreference` writes under them. A label changed on one side alone would make a
 * choice stop showing.
 */
const POSTURE_LABEL = 'Notification posture';
const PREVIEW_LABEL = 'Notification preview';

/**
 * Draws one option of a single-choice group and keeps no state of its own. The parent derives
 * `selected` from the store, so a tap shows only once the store has changed, and a rollback there
 * moves the mark back without any work here.
 */
function ChoiceRow({
  label,
  selected,
  hint,
  accessibilityLabel,
  onPress,
  badge,
  last,
}: {
  label: string;
  selected: boolean;
  hint: string;
  accessibilityLabel: string;
  onPress: () => void;
  /**
   * Icon names for the chosen and unchosen state. Posture rows pass them; preview rows leave them
   * out and get no ring.
   */
  badge?: { on: string; off: string };
  /**
   * Drops the divider under the final row of a group.
   */
  last: boolean;
}) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  return (
    <>
      <Pressable
        accessibilityRole="radio"
        {...a11yState('radio', { selected, checked: selected })}
        aria-checked={selected}
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={({ pressed }) => [styles.row, pressed ? { opacity: 0.82 } : null]}
      >
        {badge ? (
          <View style={[styles.ring, selected ? { backgroundColor: tokens.accent.seafoam, borderColor: tokens.accent.seafoam } : null]}>
            <Icon name={(selected ? badge.on : badge.off) as never} size={16} color={selected ? tokens.text.onBright : tokens.text.secondary} />
          </View>
        ) : null}
        <View style={styles.rowText}>
          <Text style={[styles.label, { color: tokens.text.primary }]}>{label}</Text>
          <Text style={styles.hint}>{hint}</Text>
        </View>
        <View style={[local.check, { borderColor: selected ? tokens.accent.seafoam : tokens.border.strong, backgroundColor: selected ? tokens.accent.seafoam : 'transparent' }]}>
          {selected ? <Icon name="checkmark" size={14} color={tokens.text.onBright} /> : null}
        </View>
      </Pressable>
      {last ? null : <SettingsDivider />}
    </>
  );
}

export function SettingsNotifications() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  const userId = useAuth().user?.id ?? null;
  // Gives the raw stored text, or undefined when the snapshot, its preference list or the entry is
  // missing. `normalizePosture` then turns it into an option, so the rows and the writer compare
  // options and never stored wordings: 'Low noise' marks essentials, just as 'important' does.
  const storedPosture = useTripStoreSelector((state) => state.profileSnapshot?.preferences?.find((entry) => entry.label === POSTURE_LABEL)?.value);
  const storedPreview = useTripStoreSelector((state) => state.profileSnapshot?.preferences?.find((entry) => entry.label === PREVIEW_LABEL)?.value);
  const posture = normalizePosture(storedPosture);
  const preview = normalizePreview(storedPreview);
  // With no signed-in user this gets null, and its toggle then returns without doing anything.
  const push = usePushSwitch(userId);
  // `known` looks at the raw value because `posture` is already normalized: it tells a stored
  // choice from one that is merely the normalized reading of nothing.
  useSurfaceOpen('settings_notifications', userId ?? '', { known: storedPosture !== undefined, ids: [posture, preview], source: 'store' });
  const [reliabilityOpen, setReliabilityOpen] = useState(false);
  // Read once, when the screen mounts. The hint of the calls row and the sheet share this one
  // reading, so they cannot disagree, but a change made while the screen stays mounted does not
  // show in either.
  const [reliability] = useState(() => getCallReliabilityState());
  const reliabilityIssues = reliability.needsAttention;

  // The write must hand back `.ok` and not the whole result: the writer tests what it gets for
  // truthiness, and an object holding `ok: false` would count as accepted. The apply step updates
  // the store, which re-renders the screen and brings the new posture back in as the confirmed
  // value; while a write is in flight the writer ignores that echo, so a choice the backend has
  // not accepted yet does not become the value to roll back to.
  const choosePosture = useSerialPreference<PostureOption>(
    posture,
    async (option) => (await setNotificationPostureAllCrews(postureWire(option))).ok,
    (option) => updateProfilePreference(POSTURE_LABEL, postureWire(option)),
    () => showToast({ label: failureLabel('couldn’t save your notification choice', null), tone: 'warning' }),
  );
  // A writer of its own, so a slow or refused posture write neither delays nor rolls back a
  // preview choice. A rejected promise counts as a refusal here too, and leads to the same toast
  // if the choice is still the latest.
  const choosePreview = useSerialPreference<PreviewOption>(
    preview,
    async (option) => (await setNotificationPreviewGlobal(previewWire(option))).ok,
    (option) => updateProfilePreference(PREVIEW_LABEL, previewWire(option)),
    () => showToast({ label: failureLabel('couldn’t save your preview choice', null), tone: 'warning' }),
  );

  return (
    <SettingsPage title="notifications" testID="settings-notifications">
      <SettingsSection label={thisDevice()}>
        <SettingsRow
          icon="phone-portrait-outline"
          label="push notifications"
          hint={push.on ? `${thisDevice()} gets pushes` : 'off · tap to turn on'}
          trailing={<SettingsSwitch value={push.on} onPress={push.toggle} label="push notifications" disabled={push.busy} />}
        />
      </SettingsSection>
      <SettingsSection label="default for every crew">
        {POSTURE_OPTIONS.map((entry, index) => (
          <ChoiceRow
            key={entry.option}
            label={entry.label}
            hint={entry.hint}
            selected={posture === entry.option}
            badge={{ on: entry.icon, off: entry.iconOff }}
            accessibilityLabel={`Default chat notifications: ${entry.label}`}
            onPress={() => {
              // The tap is felt at once, before the backend has answered, and also when the row is
              // already selected.
              hapticSelection();
              // Picking the accepted option again while nothing is in flight sends no write, since
              // the writer's loop finds the latest and accepted values equal. Tapping muted, all
              // and essentials in quick succession sends muted first and then essentials; all is
              // never sent.
              choosePosture(entry.option);
            }}
            last={index === POSTURE_OPTIONS.length - 1}
          />
        ))}
      </SettingsSection>
      <SettingsSection label="lock-screen preview">
        {PREVIEW_OPTIONS.map((entry, index) => (
          <ChoiceRow
            key={entry.option}
            label={entry.label}
            hint={entry.hint}
            selected={preview === entry.option}
            accessibilityLabel={`Lock-screen preview: ${entry.label}`}
            onPress={() => {
              hapticSelection();
              // Goes through the preview writer, so quick taps fold here in the same way, apart
              // from any posture write.
              choosePreview(entry.option);
            }}
            last={index === PREVIEW_OPTIONS.length - 1}
          />
        ))}
      </SettingsSection>
      <SettingsSection label="essentials always cover">
        <View style={{ padding: spacing.md, gap: spacing.sm }}>
          {NOTIFICATION_KINDS.map((kind) => (
            <View key={kind} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
              <Icon name="checkmark" size={14} color={tokens.accent.seafoam} />
              <Text style={styles.body}>{kind}</Text>
            </View>
          ))}
        </View>
      </SettingsSection>
      <SettingsSection label="calls">
        <SettingsRow
          icon="call-outline"
          label="check that calls ring"
          hint={reliabilityIssues ? `something on ${thisDevice()} may keep calls quiet` : 'full-screen calls, battery and ringing'}
          onPress={() => setReliabilityOpen(true)}
        />
      </SettingsSection>
      <Text style={styles.note}>a crew’s own choice always wins over these defaults</Text>
      <CallReliabilitySheet
        visible={reliabilityOpen}
        onClose={() => setReliabilityOpen(false)}
        onHandled={() => setReliabilityOpen(false)}
        surface="settings_notifications"
        state={reliability}
      />
    </SettingsPage>
  );
}

/**
 * Only the shape is fixed here: a radius of 11 on a 22 by 22 box makes a circle. Its colours
 * depend on the theme and the selection, so `ChoiceRow` adds them at render time.
 */
const local = StyleSheet.create({
  check: { width: 22, height: 22, borderRadius: 11, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
});
