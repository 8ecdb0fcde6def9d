/**
 * The kit's gallery rows: one table for the gallery app and for the components' tests. Each
 * row draws one component (or one token group) in the active scheme; add a row here for every
 * new component.
 */
import { useState, type ReactElement } from 'react';
import { Animated as RNAnimated, StyleSheet, Text, View } from 'react-native';

import { ToastPillPreview } from '../features/shell/toast';
import { showToast, type ToastSpec } from '../lib/notice';
import { CALL_GALLERY_ROWS } from './call-fixtures';
import { chatRowGalleryRows } from './chat-row-fixtures';
import { KIT_GALLERY_ROWS } from './kit-fixtures';
import { SHEET_GALLERY_ROWS } from './sheet-fixtures';
import {
  Animated,
  AnimatedPressable,
  ConfirmDialog,
  DatePickerModal,
  FadeInUp,
  FlatEmoji,
  FlatEmojiLabel,
  Icon,
  TimePickerModal,
  buttonRoles,
  createLazyVisibleSheet,
  enterAnim,
  flatEmojiSource,
  fonts,
  radius,
  spacing,
  typeScale,
  useAvatarCrossfade,
  useEmojiAssetsLoaded,
  useTabBarClearance,
  useTokens,
  type FlatEmojiFallback,
  type FontRole,
  type IconName,
  type ThemeTokens,
  type TypeRoleName,
} from '../ui';

/**
 * The id must be unique across the whole merged table, spread-in rows included, since the screen
 * uses it both as React key and in the testID "gallery-row-<id>". Rows that share a section string
 * land under one heading. The screen calls render() inside its own render loop, so it should only
 * return an element; state and hooks belong in the component behind that element, or they would
 * attach to the screen.
 */
export type GalleryRow = { id: string; section: string; title: string; render: () => ReactElement };

/**
 * ToastRow uses the label as its React key, so two samples can't share the same text. The actions
 * do nothing when pressed, and the last sample sets an icon and leaves the tone out.
 */
export const TOAST_SAMPLES: ToastSpec[] = [
  { label: 'saved · your crew can see it now', tone: 'success' },
  { label: 'you’re offline · we’ll send it when you’re back', tone: 'warning' },
  { label: 'couldn’t save · give it another go', tone: 'danger', action: { label: 'retry', onPress: () => undefined } },
  { label: 'message removed', tone: 'neutral', action: { label: 'undo', onPress: () => undefined } },
  { label: 'a long line that needs two lines on a narrow phone screen, and then stops right here before a third', icon: 'time' },
];

/**
 * FlatEmojiRow reads only emoji and fallback; flat records whether the sample has a flat image.
 * The two hearts differ only by the invisible variation selector U+FE0F, and the rainbow flag and
 * the keycap are sequences of several code points, so a lookup by first character would miss them.
 * The fallbacks cover null, the text face, an icon, and a monogram with a leading space beside an
 * empty emoji.
 */
export const EMOJI_SAMPLES: { emoji: string; fallback: FlatEmojiFallback; flat: boolean }[] = [
  { emoji: '🎉', fallback: null, flat: true },
  { emoji: '❤️', fallback: null, flat: true },
  { emoji: '❤', fallback: null, flat: true },
  { emoji: '👍', fallback: null, flat: true },
  { emoji: '🏳️‍🌈', fallback: null, flat: true },
  { emoji: '1️⃣', fallback: null, flat: true },
  // skin-toned forms have no flat image of their own
  { emoji: '👍🏽', fallback: null, flat: false },
  // a symbol outside the set falls back to the text face
  { emoji: '★', fallback: 'native', flat: false },
  { emoji: 'x', fallback: { icon: 'happy-outline', color: '#10d09e' }, flat: false },
  { emoji: '', fallback: { monogram: ' maya', color: '#3366ff' }, flat: false },
];

// Icons the tab bar and the kit draw today.
export const ICON_SAMPLES: IconName[] = [
  'home',
  'chatbubbles',
  'calendar',
  'images',
  'person-circle',
  'checkmark-circle',
  'alert-circle',
  'warning',
  'close',
  'add',
  'search',
  'call',
];

/**
 * Walks the token group with Object.entries, so a colour added to a listed group gets a swatch
 * with no change here. Each value goes straight into backgroundColor and so has to be a plain
 * colour string. The hairline border keeps a chip visible when its colour matches the card behind
 * it.
 */
function Swatches({ tokens, group }: { tokens: ThemeTokens; group: 'bg' | 'text' | 'accent' | 'status' | 'border' | 'money' }) {
  return (
    <View style={styles.wrap}>
      {Object.entries(tokens[group]).map(([key, colour]) => (
        <View key={key} style={styles.swatch}>
          <View style={[styles.chip, { backgroundColor: colour, borderColor: tokens.border.subtle }]} />
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{`${group}.${key}`}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Reads the theme once and hands it down to Swatches. The group list is written by hand, so a new
 * token group must be added both here and to the group union in Swatches; "as const" keeps the
 * names literal so that they match that union.
 */
function ColourTokens() {
  const tokens = useTokens();
  return (
    <View style={{ gap: spacing.sm }}>
      {(['bg', 'text', 'accent', 'status', 'border', 'money'] as const).map((group) => (
        <Swatches key={group} tokens={tokens} group={group} />
      ))}
    </View>
  );
}

/**
 * Holds the font family fixed and varies only the type role. The family comes after the role in
 * the style array because later entries win. Object.keys returns plain strings, hence the cast,
 * and the one-line limit cuts long samples of the big roles instead of wrapping them.
 */
function TypeScaleRow() {
  const tokens = useTokens();
  return (
    <View style={{ gap: spacing.xs }}>
      {(Object.keys(typeScale) as TypeRoleName[]).map((role) => (
        <Text key={role} numberOfLines={1} style={[typeScale[role], { fontFamily: fonts.displaySemibold, color: tokens.text.primary }]}>
          {`${role} · crews together`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The reverse of TypeScaleRow: size stays at the body role while the family changes. The sample
 * mixes capitals, digits and the rupee sign, so a face that lacks one of those glyphs shows up in
 * its line.
 */
function FontsRow() {
  const tokens = useTokens();
  return (
    <View style={{ gap: spacing.xs }}>
      {(Object.keys(fonts) as FontRole[]).map((role) => (
        <Text key={role} style={[typeScale.body, { fontFamily: fonts[role], color: tokens.text.primary }]}>
          {`${role} · Sunday picnic at 4 · ₹1,250`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Calls buttonRoles with the current tokens on each render, so the background and ink pairs follow
 * a scheme switch. The role name is drawn in the role's own ink on its own background, which shows
 * the contrast of the pair directly.
 */
function ButtonRolesRow() {
  const tokens = useTokens();
  return (
    <View style={styles.wrap}>
      {Object.entries(buttonRoles(tokens)).map(([role, { bg, ink }]) => (
        <View key={role} style={[styles.button, { backgroundColor: bg, borderColor: tokens.border.subtle }]}>
          <Text style={[typeScale.bodySmall, { fontFamily: fonts.bodySemibold, color: ink }]}>{role}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Bars are drawn at three times the real spacing so that small steps can be told apart: a step of
 * 8 points gives a bar 24 wide. Radii are capped at 28, half the sample box's width of 56, so a
 * radius of 12 is drawn as it is, while a pill-like 999 becomes 28.
 */
function ScalesRow() {
  const tokens = useTokens();
  return (
    <View style={{ gap: spacing.xs }}>
      {Object.entries(spacing).map(([key, points]) => (
        <View key={key} style={styles.scale}>
          <Text style={[styles.caption, styles.scaleName, { color: tokens.text.secondary }]}>{`spacing.${key}`}</Text>
          <View style={{ width: points * 3, height: 8, borderRadius: 4, backgroundColor: tokens.accent.ocean }} />
        </View>
      ))}
      <View style={styles.wrap}>
        {Object.entries(radius).map(([key, points]) => (
          <View key={key} style={[styles.radius, { borderRadius: Math.min(points, 28), backgroundColor: tokens.bg.subtle }]}>
            <Text style={[styles.caption, { color: tokens.text.secondary }]}>{key}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Counts presses with an updater function, so quick presses that arrive before the next render are
 * each added. The accessibility label stays "press me" while the visible text changes with the
 * count.
 */
function PressableRow() {
  const tokens = useTokens();
  const [presses, setPresses] = useState(0);
  return (
    <AnimatedPressable
      accessibilityLabel="press me"
      onPress={() => setPresses((n) => n + 1)}
      style={[styles.button, { backgroundColor: tokens.text.primary, alignSelf: 'flex-start' }]}
      testID="gallery-pressable"
    >
      <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.onInk }]}>{`pressed ${presses}`}</Text>
    </AnimatedPressable>
  );
}

/**
 * The icon name is React key and accessibility label at once, so ICON_SAMPLES must not list a name
 * twice.
 */
function IconsRow() {
  const tokens = useTokens();
  return (
    <View style={styles.wrap}>
      {ICON_SAMPLES.map((name) => (
        <Icon key={name} name={name} size={24} color={tokens.text.primary} accessibilityLabel={name} />
      ))}
    </View>
  );
}

/**
 * Keys and accessibility labels come from the position in EMOJI_SAMPLES, counted from 0, because
 * an emoji may be empty and can't serve as a label. Inserting a sample in the middle shifts the
 * label of each one after it: "emoji 3" becomes "emoji 4".
 */
function FlatEmojiRow() {
  const tokens = useTokens();
  return (
    <View style={styles.wrap}>
      {EMOJI_SAMPLES.map(({ emoji, fallback }, i) => (
        <View key={i} style={[styles.emojiCell, { borderColor: tokens.border.subtle }]}>
          <FlatEmoji emoji={emoji} size={32} fallback={fallback} accessibilityLabel={`emoji ${i}`} />
        </View>
      ))}
    </View>
  );
}

/**
 * Draws the label with and without its emoji prop, using one text style, so the two layouts can be
 * compared line against line.
 */
function FlatEmojiLabelRow() {
  const tokens = useTokens();
  const text = [typeScale.body, { fontFamily: fonts.bodyMedium, color: tokens.text.primary }];
  return (
    <View style={{ gap: spacing.sm }}>
      <FlatEmojiLabel emoji="🏕️" size={20} textStyle={text}>
        weekend camp crew
      </FlatEmojiLabel>
      <FlatEmojiLabel size={20} textStyle={text}>
        no emoji, only the name
      </FlatEmojiLabel>
    </View>
  );
}

/**
 * The entering animation plays when the view mounts, not when it renders again. Switching the
 * scheme recolours the card without replaying the rise; to see it again the row has to be mounted
 * afresh.
 */
function EnterRow() {
  const tokens = useTokens();
  return (
    <Animated.View entering={enterAnim(FadeInUp.duration(400).springify())} style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
      <Text style={[typeScale.body, { fontFamily: fonts.body, color: tokens.text.primary }]}>a card that rises in</Text>
    </Animated.View>
  );
}

/**
 * The initials are always drawn and the photo is laid over them as a later sibling, so they stay
 * visible until the image has loaded and faded in. The animated opacity goes to React Native's own
 * Animated, imported as RNAnimated because the kit exports another Animated under the plain name.
 */
function CrossfadeRow() {
  const tokens = useTokens();
  // The result is ignored, but flatEmojiSource below is read during render, so an image that
  // becomes available later can only appear through a new render.
  useEmojiAssetsLoaded();
  const photo = flatEmojiSource('🙂');
  // The hook runs even when there is no photo, because hooks can't be called conditionally; the
  // flag tells it which case applies. onReady is passed to the image's onLoad, and with a null
  // photo no image mounts, so it isn't called from here.
  const { opacity, onReady } = useAvatarCrossfade(photo !== null);
  return (
    <View style={[styles.avatar, { backgroundColor: tokens.accent.ocean }]}>
      <Text style={[typeScale.title, { fontFamily: fonts.bodyBold, color: '#ffffff' }]}>MJ</Text>
      {photo ? <RNAnimated.Image source={photo} onLoad={onReady} style={[StyleSheet.absoluteFill, { opacity }]} /> : null}
    </View>
  );
}

function ClearanceRow() {
  const tokens = useTokens();
  const clearance = useTabBarClearance();
  return <Text style={[typeScale.body, { fontFamily: fonts.mono, color: tokens.text.secondary }]}>{`tab bar clearance ${clearance}`}</Text>;
}

/**
 * Draws the pills directly in the page without calling showToast, so the samples can be compared
 * side by side and don't depend on a host or a timer.
 */
function ToastRow() {
  return (
    <View style={{ gap: spacing.sm }}>
      {TOAST_SAMPLES.map((spec) => (
        <ToastPillPreview key={spec.label} {...spec} />
      ))}
    </View>
  );
}

/**
 * Takes the real path through showToast: the pill is drawn elsewhere, and only the undo callback
 * leads back to this row. It needs the updater form because it runs later than the press that
 * created it. Two toasts raised while the count is 0 give 2 once both are undone; a captured
 * undone + 1 would give 1.
 */
function LiveToastRow() {
  const tokens = useTokens();
  const [undone, setUndone] = useState(0);
  return (
    <View style={styles.wrap}>
      <AnimatedPressable
        accessibilityLabel="show a toast"
        onPress={() => showToast({ label: 'message removed', action: { label: 'undo', onPress: () => setUndone((n) => n + 1) } })}
        style={[styles.button, { backgroundColor: tokens.bg.subtle }]}
        testID="gallery-show-toast"
      >
        <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>show a toast</Text>
      </AnimatedPressable>
      <Text style={[typeScale.bodySmall, { fontFamily: fonts.mono, color: tokens.text.secondary }]} testID="gallery-undone">{`undone ${undone}`}</Text>
    </View>
  );
}

/**
 * Section headings follow the first appearance of each section here, so moving a row can move a
 * whole heading. Rows are built through render functions because GalleryLazySheet and
 * galleryStyles are constants set further down the module; rendering one of their rows while this
 * table is being built would fail. chatRowGalleryRows() is different: it runs at once, when the
 * module loads.
 */
export const GALLERY_ROWS: GalleryRow[] = [
  { id: 'colour-tokens', section: 'tokens', title: 'colour tokens', render: () => <ColourTokens /> },
  { id: 'type-scale', section: 'tokens', title: 'type scale', render: () => <TypeScaleRow /> },
  { id: 'fonts', section: 'tokens', title: 'font roles', render: () => <FontsRow /> },
  { id: 'button-roles', section: 'tokens', title: 'button roles', render: () => <ButtonRolesRow /> },
  { id: 'scales', section: 'tokens', title: 'spacing and radius', render: () => <ScalesRow /> },
  { id: 'icons', section: 'atoms', title: 'icons', render: () => <IconsRow /> },
  { id: 'animated-pressable', section: 'atoms', title: 'pressable', render: () => <PressableRow /> },
  { id: 'flat-emoji', section: 'atoms', title: 'flat emoji and fallbacks', render: () => <FlatEmojiRow /> },
  { id: 'flat-emoji-label', section: 'atoms', title: 'flat emoji label', render: () => <FlatEmojiLabelRow /> },
  { id: 'avatar-crossfade', section: 'atoms', title: 'avatar crossfade', render: () => <CrossfadeRow /> },
  { id: 'tab-bar-clearance', section: 'atoms', title: 'tab bar clearance', render: () => <ClearanceRow /> },
  { id: 'enter-animation', section: 'motion', title: 'fade in up', render: () => <EnterRow /> },
  { id: 'toasts', section: 'feedback', title: 'toasts', render: () => <ToastRow /> },
  { id: 'toast-live', section: 'feedback', title: 'toast host', render: () => <LiveToastRow /> },
  ...KIT_GALLERY_ROWS,
  { id: 'date-picker', section: 'pickers', title: 'date picker', render: () => <DatePickerRow /> },
  { id: 'time-picker', section: 'pickers', title: 'time picker', render: () => <TimePickerRow /> },
  { id: 'confirm-dialog', section: 'dialogs', title: 'confirm dialog', render: () => <ConfirmDialogRow /> },
  { id: 'confirm-dialog-destructive', section: 'dialogs', title: 'destructive confirm dialog', render: () => <ConfirmDialogRow destructive /> },
  { id: 'lazy-sheet', section: 'lazy', title: 'lazy sheet', render: () => <LazySheetRow /> },
  ...SHEET_GALLERY_ROWS,
  ...chatRowGalleryRows(),
  ...CALL_GALLERY_ROWS,
];

/**
 * Built once at load, so it holds no theme colours; components add those inline from their tokens.
 * The avatar is a circle because its radius of 28 is half of 56, and overflow hidden is what clips
 * the square photo to it.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  swatch: { width: 104, gap: 2 },
  chip: { height: 28, borderRadius: radius.sm, borderWidth: StyleSheet.hairlineWidth },
  caption: { fontFamily: fonts.mono, ...typeScale.caption },
  button: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth },
  scale: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  scaleName: { width: 110 },
  radius: { width: 56, height: 40, alignItems: 'center', justifyContent: 'center' },
  emojiCell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.sm },
  card: { padding: spacing.card, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

// Pickers, dialogs and lazy sheets open from a button, as a screen opens them.
const PICKER_DAY = new Date(2026, 4, 10);

/**
 * One string is both the visible text and the accessibility label, so the two can't drift apart
 * when a row changes it, as the lazy sheet's toggle does.
 */
function GalleryButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const tokens = useTokens();
  return (
    <AnimatedPressable
      accessibilityLabel={label}
      onPress={onPress}
      style={[galleryStyles.button, { backgroundColor: tokens.bg.subtle, borderColor: tokens.border.subtle }]}
      testID={testID}
    >
      <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{label}</Text>
    </AnimatedPressable>
  );
}

/**
 * Prints a row's outcome in the page itself, where it can still be read by testID after the dialog
 * or picker has closed.
 */
function GalleryResult({ text, testID }: { text: string; testID: string }) {
  const tokens = useTokens();
  return (
    <Text style={[typeScale.bodySmall, { fontFamily: fonts.mono, color: tokens.text.secondary }]} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Owns both the visibility and the date, and the modal only reports back. Months count from 0 in
 * Date, so PICKER_DAY is 10 May 2026 and the range ends on 10 June. The readout adds 1 to the
 * month and doesn't pad, giving "2026-5-10". Dismissing closes the modal and leaves the date
 * alone.
 */
function DatePickerRow() {
  const [visible, setVisible] = useState(false);
  const [date, setDate] = useState<Date | undefined>(PICKER_DAY);
  return (
    <View style={galleryStyles.wrap}>
      <GalleryButton label="pick a date" onPress={() => setVisible(true)} testID="gallery-open-date-picker" />
      <GalleryResult text={date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : 'none'} testID="gallery-picked-date" />
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={date}
        validRange={{ startDate: PICKER_DAY, endDate: new Date(2026, 5, 10) }}
        label="plan date"
        saveLabel="set date"
        emptyLabel="no date yet"
        uppercase={false}
        onDismiss={() => setVisible(false)}
        onConfirm={({ date: picked }) => {
          // The picked value may be undefined, which the state type allows; the readout then shows
          // "none".
          setDate(picked);
          setVisible(false);
        }}
      />
    </View>
  );
}

/**
 * The state starts in 24-hour form, 19 and 30, although the picker is asked for a 12-hour clock.
 * Only the minutes are padded in the readout: 9 hours and 5 minutes print as "9:05".
 */
function TimePickerRow() {
  const [visible, setVisible] = useState(false);
  const [time, setTime] = useState({ hours: 19, minutes: 30 });
  return (
    <View style={galleryStyles.wrap}>
      <GalleryButton label="pick a time" onPress={() => setVisible(true)} testID="gallery-open-time-picker" />
      <GalleryResult text={`${time.hours}:${String(time.minutes).padStart(2, '0')}`} testID="gallery-picked-time" />
      <TimePickerModal
        visible={visible}
        hours={time.hours}
        minutes={time.minutes}
        use24HourClock={false}
        label="start time"
        onDismiss={() => setVisible(false)}
        onConfirm={(picked) => {
          setTime(picked);
          setVisible(false);
        }}
      />
    </View>
  );
}

/**
 * One component serves both gallery rows; kind goes into the testIDs so that the two can be told
 * apart on the same page. The destructive form passes no cancel label and leaves that wording to
 * the dialog. The answer keeps the last outcome after the dialog closes.
 */
function ConfirmDialogRow({ destructive = false }: { destructive?: boolean }) {
  const [visible, setVisible] = useState(false);
  const [answer, setAnswer] = useState('none');
  const [busy, setBusy] = useState(false);
  const kind = destructive ? 'destructive' : 'plain';
  return (
    <View style={galleryStyles.wrap}>
      <GalleryButton label={destructive ? 'leave crew' : 'mark resolved'} onPress={() => setVisible(true)} testID={`gallery-open-confirm-${kind}`} />
      <GalleryResult text={`answer ${answer}`} testID={`gallery-confirm-${kind}-answer`} />
      <ConfirmDialog
        visible={visible}
        title={destructive ? 'leave this crew?' : 'mark resolved?'}
        message={destructive ? 'you’ll need a new invite to come back' : 'everyone sees the split as settled'}
        confirmLabel={destructive ? 'leave' : 'resolved'}
        cancelLabel={destructive ? undefined : 'not yet'}
        destructive={destructive}
        busy={busy}
        busyMessage={destructive ? 'leaving…' : undefined}
        onConfirm={() => {
          // Shared ending for both forms. It clears busy before the next opening, so the dialog
          // doesn't come back still showing its busy state.
          const finish = () => {
            setBusy(false);
            setAnswer('confirmed');
            setVisible(false);
          };
          // the destructive one holds busy for a moment, as a slow write would
          if (!destructive) return finish();
          // The dialog stays visible with its busy message, because visible is only cleared by
          // finish, 1500 ms later.
          setBusy(true);
          setTimeout(finish, 1500);
        }}
        onCancel={() => {
          setAnswer('cancelled');
          setVisible(false);
        }}
      />
    </View>
  );
}

/**
 * A missing visible prop reads as closed. Printing the scheme next to the state shows that the
 * lazily created body still receives the theme.
 */
function GallerySheetBody({ visible }: { visible?: boolean }) {
  const tokens = useTokens();
  return <GalleryResult text={`sheet ${visible ? 'open' : 'closed'} · ${tokens.scheme}`} testID="gallery-lazy-sheet-body" />;
}

/**
 * Created once at module level so that the component type stays the same between renders. Made
 * inside LazySheetRow, it would be a new type each time, and React would unmount the sheet and
 * lose its state.
 */
const GalleryLazySheet = createLazyVisibleSheet(() => GallerySheetBody, 'GalleryLazySheet');

/**
 * Renders the wrapper from the start, with visible false, and leaves it to the wrapper when to
 * load and mount the body. The button both opens and closes, so its label follows the state.
 */
function LazySheetRow() {
  const [visible, setVisible] = useState(false);
  return (
    <View style={galleryStyles.wrap}>
      <GalleryButton label={visible ? 'close sheet' : 'open sheet'} onPress={() => setVisible(!visible)} testID="gallery-toggle-lazy-sheet" />
      <GalleryLazySheet visible={visible} />
    </View>
  );
}

/**
 * Read only while rows render, by which time the module has finished loading, so it can stand
 * below the components that use it.
 */
const galleryStyles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  button: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth },
});
