/**
 * `SettingsAbout`, at "/settings/about": which build runs and what changed lately, the manual
 * update check, support, feedback by mail and diagnostics for support; below them the device
 * check, the lab channel for allowed accounts, and in development builds the synthetic load.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';

import { useAuth } from '../../../lib/auth/session';
import { BUILD_LABEL } from '../../../lib/diagnostics/build-label';
import { useRemoteFlag } from '../../../lib/diagnostics/remote-flags';
import { readNotificationDisplay, subscribeNotificationDisplay } from '../../../lib/notifications/display-status';
import { showToast } from '../../../lib/notice';
import { fonts, radius, spacing, useTokens } from '../../../ui';
import { isDevelopmentBuild } from '../../debug/dev-build';
import { clearSyntheticLoad, hasSyntheticLoad, PERF_SEED_EXTREME, PERF_SEED_HEAVY, seedSyntheticLoad } from '../../debug/synthetic-load';
import { LAB_FLAG, LAB_FLAG_POLICY, labChannelEnabled, labChannelInfo } from '../../shell/lab-channel';
import { mailtoSupport, openMailOrCopy, openSupport } from '../contact/support-contact';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';
import { channelSummary, checkForUpdates, copyDiagnostics } from './about-actions';
import { RELEASE_NOTES } from './release-notes';

/**
 * Subscribes the screen to the push state. The snapshot is a string because useSyncExternalStore
 * compares snapshots with Object.is: an object built on each read would look changed every time
 * and keep the component rendering.
 */
function usePushDisplay(userId: string | null) {
  return useSyncExternalStore(
    subscribeNotificationDisplay,
    () => {
      // The reader closes over the current userId, so after an account change the next render
      // reads the state of the new user.
      const state = readNotificationDisplay(userId);
      // Permission comes first and registration second, for example "true|null" for granted with
      // registration still unknown. parseDisplay depends on this order and on the separator.
      return `${String(state.granted)}|${String(state.registered)}`;
    },
    () => 'null|null',
  );
}

/**
 * The reverse of the snapshot string: "true|false" becomes granted true and registered false. Any
 * part other than those two words becomes null, which pushStateWord shows as checking.
 */
function parseDisplay(key: string): { granted: boolean | null; registered: boolean | null } {
  const [granted, registered] = key.split('|').map((part) => (part === 'true' ? true : part === 'false' ? false : null));
  return { granted, registered };
}

/**
 * Seeds and clears test data. Here loaded is a local copy of whether such data exists: it is read
 * once on mount and afterwards follows only these handlers.
 */
function DeveloperLoad() {
  // Starting from the store rather than from false keeps the clear row usable when the data was
  // seeded before this screen was opened.
  const [loaded, setLoaded] = useState(() => hasSyntheticLoad());
  const seed = (extreme: boolean) => {
    // The toast reports the counts and the time returned by the seeding call, while the row hints
    // are fixed text. A change to either preset therefore needs its hint changed by hand.
    const result = seedSyntheticLoad(extreme ? PERF_SEED_EXTREME : PERF_SEED_HEAVY);
    setLoaded(true);
    showToast({ label: `seeded ${result.crews} crews · ${result.messages} messages in ${result.ms} ms`, tone: 'neutral', duration: 2600 });
  };
  return (
    <SettingsSection label="developer · synthetic load">
      <SettingsRow icon="layers-outline" label="seed heavy load" hint={`25 crews · 2,940 messages · ${thisDevice()}’s store only`} onPress={() => seed(false)} />
      <SettingsDivider />
      <SettingsRow icon="layers-outline" label="seed extreme load" hint="60 crews · 12,080 messages" onPress={() => seed(true)} />
      <SettingsDivider />
      <SettingsRow
        icon="trash-outline"
        label="clear synthetic load"
        hint={loaded ? 'removes every perfseed- crew' : 'nothing seeded'}
        disabled={!loaded}
        onPress={() => {
          // Clearing comes before the flag, so if it throws, the row stays enabled and can be
          // pressed again.
          clearSyntheticLoad();
          setLoaded(false);
        }}
      />
    </SettingsSection>
  );
}

export function SettingsAbout() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // With nobody signed in the id is null, and the push state is still read, for that null id.
  const userId = useAuth().user?.id ?? null;
  // The parsed object is new on each render, but it is only passed on to copyDiagnostics, so its
  // identity does not matter. The copied text carries the push state of the latest render.
  const display = parseDisplay(usePushDisplay(userId));
  // The hook runs on every render, and its result is combined with the second condition
  // afterwards. Moving it behind labChannelEnabled() would make the hook order depend on that
  // answer.
  const labFlag = useRemoteFlag(LAB_FLAG, LAB_FLAG_POLICY);
  // Both the remote flag and the local gate must agree. This decides only whether the row is
  // shown; the route it opens is not guarded here.
  const labAllowed = labFlag && labChannelEnabled();
  // Read once when the screen mounts and kept, so the channel line stays the same across renders.
  const [info] = useState(() => labChannelInfo());
  // The state drives what the row shows, while the ref below is what keeps the check to one at a
  // time.
  const [checking, setChecking] = useState(false);
  const running = useRef(false);

  const check = () => {
    // State changes only show after a render, so two quick taps could both see checking as false.
    // The ref changes at once, and the second tap returns here.
    if (running.current) return;
    running.current = true;
    setChecking(true);
    // checkForUpdates turns its failures into outcomes and toasts, so the result can be dropped.
    // finally frees the guard and the row whichever outcome came back; without it the row would
    // stay disabled until the screen is mounted again.
    void checkForUpdates().finally(() => {
      running.current = false;
      setChecking(false);
    });
  };

  // Optional rows bring their own divider inside the same condition, so hiding the lab row leaves
  // no doubled line. The release notes get a divider after each entry but the last.
  return (
    <SettingsPage title="about & support" testID="settings-about">
      <View style={[local.hero, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
        <Text style={[styles.eyebrow]}>the brivel</Text>
        <Text style={[local.headline, { color: tokens.text.primary }]}>small crews, one plan.</Text>
        <Text style={styles.body}>built for the people you actually make plans with.</Text>
        <View style={[local.pill, { borderColor: tokens.border.strong }]}>
          <Text style={styles.hint} testID="about-build">
            {BUILD_LABEL}
          </Text>
        </View>
        <Text style={styles.hint} testID="about-channel">
          {channelSummary(info)}
        </Text>
      </View>
      <SettingsSection label="help">
        <SettingsRow
          icon="cloud-download-outline"
          label={checking ? 'checking…' : 'check for updates'}
          hint="fetches the newest build over the air"
          onPress={check}
          disabled={checking}
          testID="about-check-updates"
        />
        <SettingsDivider />
        <SettingsRow icon="help-buoy-outline" label="support" hint="guides and answers" onPress={() => void openSupport()} />
        <SettingsDivider />
        <SettingsRow icon="mail-outline" label="send feedback" hint="straight to the people who build it" onPress={() => void openMailOrCopy(mailtoSupport(`feedback · ${BUILD_LABEL}`))} />
        <SettingsDivider />
        <SettingsRow icon="clipboard-outline" label="copy diagnostics" hint="build, os and push state · nothing personal" onPress={() => void copyDiagnostics(display)} testID="about-diagnostics" />
      </SettingsSection>
      <SettingsSection label={thisDevice()}>
        <SettingsRow icon="pulse-outline" label="device check" hint="storage engine self-check and composer chips" onPress={() => router.push('/settings/device-check')} testID="about-device-check" />
        {labAllowed ? (
          <>
            <SettingsDivider />
            <SettingsRow icon="flask-outline" label="lab update channel" hint="for the lab phone" onPress={() => router.push('/settings/lab-channel')} testID="about-lab-channel" />
          </>
        ) : null}
        <SettingsDivider />
        <SettingsRow icon="document-text-outline" label="terms of service" onPress={() => router.push('/legal/terms')} testID="about-terms" />
      </SettingsSection>
      {isDevelopmentBuild() ? <DeveloperLoad /> : null}
      <SettingsSection label="what’s new">
        {RELEASE_NOTES.map((entry, index) => (
          <View key={entry.date}>
            <View style={[styles.row, { alignItems: 'flex-start' }]}>
              <View style={styles.rowText}>
                <Text style={styles.hint}>{entry.date}</Text>
                {entry.notes.map((note) => (
                  <Text key={note} style={styles.body}>
                    {note}
                  </Text>
                ))}
              </View>
            </View>
            {index < RELEASE_NOTES.length - 1 ? <SettingsDivider /> : null}
          </View>
        ))}
      </SettingsSection>
      <Text style={[styles.note, { textAlign: 'center' }]}>made for small crews · thanks for being one</Text>
    </SettingsPage>
  );
}

/**
 * Only values that do not depend on the theme live here. Colours come from the tokens and are
 * added inline at render, because this sheet is created once when the module loads.
 */
const local = StyleSheet.create({
  hero: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: spacing.lg, gap: spacing.sm },
  headline: { fontFamily: fonts.displayBold, fontSize: 24, lineHeight: 29 },
  pill: { alignSelf: 'flex-start', borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: spacing.card, paddingVertical: 4 },
});
