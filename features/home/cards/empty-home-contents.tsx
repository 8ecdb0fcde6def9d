/**
 * The two contents of the empty home: the invited one (who sent the invite, to which crew, and
 * the way in) and the fresh one (a greeting and four ways to begin), with their face pile.
 * Every block fades in with a short downward slide after its own delay, unless motion is reduced.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';

import { wallNow } from '../../../platform/clock';
import { a11yState, Animated, EnterSpec, FlatEmoji, fonts, Icon, linearGradient, spacing, typeScale, type IconName, type ThemeTokens } from '../../../ui';
import { avatarFor, facePile, initialOf, invitedFacts, seatLine, welcomeEyebrow, type EmptyHomeInvite } from './empty-home-rules';

/**
 * Derived from the sheet itself, so an entry added to or renamed in emptyHomeStyles is checked in
 * every component that takes it as a prop.
 */
export type EmptyHomeStyles = ReturnType<typeof emptyHomeStyles>;

/**
 * Counts from the end of a block's delay, so the last invited block (380) settles at about 820 ms
 * and the last fresh one (340) at about 780 ms.
 */
const ENTRANCE_MS = 440;
// starts a few points above and settles down into place
const entrance = (delayMs: number) => new EnterSpec(ENTRANCE_MS, -8).delay(delayMs);

/**
 * The callers give delays that rise down the page, which makes the blocks arrive from top to
 * bottom. A block put between two others needs a delay between theirs, or it comes in out of
 * order.
 */
function Block({ delay, reduceMotion, children }: { delay: number; reduceMotion: boolean; children: ReactNode }) {
  // With reduced motion the delay is dropped along with the slide, so no block is held back.
  return <Animated.View entering={reduceMotion ? null : entrance(delay)}>{children}</Animated.View>;
}

/**
 * Colours come from a hash of the name alone, so a name given in the same spelling looks the same
 * wherever a face is drawn, with no colour stored for it.
 */
function Face({ name, size, styles }: { name: string; size: number; styles: EmptyHomeStyles }) {
  const pair = avatarFor(name);
  // The circle and its letter both follow from size: 30 gives a radius of 15 and a letter of 13
  // (12.6 rounded).
  return (
    <View style={[styles.face, { width: size, height: size, borderRadius: size / 2 }, linearGradient(135, [pair.c1, pair.c2])]}>
      <Text style={[styles.faceInitial, { fontSize: Math.round(size * 0.42) }]}>{initialOf(name)}</Text>
    </View>
  );
}

/**
 * Keeps the order of the names it is given. Six names draw four faces and "+2"; four names draw no
 * chip. Each item after the first moves 8 points left over the one before it, so four faces take
 * 96 points and the chip brings that to 118.
 */
export function FacePile({ names, styles }: { names: readonly string[]; styles: EmptyHomeStyles }) {
  // The rest is counted from the names, not from the invite's participant count. With nine
  // participants and three known names, the card's line says nine while the pile shows three faces
  // and no chip.
  const { shown, more } = facePile(names);
  // Two members can share a name, so the key adds the index to keep siblings apart. The chip's
  // size is fixed at 30 in the sheet and has to match the size passed to Face here.
  return (
    <View style={styles.pile} testID="empty-home-face-pile">
      {shown.map((name, index) => (
        <View key={`${name}-${index}`} style={index > 0 ? styles.pileOverlap : undefined}>
          <Face name={name} size={30} styles={styles} />
        </View>
      ))}
      {more > 0 ? (
        <View style={[styles.pileOverlap, styles.face, styles.pileMore]}>
          <Text style={styles.pileMoreText}>{`+${more}`}</Text>
        </View>
      ) : null}
    </View>
  );
}

export type InvitedContentProps = {
  t: ThemeTokens;
  styles: EmptyHomeStyles;
  reduceMotion: boolean;
  invite: EmptyHomeInvite;
  /**
   * Called from both the invite card and the join button. Neither is disabled after a press, so it
   * can be called again while an earlier accept is still under way.
   */
  onAccept(): void;
  onStartOwn(): void;
  onMessageFriend(): void;
  /**
   * The content does not hide itself; it stays on screen until the caller stops rendering it.
   */
  onDismiss(): void;
};

export function InvitedContent({ t, styles, reduceMotion, invite, onAccept, onStartOwn, onMessageFriend, onDismiss }: InvitedContentProps) {
  // Worked out on each render from the invite alone, with blanks already filled in: a blank title
  // becomes "the crew", so the button reads "join the crew". The count is never below the number
  // of usable names: a participant count of 0 with two names gives "2 already in".
  const facts = invitedFacts(invite);
  // Shared by the card and the button because both do the same thing. A screen reader speaks this
  // label in place of the texts inside the control, so the seat line is not part of what it reads
  // for the card.
  const joinLabel = `Join ${facts.crewTitle}`;
  return (
    <View style={styles.content} testID="empty-home-invited">
      <Block delay={0} reduceMotion={reduceMotion}>
        <View style={[styles.face, styles.senderDisc, linearGradient(135, [facts.pair.c1, facts.pair.c2])]}>
          <Text style={[styles.faceInitial, { fontSize: 22 }]}>{initialOf(facts.firstName)}</Text>
        </View>
      </Block>
      <Block delay={60} reduceMotion={reduceMotion}>
        <Text style={[styles.eyebrow, { color: t.accentText.seafoam }]}>you’re invited</Text>
      </Block>
      <Block delay={120} reduceMotion={reduceMotion}>
        <Text numberOfLines={3} style={[styles.hero, { color: t.text.primary }]}>
          {`${facts.firstName}\n`}
          <Text style={styles.heroSoft}>saved you a seat.</Text>
        </Text>
      </Block>
      <Block delay={220} reduceMotion={reduceMotion}>
        <Pressable accessibilityRole="button" accessibilityLabel={joinLabel} onPress={onAccept} style={({ pressed }) => [styles.card, { backgroundColor: t.bg.card, borderColor: t.border.subtle }, pressed && styles.pressed]} testID="empty-home-invite-card">
          <View style={[styles.tile, { backgroundColor: t.bg.subtle }]}>
            <FlatEmoji emoji="👋" size={22} fallback={null} />
          </View>
          <View style={styles.cardBody}>
            <Text numberOfLines={1} style={[styles.cardTitle, { color: t.text.primary }]}>
              {facts.crewTitle}
            </Text>
            <Text style={[styles.cardSub, { color: t.text.tertiary }]}>{seatLine(facts.count)}</Text>
          </View>
          {facts.names.length > 0 ? <FacePile names={facts.names} styles={styles} /> : null}
        </Pressable>
      </Block>
      <Block delay={300} reduceMotion={reduceMotion}>
        <Pressable accessibilityRole="button" accessibilityLabel={joinLabel} onPress={onAccept} style={({ pressed }) => [styles.primary, { backgroundColor: t.accent.seafoam }, pressed && styles.pressed]} testID="empty-home-join">
          <Text style={[styles.primaryLabel, { color: t.text.onBright }]}>{`join ${facts.crewTitle}`}</Text>
          <Icon name="arrow-forward" size={18} color={t.text.onBright} />
        </Pressable>
      </Block>
      <Block delay={380} reduceMotion={reduceMotion}>
        <View style={styles.links}>
          <TextLink label="Start your own crew instead" text="or start your own crew  →" onPress={onStartOwn} t={t} styles={styles} />
          <TextLink label="Start a one to one" text="start a 1:1  →" onPress={onMessageFriend} t={t} styles={styles} />
          <TextLink label="Not now" text="not now" onPress={onDismiss} t={t} styles={styles} />
        </View>
      </Block>
    </View>
  );
}

/**
 * The spoken label is kept apart from the visible text, which carries an arrow and leans on the
 * words around it ("or start your own crew").
 */
function TextLink({ label, text, onPress, t, styles }: { label: string; text: string; onPress(): void; t: ThemeTokens; styles: EmptyHomeStyles }) {
  // Unpressed, the style function returns false, which React Native takes as no style.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={({ pressed }) => pressed && styles.pressed}>
      <Text style={[styles.link, { color: t.text.secondary }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The paste box is controlled from outside: whether it is open, its text and its error all come in
 * as props, and each change goes out through a callback. Closing the box unmounts the input, but
 * the text lasts as long as the caller keeps it.
 */
export type FreshContentProps = {
  t: ThemeTokens;
  styles: EmptyHomeStyles;
  reduceMotion: boolean;
  onStart(): void;
  onHostPlan(): void;
  /**
   * Pressing the link card only calls this; the box appears once pasteBoxOpen comes back true. The
   * card stays pressable while the box is open, so the caller decides what a second press does.
   */
  onJoinLink(): void;
  pasteBoxOpen: boolean;
  /**
   * Held exactly as typed or pasted. Spaces around it are trimmed only to test for a blank, so the
   * submit handler meets them.
   */
  pastedLink: string;
  /**
   * An empty string means no error, and its line is then not drawn.
   */
  pasteError: string;
  onChangePastedLink(text: string): void;
  /**
   * Reached from the join button and from the keyboard's go key. Only the button is disabled for a
   * blank text, so this can be called with nothing to join.
   */
  onSubmitPastedLink(): void;
  onClosePasteBox(): void;
  onMessageFriend(): void;
};

/**
 * The accent flag switches the fill, border, tile and ink together, since the normal text colours
 * are meant for the card background and not for the seafoam fill. Without a trailing icon the card
 * ends in a forward arrow.
 */
function WayCard({ label, icon, title, sub, onPress, accent, trailing, t, styles, testID }: { label: string; icon: IconName; title: string; sub: string; onPress(): void; accent?: boolean; trailing?: IconName; t: ThemeTokens; styles: EmptyHomeStyles; testID: string }) {
  // Used for the leading icon and the title. The subtitle and trailing icon pick their own colour,
  // as they drop to the tertiary tone on a plain card.
  const ink = accent ? t.text.onBright : t.text.primary;
  // The pressed style comes last, so its opacity applies to both the accent and the plain look.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.card, accent ? { backgroundColor: t.accent.seafoam, borderColor: t.accent.seafoam } : { backgroundColor: t.bg.card, borderColor: t.border.subtle }, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.tile, { backgroundColor: accent ? 'rgba(255, 255, 255, 0.18)' : t.bg.subtle }]}>
        <Icon name={icon} size={20} color={ink} />
      </View>
      <View style={styles.cardBody}>
        <Text style={[styles.cardTitle, { color: ink }]}>{title}</Text>
        <Text style={[styles.cardSub, { color: accent ? t.text.onBright : t.text.tertiary }]}>{sub}</Text>
      </View>
      <Icon name={trailing ?? 'arrow-forward'} size={18} color={accent ? t.text.onBright : t.text.tertiary} />
    </Pressable>
  );
}

/**
 * Takes the props whole because PasteBox is given the same object; a new paste prop reaches it
 * without being passed on by name here.
 */
export function FreshContent(props: FreshContentProps) {
  const { t, styles, reduceMotion } = props;
  // worked out once, when the content is first shown
  const [greeting] = useState(() => welcomeEyebrow(new Date(wallNow())));
  // The paste box sits inside the last block, under the link card, and has no entrance or delay of
  // its own. That card's trailing icon turns to a down chevron while the box is open.
  return (
    <View style={styles.content} testID="empty-home-fresh">
      <Block delay={0} reduceMotion={reduceMotion}>
        <Text style={[styles.eyebrow, { color: t.accentText.seafoam }]}>{greeting}</Text>
      </Block>
      <Block delay={60} reduceMotion={reduceMotion}>
        <Text style={[styles.hero, { color: t.text.primary }]}>
          {'your brivel\n'}
          <Text style={styles.heroSoft}>start here.</Text>
        </Text>
      </Block>
      <Block delay={140} reduceMotion={reduceMotion}>
        <Text style={[styles.thesis, { color: t.text.secondary }]}>one warm group chat that keeps the plan: who’s in, who owes, what’s next.</Text>
      </Block>
      <Block delay={220} reduceMotion={reduceMotion}>
        <WayCard accent label="Start a crew" icon="people" title="start a crew" sub="your ongoing group · share a link to bring them in" onPress={props.onStart} t={t} styles={styles} testID="chats-start-crew" />
      </Block>
      <Block delay={270} reduceMotion={reduceMotion}>
        <WayCard label="Host a plan and share an rsvp link" icon="calendar-outline" title="host a plan" sub="share an rsvp link · no crew needed · friends reply on web" onPress={props.onHostPlan} t={t} styles={styles} testID="empty-home-plan" />
      </Block>
      <Block delay={300} reduceMotion={reduceMotion}>
        <WayCard label="Start a one to one by inviting a friend" icon="chatbubble-ellipses-outline" title="start a 1:1" sub="invite a friend by link · no crew" onPress={props.onMessageFriend} t={t} styles={styles} testID="empty-home-dm" />
      </Block>
      <Block delay={340} reduceMotion={reduceMotion}>
        <WayCard
          label="Join a crew with an invite link"
          icon="link"
          title="got an invite link?"
          sub="paste a link from a friend to join"
          trailing={props.pasteBoxOpen ? 'chevron-down' : 'arrow-forward'}
          onPress={props.onJoinLink}
          t={t}
          styles={styles}
          testID="chats-join-with-link"
        />
        {props.pasteBoxOpen ? <PasteBox {...props} /> : null}
      </Block>
    </View>
  );
}

/**
 * Mounted only while the box is open, so autoFocus acts at each opening and the user can paste
 * straight away.
 */
function PasteBox({ t, styles, pastedLink, pasteError, onChangePastedLink, onSubmitPastedLink, onClosePasteBox }: FreshContentProps) {
  const input = useRef<TextInput>(null);
  // Spaces alone count as empty: "   " leaves the join button faded and disabled, with the same
  // state given to assistive technology. The input and the close control are not affected.
  const empty = pastedLink.trim() === '';
  return (
    <View style={styles.pasteBox}>
      <View style={styles.pasteRow}>
        <TextInput
          ref={input}
          autoFocus
          value={pastedLink}
          onChangeText={onChangePastedLink}
          placeholder="paste invite link"
          placeholderTextColor={t.text.faint}
          accessibilityLabel="Paste invite link"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          onSubmitEditing={onSubmitPastedLink}
          style={[styles.pasteInput, { color: t.text.primary, borderColor: t.border.subtle, backgroundColor: t.bg.card }]}
          testID="empty-home-paste-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Join with pasted link"
          {...a11yState('button', { disabled: empty })}
          disabled={empty}
          onPress={onSubmitPastedLink}
          style={[styles.pasteJoin, { backgroundColor: t.text.primary }, empty && styles.disabled]}
          testID="empty-home-paste-join"
        >
          <Text style={[styles.pasteJoinLabel, { color: t.bg.canvas }]}>join</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Close paste link box" onPress={onClosePasteBox} hitSlop={8} style={styles.pasteClose} testID="empty-home-paste-close">
          <Icon name="close" size={18} color={t.text.tertiary} />
        </Pressable>
      </View>
      {pasteError !== '' ? <Text style={[styles.pasteError, { color: t.accentText.coral }]}>{pasteError}</Text> : null}
    </View>
  );
}

/**
 * Each call builds a new sheet, so it should be made once and handed down rather than called in
 * every part. Theme colours are not in it: the components add them from the tokens as they render,
 * so the sheet need not be rebuilt when the theme changes. The fixed white and grey belong to the
 * faces and the chip, which look the same in every theme.
 */
export function emptyHomeStyles() {
  // Both helpers return their argument unchanged; they exist for the type check. A text property
  // such as fontSize written directly in a box entry fails to compile.
  const text = (style: TextStyle) => style;
  const box = (style: ViewStyle) => style;
  // Some sizes here depend on each other: pileMore repeats the 30-point face, and the paste row's
  // input, join button and close control share a height of 44 so that they line up. In cardBody,
  // flex 1 takes the width left over, which keeps the pile or arrow at the card's far edge.
  return StyleSheet.create({
    content: box({ gap: spacing.md }),
    face: box({ alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }),
    faceInitial: text({ color: '#ffffff', fontFamily: fonts.bodyBold }),
    senderDisc: box({ width: 52, height: 52, borderRadius: 26 }),
    pile: box({ flexDirection: 'row', alignItems: 'center' }),
    pileOverlap: box({ marginLeft: -8 }),
    pileMore: box({ width: 30, height: 30, borderRadius: 15, backgroundColor: 'rgba(127, 127, 127, 0.35)' }),
    pileMoreText: text({ color: '#ffffff', fontFamily: fonts.bodySemibold, fontSize: 11 }),
    eyebrow: text({ fontFamily: fonts.monoSemibold, ...typeScale.eyebrow, textTransform: 'uppercase' }),
    hero: text({ fontFamily: fonts.displayBold, ...typeScale.headline }),
    heroSoft: text({ fontFamily: fonts.displayRegular }),
    thesis: text({ fontFamily: fonts.body, ...typeScale.body }),
    card: box({ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md }),
    tile: box({ width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' }),
    cardBody: box({ flex: 1, gap: 2 }),
    cardTitle: text({ fontFamily: fonts.bodySemibold, ...typeScale.body }),
    cardSub: text({ fontFamily: fonts.body, ...typeScale.caption }),
    primary: box({ minHeight: 52, borderRadius: 999, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg }),
    primaryLabel: text({ fontFamily: fonts.bodyBold, ...typeScale.body }),
    links: box({ gap: spacing.sm, alignItems: 'center' }),
    link: text({ fontFamily: fonts.body, ...typeScale.bodySmall }),
    pasteBox: box({ gap: spacing.xs, marginTop: spacing.sm }),
    pasteRow: box({ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }),
    pasteInput: box({ flex: 1, minHeight: 44, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.sm }),
    pasteJoin: box({ minHeight: 44, borderRadius: 12, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' }),
    pasteJoinLabel: text({ fontFamily: fonts.bodySemibold, ...typeScale.bodySmall }),
    pasteClose: box({ width: 32, height: 44, alignItems: 'center', justifyContent: 'center' }),
    pasteError: text({ fontFamily: fonts.body, ...typeScale.caption }),
    disabled: box({ opacity: 0.45 }),
    pressed: box({ opacity: 0.7 }),
  });
}
