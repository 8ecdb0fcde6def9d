/**
 * `SettingsLabChannel`, at "/settings/lab-channel": moves the lab phone between the update
 * channels "production" and "lab", shows what runs, and can check lab for a newer bundle. Only
 * accounts on the lab flag's allow list see it; anyone else is sent to the tabs.
 *
 * A link's `to` ("lab" or "production") only preselects the channel: the switch, which
 * restarts the app, waits for a tap, so a link alone can never move a phone to another channel.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';

import { useAuth } from '../../../lib/auth/session';
import { remoteFlags, useRemoteFlag } from '../../../lib/diagnostics/remote-flags';
import { ActionButton, fonts, spacing, useTokens } from '../../../ui';
import { hapticTap } from '../../../ui/feedback/haptics';
import {
  LAB_CHANNEL,
  LAB_FLAG,
  LAB_FLAG_POLICY,
  labChannelEnabled,
  labChannelInfo,
  parseLabTarget,
  PRODUCTION_CHANNEL,
  switchLabChannel,
  type LabSwitchOutcome,
  type LabTarget,
} from '../../shell/lab-channel';
import { SettingsPage, settingsStyles } from '../settings-kit';

/**
 * The Record type demands a text for each outcome except 'killed', so adding an outcome to
 * LabSwitchOutcome without a note fails to compile. Several notes say which channel the phone is
 * on afterwards, so they have to match what the switch does in that case.
 */
export const LAB_NOTES: Readonly<Record<Exclude<LabSwitchOutcome, 'killed'>, string>> = {
  switched: 'switching · the app restarts in a moment',
  already: 'already on that channel',
  no_update: 'nothing on lab for this build yet · still on production',
  fetch_failed: 'couldn’t reach the update server · still on the previous channel',
  override_rejected: 'this build can’t switch channels',
  reload_failed: 'switched · close and reopen the app to finish',
  unavailable: 'updates are off in this build',
  busy: 'a switch is already running',
  disabled: 'lab access is off for this account',
};

/**
 * 'killed' has no entry of its own and shows the text of 'switched'; the check also narrows the
 * type so that the table lookup compiles.
 */
export function labNote(outcome: LabSwitchOutcome): string {
  return outcome === 'killed' ? LAB_NOTES.switched : LAB_NOTES[outcome];
}

/**
 * Access is decided in two effects and drawing in the render: the first effect decides once when
 * auth has loaded, the second reacts to the flag afterwards, and the render shows nothing while
 * auth loads or the flag is off. A tap goes through switchTo, whose outcome comes back as the
 * note.
 */
export function SettingsLabChannel() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  const auth = useAuth();
  const params = useLocalSearchParams<{ to?: string | string[] }>();
  const flagOn = useRemoteFlag(LAB_FLAG, LAB_FLAG_POLICY);
  // Read once per mount by the lazy initialiser, so the card keeps showing the channel and update
  // that were current when the screen opened, even after a tap.
  const [info] = useState(() => labChannelInfo());
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [touched, setTouched] = useState(false);
  // Marks that the opening decision has been made. It is a ref because nothing drawn depends on it
  // and setting it must not cause a render.
  const opened = useRef(false);
  const userId = auth.user?.id ?? null;

  useEffect(() => {
    // While auth loads the user id is still null, and deciding then would judge the screen without
    // its account. The effect runs again when loading ends.
    if (auth.loading || opened.current) return;
    opened.current = true;
    // The account is handed to the flags before labChannelEnabled is asked, so the redirect below
    // is decided with this user already set.
    if (userId) remoteFlags.setUser(userId);
    if (!labChannelEnabled()) router.replace('/(tabs)' as never);
  }, [auth.loading, userId]);

  // Covers a flag that turns off while the screen is open. Before the opening decision it does
  // nothing, so a flag that is still off during loading sends nobody away. Both the hook's value
  // and the direct check must say off before it redirects.
  useEffect(() => {
    if (!opened.current) return;
    if (!flagOn && !labChannelEnabled()) router.replace('/(tabs)' as never);
  }, [flagOn]);

  // Stands after all the hooks, because an earlier return would change the number of hooks between
  // renders, which React forbids. It also keeps the buttons hidden until the redirect has
  // happened.
  if (auth.loading || !flagOn) return null;
  // a link's channel is only shown as the suggested tap until the first tap
  const preselected = !touched && labChannelEnabled() ? parseLabTarget(params.to) : null;

  // Both buttons come here. Busy disables them while the promise is pending, the old note is
  // cleared so that it cannot be read as the new result, and `touched` removes the link's
  // suggestion for as long as the screen stays mounted.
  const switchTo = (channel: LabTarget) => {
    hapticTap();
    setBusy(true);
    setNote(null);
    setTouched(true);
    // An outcome becomes its note, and a rejection is shown as a failed fetch. The finally step
    // comes last, so the buttons are freed on either path.
    switchLabChannel(channel)
      .then((outcome) => setNote(labNote(outcome)))
      .catch(() => setNote(LAB_NOTES.fetch_failed))
      .finally(() => setBusy(false));
  };

  // Changes only the first button's label: on lab the same tap, still with LAB_CHANNEL, serves as
  // the check for a newer bundle. Without a channel this is false and the label offers the switch.
  const onLab = info.channel === LAB_CHANNEL;
  return (
    <SettingsPage title="lab update channel" testID="settings-lab-channel">
      <View style={[styles.card, { padding: spacing.md, gap: spacing.sm }]}>
        <Text style={local.label}>channel</Text>
        <Text style={[local.value, { color: tokens.text.primary }]} testID="lab-channel-current">
          {info.channel ?? 'none'}
        </Text>
        <Text style={local.label}>update</Text>
        <Text selectable style={[local.value, { color: tokens.text.primary }]} testID="lab-channel-update">
          {info.embedded ? 'built-in' : (info.updateId ?? 'none')}
        </Text>
      </View>
      {preselected ? (
        <Text style={[local.note, { color: tokens.text.secondary }]} testID="lab-channel-preselected">
          {`a link asked for ${preselected} · tap below to switch`}
        </Text>
      ) : null}
      <ActionButton
        label={onLab ? 'check lab for a newer bundle' : 'use lab channel'}
        tone={preselected === LAB_CHANNEL ? 'ink' : 'secondary'}
        fullWidth
        loading={busy}
        disabled={busy}
        onPress={() => switchTo(LAB_CHANNEL)}
        testID="lab-channel-use-lab"
      />
      <ActionButton
        label="back to production"
        tone={preselected === PRODUCTION_CHANNEL ? 'ink' : 'secondary'}
        fullWidth
        disabled={busy}
        onPress={() => switchTo(PRODUCTION_CHANNEL)}
        testID="lab-channel-use-production"
      />
      {note ? (
        <Text style={[local.note, { color: tokens.text.primary }]} testID="lab-channel-note">
          {note}
        </Text>
      ) : null}
      <Text style={[local.note, { color: tokens.text.tertiary }]}>only for the lab phone · if lab has nothing for this build, the app stays on production</Text>
    </SettingsPage>
  );
}

const local = StyleSheet.create({
  label: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 0.5, textTransform: 'uppercase', opacity: 0.7 },
  value: { fontFamily: fonts.mono, fontSize: 12 },
  note: { fontFamily: fonts.mono, fontSize: 11.5, lineHeight: 17 },
});
