/** `SettingsHowItWorks`, at "/settings/how-it-works": the app's idea in six short concepts. */
import { StyleSheet, Text, View } from 'react-native';

import { fonts, radius, spacing, useTokens } from '../../../ui';
import { hapticTap } from '../../../ui/feedback/haptics';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { SettingsPage, settingsStyles } from '../settings-kit';

/**
 * Drawn in this order. `term` is also the React key of its row, so two concepts must not share
 * one.
 */
export const CONCEPTS: readonly { term: string; body: string }[] = [
  { term: 'crews', body: 'a crew is your regular group — the people you actually make plans with. flatmates, the sunday football lot, the college gang. make as many as you like.' },
  { term: '1:1 chats', body: 'message one person without a crew. same chat, same calls.' },
  { term: 'the plan', body: 'every crew keeps three things straight — who’s in, who owes whom, and what’s next — so nobody has to scroll the chat to find out.' },
  {
    term: 'getting your people in',
    body: 'share the link. one sign-in and they’re in. where a crew’s captains approve joins, newcomers wait for a yes. once in, they catch up on the chat.',
  },
  { term: 'showing up', body: 'a plan either asks for rsvps or lets people just drop in. you choose on the plan, and can change it while the plan is still ahead.' },
  {
    term: 'where things live',
    body: 'four tabs: chats (every crew and 1:1), calls (calls, voice notes and face notes), plans (everything coming up across your crews) and memories (the photos your crews shared).',
  },
];

/**
 * Eyebrows and the card come from the shared settings styles, the rest from `local`, with theme
 * colours added inline. Each concept but the last draws a hairline below itself: with six entries,
 * indexes 0 to 4 get one and index 5 does not, since the card's own border closes the list there.
 * The test uses the list's length, so adding a concept needs no change to it.
 */
export function SettingsHowItWorks() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  return (
    <SettingsPage
      title="how it works"
      testID="settings-how-it-works"
      onBack={() => {
        // Giving `onBack` switches off the page's default, so this handler has to go back itself
        // after the tap feedback; without the second call the back control would only buzz.
        hapticTap();
        goBackOrHome();
      }}
    >
      <View style={[local.hero, { backgroundColor: tokens.status.successBg }]}>
        <Text style={styles.eyebrow}>the brivel, in a nutshell</Text>
        <Text style={[local.headline, { color: tokens.text.primary }]}>the group chat that keeps the plan.</Text>
        <Text style={[local.mono, { color: tokens.text.secondary }]}>{['who’s in', 'who owes', 'what’s next'].join(' · ')}</Text>
      </View>
      <Text accessibilityRole="header" style={styles.eyebrow}>
        the basics
      </Text>
      <View style={styles.card}>
        {CONCEPTS.map((concept, index) => (
          <View key={concept.term} style={[local.row, index < CONCEPTS.length - 1 ? { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle } : null]}>
            <Text style={[local.term, { color: tokens.text.primary }]}>{concept.term}</Text>
            <Text style={[local.mono, { color: tokens.text.secondary }]}>{concept.body}</Text>
          </View>
        ))}
      </View>
      <Text style={[local.closing, { color: tokens.text.tertiary }]}>that’s the whole idea · make a crew, share the link, and the plan keeps itself.</Text>
    </SettingsPage>
  );
}

/**
 * Built once when the module loads, outside any component, so no theme token can be read here.
 * Colours are therefore left out and set where each style is used; one written here would stay the
 * same when the theme changes.
 */
const local = StyleSheet.create({
  hero: { borderRadius: 18, padding: spacing.lg, gap: spacing.sm },
  headline: { fontFamily: fonts.displayBold, fontSize: 24, lineHeight: 29 },
  row: { padding: spacing.md, gap: 4 },
  term: { fontFamily: fonts.displayBold, fontSize: 14 },
  mono: { fontFamily: fonts.mono, fontSize: 11.5, lineHeight: 17 },
  closing: { fontFamily: fonts.mono, fontSize: 11, textAlign: 'center', marginTop: spacing.sm, borderRadius: radius.sm },
});
