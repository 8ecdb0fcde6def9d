/**
 * `TermsOfService`, at "/legal/terms": the terms in plain language. Wherever a paragraph names
 * the support address, the address is a link that opens a new mail (or copies the address
 * when the phone has no mail app).
 */
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, radius, spacing, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { mailtoSupport, openMailOrCopy, supportEmail } from '../contact/support-contact';


/**
 * Shown lower-cased under the title. Section 9 promises that this date moves whenever the terms
 * change, so an edit to the sections below goes together with an edit here.
 */
export const TERMS_DATE = 'June 16, 2026';
/**
 * A marker that stands in the text where the address belongs, not an address itself. The section
 * text and `Paragraph` both use this constant, so the marker written and the marker searched for
 * stay the same.
 */
const ADDRESS = '{support}';

/**
 * Headings serve as React keys across the list and paragraphs as keys within their section, so
 * neither may repeat there. The numbers are typed into the headings: a section put in the middle
 * means renumbering those after it by hand. The address marker is replaced in paragraphs only; in
 * a heading it would be shown as written.
 */
export const TERMS_SECTIONS: readonly { heading: string; paragraphs: readonly string[] }[] = [
  { heading: '1. Acceptance', paragraphs: ['By creating an account or using The Brivel you agree to these terms. If you don’t agree, please don’t use the app.'] },
  { heading: '2. Eligibility', paragraphs: ['You must be 18 or older to use The Brivel, and by using it you confirm that you are. We remove the accounts of anyone younger once we know.'] },
  {
    heading: '3. Your account',
    paragraphs: [
      'You sign in with Apple or Google. You answer for what happens on your account and for keeping that sign-in safe.',
      'You can delete your account at any time from Profile · account · delete account.',
    ],
  },
  {
    heading: '4. Money & settlements',
    paragraphs: [
      'The Brivel records who paid for what and who owes what. It is not a payment processor, a money-services business or an escrow, and it never holds or moves your money.',
      'Paying back happens in your own payment apps. Balances are a record-keeping aid built on what members enter — neither financial advice nor a binding statement of debt.',
      'Disputes over who owes whom are between the members of the crew.',
    ],
  },
  {
    heading: '5. Acceptable use',
    paragraphs: [
      'Don’t harass, threaten, defraud or impersonate anyone, don’t harm others, don’t post illegal content and don’t violate anyone’s rights.',
      'You can block and report people in the app. We may suspend or remove accounts that break these terms or put others at risk.',
    ],
  },
  { heading: '6. Your content', paragraphs: ['You own what you create. You give us a limited licence to store and route it so the app works. We don’t sell it and we don’t train ad models on it.'] },
  { heading: '7. Location & voice', paragraphs: ['Location sharing happens only when you tap, and it expires. Calls are peer-to-peer where possible. You answer for your conduct on calls and shares.'] },
  {
    heading: '8. Disclaimers & liability',
    paragraphs: ['The app is provided as is. As far as the law allows, we are not liable for indirect or consequential losses, or for disputes between members, money owed included.'],
  },
  { heading: '9. Changes', paragraphs: ['We may change these terms. When we do we update the date above and announce material changes in the app; using the app afterwards means you accept them.'] },
  {
    heading: '10. Governing law & grievances',
    paragraphs: [
      'These terms are governed by the laws of India, with the courts at Bengaluru.',
      `Complaints, and our grievance officer, are reached at ${ADDRESS}; we answer within the timelines the applicable Indian rules set.`,
    ],
  },
];

/**
 * Resolves to what happened, `opened` for a new mail or `copied` for the address put on the
 * clipboard, so a caller can tell the user which it was. `SupportLink` ignores the answer.
 */
export function openContactEmail(): Promise<'opened' | 'copied'> {
  return openMailOrCopy(mailtoSupport());
}

/**
 * A Text with `onPress` rather than a Pressable, so that inside a paragraph it flows and wraps
 * with the words around it. The paragraphs and the footer share it.
 */
function SupportLink() {
  const tokens = useTokens();
  // Read once per render and used for both the shown text and the spoken label, so the two agree.
  const address = supportEmail();
  return (
    <Text accessibilityRole="link" accessibilityLabel={`Email ${address}`} onPress={() => void openContactEmail()} style={{ color: tokens.accent.link, textDecorationLine: 'underline' }}>
      {address}
    </Text>
  );
}

/** A paragraph with the support address drawn as a link wherever it stands. */
function Paragraph({ text }: { text: string }) {
  // The parts come from a fixed string and are never reordered, which is why their index is enough
  // as a key.
  const tokens = useTokens();
  // Splitting gives one part more than there are markers, and a link follows each part but the
  // last. The second paragraph of section 10 has one marker, so it gives two parts with one link
  // between them; a paragraph without a marker gives a single part and no link. A marker at the
  // very end still gets its link, because the split then leaves an empty last part.
  const parts = text.split(ADDRESS);
  return (
    <Text style={[local.paragraph, { color: tokens.text.secondary }]}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 ? <SupportLink /> : null}
        </Fragment>
      ))}
    </Text>
  );
}

/**
 * Draws its own header instead of using `SettingsPage`, as it shows the date below the title and a
 * ringed back button. That header stays above the ScrollView while the terms scroll under it, and
 * the bottom inset plus 48 keeps the footer clear of the screen's edge. The short version at the
 * top is a plain Text, not a `Paragraph`, so an address marker put there would not become a link.
 */
export function TermsOfService() {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID="legal-terms">
      <View style={[local.header, { borderColor: tokens.border.subtle }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} style={[local.back, { borderColor: tokens.border.subtle }]}>
          <Icon name="chevron-back" size={20} color={tokens.text.primary} />
        </Pressable>
        <View style={{ flex: 1 }}>
          <Text style={[local.title, { color: tokens.text.primary }]}>terms of service</Text>
          <Text style={[local.subtitle, { color: tokens.text.tertiary }]}>last updated {TERMS_DATE.toLowerCase()}</Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.lg, paddingBottom: insets.bottom + 48 }}>
        <View style={[local.intro, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
          <Text style={[local.paragraph, { color: tokens.text.primary }]}>
            the short version: The Brivel helps your crew coordinate and keep track of who owes what. we don’t hold money, we don’t read your chats to sell ads, and we don’t share your data.
            you must be 18 or older. be decent to each other. the full terms follow.
          </Text>
        </View>
        {TERMS_SECTIONS.map((section) => (
          <View key={section.heading} style={{ gap: spacing.xs }}>
            <Text style={[local.heading, { color: tokens.text.primary }]}>{section.heading}</Text>
            {section.paragraphs.map((paragraph) => (
              <Paragraph key={paragraph} text={paragraph} />
            ))}
          </View>
        ))}
        <Text style={[local.footer, { color: tokens.text.tertiary }]}>
          {'questions?\n\n'}
          <SupportLink />
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * As a module constant this can't follow the theme, so the component adds text, border and
 * background colours inline. The back button's radius is half its side of 44, which makes it a
 * circle; the two change together.
 */
const local = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 44, height: 44, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: fonts.displayBold, fontSize: 18 },
  subtitle: { fontFamily: fonts.mono, fontSize: 11 },
  intro: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md },
  heading: { fontFamily: fonts.displayBold, fontSize: 14 },
  paragraph: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 19 },
  footer: { fontFamily: fonts.mono, fontSize: 11, textAlign: 'center' },
});
