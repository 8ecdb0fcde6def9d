/**
 * `LoginPreviewScreen`, at "/debug/login-preview": the whole onboarding chain (sign in, verify
 * phone, name and handle, first crew) as one static mock for design review, in a fixed dark
 * palette of its own whatever the theme. Nothing on it works but the back button.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { router } from 'expo-router';

import { fonts } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';

/**
 * Plain hex values rather than theme tokens, so switching the app theme never reaches this mock.
 * `ink` is the light colour and `paper` the dark one: text takes `ink` on the dark cards and
 * `paper` on the butter ones. `ink62` and `ink38` are the same colour as `ink` (#f4f1ea is 244,
 * 241, 234) at 62% and 38% opacity.
 */
export const PREVIEW_PALETTE = {
  ink: '#f4f1ea',
  ink62: 'rgba(244,241,234,0.62)',
  ink38: 'rgba(244,241,234,0.38)',
  paper: '#100f0d',
  paper2: '#24221d',
  card: '#1c1a16',
  line: '#3a3835',
  butter: '#FFE066',
  mint: '#C8F2D4',
  peach: '#FFD3B6',
} as const;
/**
 * The stylesheet at the bottom reads `P` once, while the module loads, so this has to stay above
 * it.
 */
const P = PREVIEW_PALETTE;

/**
 * `children` is typed as a string because it goes straight into a `Text`; each label is one run of
 * words, with no nested elements.
 */
function SectionLabel({ children }: { children: string }) {
  return (
    <View style={s.sectionLabel}>
      <View style={s.dot} />
      <Text style={s.sectionText}>{children}</Text>
    </View>
  );
}

/**
 * The inline style comes after `s.card` in the array, so its background and opacity are added to
 * the shared border, radius and padding. `dim` fades the whole card, children included: a card
 * with both `butter` and `dim` is #FFE066 at 0.55. Text colour does not follow `butter`, so text
 * lying directly on a butter card must set `P.paper` itself, or it keeps the light default of
 * `s.title` and `s.line`.
 */
function StepCard({ butter, children, dim }: { butter?: boolean; children: ReactNode; dim?: boolean }) {
  return <View style={[s.card, { backgroundColor: butter ? P.butter : P.card, opacity: dim ? 0.55 : 1 }]}>{children}</View>;
}

/**
 * The two buttons are `View`s, not `Pressable`s, which is what keeps them inert. `s.button` has no
 * background of its own: the first is filled with `ink` and carries dark text, the second is
 * filled with `paper` and needs the thin border to stand out from the dark card. The nested `Text`
 * in the last line inherits font and size from its parent and changes just the colour and
 * underline.
 */
export function Step1SignIn() {
  return (
    <StepCard>
      <Text style={s.title}>welcome to the brivel.</Text>
      <Text style={s.line}>one tap. no passwords. no marketing emails — ever.</Text>
      <View style={[s.button, { backgroundColor: P.ink }]}>
        <Icon name="logo-apple" size={16} color={P.paper} />
        <Text style={[s.buttonText, { color: P.paper }]}>continue with apple</Text>
      </View>
      <View style={[s.button, { backgroundColor: P.paper, borderColor: P.line, borderWidth: 1 }]}>
        <View style={s.gBadge}>
          <Text style={s.gText}>G</Text>
        </View>
        <Text style={[s.buttonText, { color: P.ink }]}>continue with google</Text>
      </View>
      <View style={s.dashed}>
        <Text style={s.faint}>we use sign-in for the account · phone number comes next, only so friends can find you.</Text>
      </View>
      <Text style={[s.faint, { textAlign: 'center' }]}>
        no apple/google? <Text style={{ textDecorationLine: 'underline', color: P.ink62 }}>sign in with phone instead</Text>
      </Text>
    </StepCard>
  );
}

/**
 * `ok` picks the badge colour and the glyph together, mint with a tick or peach with a cross, so
 * the two cannot disagree. `flex: 1` gives the text the width left beside the badge, which makes a
 * long promise wrap inside the row. The text is fixed to `P.paper`, so the row suits a light
 * background such as the butter card it sits on.
 */
function PromiseRow({ ok, text }: { ok: boolean; text: string }) {
  return (
    <View style={s.promiseRow}>
      <View style={[s.mark, { backgroundColor: ok ? P.mint : P.peach }]}>
        <Text style={s.markText}>{ok ? '✓' : '×'}</Text>
      </View>
      <Text style={[s.line, { color: P.paper, flex: 1 }]}>{text}</Text>
    </View>
  );
}

/**
 * Text on the butter card is switched to `P.paper`, but `s.fieldText` keeps its light default
 * because `s.field` paints its own dark background. The number and the cursor are a plain `Text`
 * and a 2-wide `View`: there is no input, focus or blinking. The promise containing double quotes
 * is passed in braces so that the quotes can stay inside the string.
 */
export function Step2VerifyPhone() {
  return (
    <StepCard butter>
      <Text style={[s.title, { color: P.paper }]}>your number.</Text>
      <Text style={[s.line, { color: P.paper }]}>so when your friends invite you to a crew, we know it’s you.</Text>
      <View style={s.field}>
        <Text style={s.fieldText}>+91</Text>
        <View style={s.fieldDivider} />
        <Text style={s.fieldText}>98••• ••412</Text>
        <View style={s.cursor} />
      </View>
      <View style={s.promise}>
        <Text style={[s.fieldLabel, { color: P.paper }]}>THE BRIVEL · SMS PROMISE</Text>
        <PromiseRow ok text="this otp · once · right now" />
        <PromiseRow ok={false} text="marketing texts · ever" />
        <PromiseRow ok={false} text={'reminders, nudges, "come back" sms'} />
        <PromiseRow ok={false} text="sms invites to your friends — they get a link, not a text from us" />
      </View>
      <View style={[s.pill, { backgroundColor: P.ink }]}>
        <Text style={[s.buttonText, { color: P.butter }]}>send the one otp →</Text>
      </View>
    </StepCard>
  );
}

/**
 * This card is dimmed but not butter, so the default light text colours apply. In the handle row
 * the name takes `flex: 1`, which pushes the "available" tag to the right edge; the tag is fixed
 * text and no lookup stands behind it. The last field adds `s.dashedBorder` after `s.field`,
 * changing just the border style while width and colour stay those of the field.
 */
export function Step3Name() {
  return (
    <StepCard dim>
      <Text style={s.title}>what should we call you?</Text>
      <Text style={s.fieldLabel}>NAME</Text>
      <View style={s.field}>
        <Text style={s.fieldText}>Riya</Text>
      </View>
      <Text style={s.fieldLabel}>HANDLE · HOW FRIENDS @ YOU</Text>
      <View style={s.field}>
        <Text style={[s.fieldText, { color: P.ink38 }]}>@</Text>
        <Text style={[s.fieldText, { flex: 1 }]}>riya</Text>
        <View style={[s.tag, { backgroundColor: P.mint }]}>
          <Text style={[s.tagText, { color: P.paper }]}>available</Text>
        </View>
      </View>
      <Text style={s.fieldLabel}>UPI · FOR SPLITS · SKIP IF NOT NOW</Text>
      <View style={[s.field, s.dashedBorder]}>
        <Text style={[s.fieldText, { color: P.ink38, fontStyle: 'italic' }]}>riya@okbank · or skip</Text>
      </View>
    </StepCard>
  );
}

/**
 * `s.pill` sets shape and padding only, so each use brings its own fill or outline. The first pill
 * is filled with `ink` and has butter text; the second has no fill, so the card shows through and
 * its border and text use `paper`.
 */
export function Step4FirstCrew() {
  return (
    <StepCard butter dim>
      <Text style={[s.title, { color: P.paper }]}>start with one crew.</Text>
      <Text style={[s.line, { color: P.paper }]}>or join one a friend already made — paste their link.</Text>
      <View style={[s.pill, { backgroundColor: P.ink }]}>
        <Text style={[s.buttonText, { color: P.butter }]}>+ make a crew</Text>
      </View>
      <View style={[s.pill, { borderWidth: 1, borderColor: P.paper }]}>
        <Text style={[s.buttonText, { color: P.paper }]}>paste invite link</Text>
      </View>
    </StepCard>
  );
}

/**
 * The top bar sits outside the `ScrollView`, so the title and the back button stay in place while
 * the four cards scroll. The steps take no props and share no state, which lets each be rendered
 * alone.
 */
export function LoginPreviewScreen() {
  // The page draws its own bar at the very top, so it needs the top inset to keep the bar clear of
  // the status bar or notch.
  const insets = useSafeAreaInsets();
  return (
    <View style={[s.page, { paddingTop: insets.top }]} testID="login-preview">
      <View style={s.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => router.back()} style={s.back}>
          <Icon name="chevron-back" size={18} color={P.ink} />
        </Pressable>
        <View>
          <Text style={s.topTitle}>onboarding · the full chain</Text>
          <Text style={s.faint}>sign in → verify phone → name → first crew</Text>
        </View>
      </View>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ padding: 16, gap: 12 }}>
        <SectionLabel>step 1 · sign in</SectionLabel>
        <Step1SignIn />
        <SectionLabel>step 2 · verify phone · the only otp brivel ever sends</SectionLabel>
        <Step2VerifyPhone />
        <SectionLabel>step 3 · name & handle</SectionLabel>
        <Step3Name />
        <SectionLabel>step 4 · your first crew</SectionLabel>
        <Step4FirstCrew />
        <View style={{ height: 60 }} />
      </ScrollView>
    </View>
  );
}

/**
 * `button`, `buttonText`, `pill`, `mark`, `tag` and `tagText` leave out the colour that varies,
 * and each use has to add it. Circles use a radius of half their side: 36 with 18, 18 with 9, 6
 * with 3. The pill's 999 is far more than half its height, so its ends come out fully round
 * whatever the text size.
 */
const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: P.paper },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  back: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, borderColor: P.line, alignItems: 'center', justifyContent: 'center' },
  topTitle: { fontFamily: fonts.displayBold, fontSize: 16, color: P.ink },
  sectionLabel: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: P.ink62 },
  sectionText: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 1, color: P.ink62 },
  card: { borderRadius: 18, borderWidth: 1, borderColor: P.line, padding: 16, gap: 10 },
  title: { fontFamily: fonts.displayBold, fontSize: 22, color: P.ink },
  line: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18, color: P.ink62 },
  faint: { fontFamily: fonts.mono, fontSize: 11, color: P.ink38 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 12, paddingVertical: 12 },
  buttonText: { fontFamily: fonts.sansSemibold, fontSize: 14 },
  gBadge: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  gText: { fontFamily: fonts.sansSemibold, fontSize: 11, color: P.paper },
  dashed: { borderRadius: 10, borderWidth: 1, borderStyle: 'dashed', borderColor: P.line, backgroundColor: P.paper2, padding: 10 },
  dashedBorder: { borderStyle: 'dashed' },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, borderWidth: 1, borderColor: P.line, backgroundColor: P.paper, paddingHorizontal: 12, paddingVertical: 10 },
  fieldText: { fontFamily: fonts.mono, fontSize: 14, color: P.ink },
  fieldDivider: { width: 1, height: 18, backgroundColor: P.line },
  cursor: { width: 2, height: 18, backgroundColor: P.butter },
  fieldLabel: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 1, color: P.ink62 },
  promise: { borderRadius: 12, borderWidth: 1, borderColor: P.paper, padding: 12, gap: 8 },
  promiseRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mark: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  markText: { fontFamily: fonts.sansSemibold, fontSize: 11, color: P.paper },
  pill: { alignItems: 'center', borderRadius: 999, paddingVertical: 12 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontFamily: fonts.monoBold, fontSize: 10 },
});
