/**
 * `PrivacyOnePager`, at "/settings/privacy": in plain words, what the app holds about the user
 * and what it does not, the grievance contact (the officer a build names, else the team through
 * the support address), and the switch for anonymous usage counts. It
 * reads nothing from the backend.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { router } from 'expo-router';

import { setAnonymousUsageEnabled, useAnonymousUsageEnabled } from '../../../lib/analytics/usage-preference';
import { darkTokens, fonts, lightTokens, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { grievanceOfficer, mailtoSupport, openMailOrCopy, supportEmail } from '../contact/support-contact';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, settingsStyles } from '../settings-kit';

/**
 * Shown in this order by `FactRows`, which uses each label as its React key, so labels must differ
 * within the list. The wording is plain text tied to no setting: the 15 minutes in the location
 * line, for instance, is not read from the sharing code, and a new default there has to be
 * repeated here by hand.
 */
export const HELD: readonly { label: string; line: string }[] = [
  { label: 'your apple or google sign-in', line: 'it’s how we know it’s you. we never ask for a phone number, and other crews never see it.' },
  { label: 'your name + photo', line: 'whatever you set. people in your chats see it, and names can show in invite previews to anyone holding the link.' },
  { label: 'messages you send', line: 'routed and stored, encrypted in transit and at rest. not end-to-end, so our servers process them to run the app. never sold, never used for ads.' },
  { label: 'amounts of splits', line: 'we work out the balances. we never see your payment app’s transaction.' },
  { label: 'who’s in your crews', line: 'the members of your crews, and nothing about people outside them.' },
  {
    label: 'your live location, when you share it',
    line: 'the pin goes to our server and to that crew and keeps updating, in the background too under an active system indicator, until you stop it or it expires (15 minutes by default). then it’s gone.',
  },
];

/**
 * The counterpart of `HELD`, with the same shape and the same need for distinct labels. Location
 * appears in both lists, as shared on a tap there and as not tracked passively here, so an edit to
 * one line has to be checked against the other.
 */
export const NOT_HELD: readonly { label: string; line: string }[] = [
  { label: 'your gpay / paytm / venmo balance', line: 'we don’t connect to your bank.' },
  { label: 'who you message outside the brivel', line: 'other messaging apps and sms are none of our business.' },
  { label: 'your contacts list', line: 'never uploaded, never used to find people. invites go out as links you send yourself.' },
  {
    label: 'passive background tracking',
    line: 'we never ask for always-on location or track you passively. live sharing starts only when you tap, shows an active system indicator and stops by itself when its time is up.',
  },
];

/**
 * Stands under the address whether or not the build names an officer, so it has to hold for both
 * contacts.
 */
export const GRIEVANCE_COMMITMENT = 'we acknowledge within 24 hours and resolve within 15 days';
/** What the grievance contact says in a build that names no officer: the team, through the support address. */
export const GRIEVANCE_TEAM_LINE = 'write to the team at the support address · it reaches whoever handles grievances';

/** The accent for words on the inverted hero card: the other scheme’s seafoam text, which reads on it. */
export function invertedCardAccent(tokens: ThemeTokens): string {
  // The hero card is filled with the primary text colour, which makes it light in the dark scheme
  // and dark in the light one. The accent therefore comes from the opposite token set: a dark
  // scheme takes the light set's seafoam, and any other scheme takes the dark set's.
  return tokens.scheme === 'dark' ? lightTokens.accentText.seafoam : darkTokens.accentText.seafoam;
}

/**
 * Both fact lists go through here, so they keep the same layout. Rows start at the top because a
 * line can wrap over several lines of text. An empty list draws nothing.
 */
function FactRows({ rows }: { rows: readonly { label: string; line: string }[] }) {
  const styles = settingsStyles(useTokens());
  return (
    <>
      {rows.map((row, index) => (
        <View key={row.label}>
          <View style={[styles.row, { alignItems: 'flex-start' }]}>
            <View style={styles.rowText}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.body}>{row.line}</Text>
            </View>
          </View>
          {index < rows.length - 1 ? <SettingsDivider /> : null}
        </View>
      ))}
    </>
  );
}

export function PrivacyOnePager() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // The switch shows this stored value directly and no local copy, so there is nothing to undo
  // after a failed save.
  const usage = useAnonymousUsageEnabled();
  // Tells only how the last attempt went: it starts false on each mount, and the next tap that
  // saves clears the message.
  const [notSaved, setNotSaved] = useState(false);
  const address = supportEmail();
  // Decides the grievance block: a named officer gets a heading and the name, and without one the
  // team line takes their place. The address link below is drawn in both cases, so there is a way
  // to write either way.
  const officer = grievanceOfficer();

  // Flips the consent as this render saw it: with usage on, it asks for off. The result comes back
  // synchronously, so no busy state is needed and the failure line appears or goes with the same
  // tap.
  const toggleUsage = () => {
    hapticSelection();
    const result = setAnonymousUsageEnabled(!usage);
    // on failure the switch keeps showing the stored consent
    setNotSaved(!result.ok);
  };

  // The hero swaps the page's colours, with primary text as its fill and the canvas colour for its
  // words, so it keeps its contrast in either scheme. The failure line sits right under the usage
  // row and before the divider, so it reads as part of that row. Both mail links go through
  // `openMailOrCopy`; the one under 'more' passes a subject and the grievance one does not.
  return (
    <SettingsPage title="privacy & data" testID="settings-privacy">
      <Text style={styles.body}>what we hold, what we don’t, in plain words</Text>
      <View style={[local.hero, { backgroundColor: tokens.text.primary }]}>
        <Text style={[local.heroEyebrow, { color: invertedCardAccent(tokens) }]}>the short version</Text>
        <Text style={[local.heroStatement, { color: tokens.bg.canvas }]}>we hold what it takes to run your crews. nothing more, and nothing sold.</Text>
        <Text style={[local.heroFoot, { color: tokens.bg.canvas }]}>no ads · no data brokers · no contact uploads</Text>
      </View>
      <SettingsSection label="what we hold">
        <FactRows rows={HELD} />
      </SettingsSection>
      <SettingsSection label="what we don’t">
        <FactRows rows={NOT_HELD} />
      </SettingsSection>
      <View style={[local.soft, { backgroundColor: tokens.bg.subtle }]}>
        <Text style={styles.body}>delete your account from profile · account and your messages, splits and photos go with it. crews you made pass to another member.</Text>
      </View>
      <SettingsSection label="more">
        <SettingsRow
          icon="stats-chart-outline"
          label="share anonymous usage counts"
          hint="counts of taps and screens, never what you write · crash reports are always sent"
          trailing={<SettingsSwitch value={usage} onPress={toggleUsage} label="share anonymous usage counts" />}
        />
        {notSaved ? <Text style={[styles.failure, { paddingHorizontal: spacing.md, paddingBottom: spacing.card }]}>couldn’t save that choice · try again</Text> : null}
        <SettingsDivider />
        <SettingsRow icon="document-text-outline" label="terms of service" onPress={() => router.push('/legal/terms')} testID="privacy-terms" />
        <SettingsDivider />
        <SettingsRow icon="mail-outline" label="write to us" hint={address} onPress={() => void openMailOrCopy(mailtoSupport('privacy question'))} testID="privacy-contact" />
      </SettingsSection>
      <SettingsSection label="grievance contact">
        <View style={[styles.row, { alignItems: 'flex-start' }]}>
          <View style={styles.rowText}>
            {officer ? (
              <>
                <Text style={styles.label}>Grievance Officer</Text>
                <Text style={styles.body}>{officer}</Text>
              </>
            ) : (
              <Text style={styles.body}>{GRIEVANCE_TEAM_LINE}</Text>
            )}
            <Pressable accessibilityRole="link" accessibilityLabel={`Email ${address}`} onPress={() => void openMailOrCopy(mailtoSupport())}>
              <Text style={[styles.body, { color: tokens.accent.link, textDecorationLine: 'underline' }]}>{address}</Text>
            </Pressable>
            <Text style={styles.hint}>{GRIEVANCE_COMMITMENT}</Text>
          </View>
        </View>
      </SettingsSection>
      <Text style={[styles.note, { textAlign: 'center' }]}>small crews, plain rules.</Text>
    </SettingsPage>
  );
}

/**
 * No colours here: the sheet is built once when the module loads, while the scheme can change
 * later, so the component adds them from the current tokens. In `heroEyebrow` the type scale is
 * spread after the font family, so a family set in that scale would win over the one named here;
 * `heroFoot` takes only the caption's size.
 */
const local = StyleSheet.create({
  hero: { borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  heroEyebrow: { fontFamily: fonts.monoBold, ...typeScale.eyebrow, textTransform: 'uppercase' },
  heroStatement: { fontFamily: fonts.displayBold, fontSize: 22, lineHeight: 27 },
  heroFoot: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize, opacity: 0.75 },
  soft: { borderRadius: radius.md, padding: spacing.md },
});
