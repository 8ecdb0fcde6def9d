/**
 * The list pieces of the crew's pages, made once per theme from a screen's style sheet and the
 * eight-colour palette: the titled section card and the pressable row (icon tile, title, sub
 * line, a value or a chevron), used by the crew details screen and the direct-message info screen
 * alike, each over its own style sheet. Beside them, the details screen's own blocks: its style
 * sheet, the member row, the identity block with its hero pills, and the thin line between groups.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { a11yState, Avatar, fonts, hapticTap, Icon, labelledView, radius, spacing, typeScale, type IconName, type ThemeTokens } from '../../../ui';
import type { DetailMemberRow } from './crew-member-list';

/** The colours the rows use, by the names the rows give them. */
export type DetailsPalette = { ink: string; ink2: string; ink3: string; ink4: string; gold: string; plum: string; acid: string; rose: string };

/**
 * Collects the theme lookups in one object, so a row asks for a colour by name and holds no token
 * path itself. ink3 and ink4 both read tokens.text.tertiary, so muted member tags and chevrons
 * share one shade. The four accents come from accentText, not from the accent group that the
 * pill's wash uses.
 */
export function paletteFor(tokens: ThemeTokens): DetailsPalette {
  return {
    ink: tokens.text.primary,
    ink2: tokens.text.secondary,
    ink3: tokens.text.tertiary,
    ink4: tokens.text.tertiary,
    gold: tokens.accentText.sun,
    plum: tokens.accentText.ocean,
    acid: tokens.accentText.seafoam,
    rose: tokens.accentText.coral,
  };
}

/** What a screen's style sheet gives the row: the line, its divider, the icon tile and the texts. */
export type RowStyles = { row: ViewStyle; rowDivider: ViewStyle; tile: ViewStyle; rowText: ViewStyle; rowTitle: TextStyle; rowSub: TextStyle; rowValue: TextStyle };
/** What a screen's style sheet gives the section: the block, its heading and the card. */
export type SectionStyles = { section: ViewStyle; sectionTitle: TextStyle; card: ViewStyle };

/**
 * One sheet serves every block of the details screen. It has all the keys of RowStyles and
 * SectionStyles, so the same object can go to makeSection and makeRow as well as to the member row
 * and the identity block. Renaming a shared key such as tile or card here breaks the match with
 * those types. The two dividers sit on opposite edges: rowDivider draws below a row, memberDivider
 * above one.
 */
export function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    section: { marginBottom: spacing.lg, gap: spacing.xs },
    sectionTitle: { ...typeScale.caption, fontFamily: fonts.mono, letterSpacing: 1, textTransform: 'uppercase', color: tokens.text.tertiary, paddingHorizontal: spacing.xs },
    card: { backgroundColor: tokens.bg.card, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, paddingHorizontal: spacing.card, paddingVertical: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    memberDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    tile: { width: 34, height: 34, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    rowSub: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    rowValue: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
    memberName: { ...typeScale.body, color: tokens.text.primary },
    memberSub: { ...typeScale.caption, color: tokens.text.tertiary },
    tag: { ...typeScale.caption, fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
    identity: { alignItems: 'center', gap: spacing.xs, paddingTop: spacing.sm },
    identityName: { ...typeScale.identityName, fontFamily: fonts.bodySemibold, color: tokens.text.primary, textAlign: 'center' },
    tagline: { ...typeScale.body, color: tokens.text.secondary, textAlign: 'center' },
    meta: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary, textAlign: 'center' },
    heroActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm, paddingTop: spacing.sm },
    pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 36, paddingHorizontal: spacing.md, borderRadius: 999, backgroundColor: tokens.bg.subtle },
    pillWash: { backgroundColor: tokens.accent.seafoamWash },
    pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    boundary: { height: 1, marginTop: 28, marginBottom: 20, backgroundColor: tokens.border.subtle },
    pressed: { opacity: 0.6 },
    disabled: { opacity: 0.5 },
  });
}

/**
 * Inferred from the sheet, so a key removed from makeStyles fails the type check in each block
 * that reads it.
 */
export type DetailsStyles = ReturnType<typeof makeStyles>;

/** A row's spoken label: its title, sub line and value, the empty ones left out. */
export function rowLabel(title: string, sub?: string | null, value?: string | null): string {
  // Null, undefined and empty strings drop out before the join, so no stray comma is read aloud:
  // ('money', 'all square', null) gives "money, all square", and ('money', '', 'live') gives
  // "money, live".
  return [title, sub, value].filter((part): part is string => typeof part === 'string' && part.length > 0).join(', ');
}

/**
 * Returns a component bound to the given sheet. Call it once per sheet and keep the result: a call
 * inside a render would give React a new component type each time, and everything within the card
 * would unmount and lose its state.
 */
export function makeSection(styles: SectionStyles) {
  // A missing or empty title leaves out the heading and keeps the card, which is how the report
  // row on the details screen stands under no title.
  return function Section({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }): ReactElement {
    return (
      <View style={styles.section} testID={testID}>
        {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
        <View style={styles.card}>{children}</View>
      </View>
    );
  };
}

/**
 * Only icon and title are required. A non-empty value takes the chevron's place at the right edge,
 * and valueColor matters only then. Set last on the final row of a card, since the row can't tell
 * its own position and would otherwise draw a divider against the card's edge.
 */
export type RowProps = {
  icon: IconName;
  title: string;
  sub?: string | null;
  value?: string | null;
  valueColor?: string;
  tintIcon?: string;
  titleColor?: string;
  onPress?: () => void;
  last?: boolean;
  testID?: string;
};

/**
 * Like makeSection, this must run once per sheet and palette, outside render, or its rows remount.
 * It asks only for RowStyles, so another screen can pass its own sheet as long as it has those
 * seven keys.
 */
export function makeRow(styles: RowStyles, palette: DetailsPalette) {
  // The row gives no haptic of its own, so a handler that wants one must fire it, as the standing
  // rows do through their shared go helper.
  return function Row({ icon, title, sub, value, valueColor, tintIcon, titleColor, onPress, last, testID }: RowProps): ReactElement {
    // The whole line is one button with one label built by rowLabel, so the title, sub line and
    // value are heard together. Both the sub line and the value are tested for truthiness: an
    // empty string counts as absent, which hides the sub line and brings back the chevron. The
    // value's test id derives from the row's, so "crew-details-plans" yields
    // "crew-details-plans-value", and a row without an id gives its value none.
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={rowLabel(title, sub, value)}
        onPress={onPress}
        style={({ pressed }) => [styles.row, last ? null : styles.rowDivider, { opacity: pressed ? 0.6 : 1 }]}
        testID={testID}
      >
        <View style={styles.tile}>
          <Icon name={icon} size={17} color={tintIcon ?? palette.ink2} />
        </View>
        <View style={styles.rowText}>
          <Text style={[styles.rowTitle, titleColor ? { color: titleColor } : null]} numberOfLines={1}>
            {title}
          </Text>
          {sub ? (
            <Text style={styles.rowSub} numberOfLines={1}>
              {sub}
            </Text>
          ) : null}
        </View>
        {value ? (
          <Text style={[styles.rowValue, { color: valueColor ?? palette.gold }]} testID={testID ? `${testID}-value` : undefined}>
            {value}
          </Text>
        ) : (
          <Icon name="chevron-forward" size={15} color={palette.ink4} />
        )}
      </Pressable>
    );
  };
}

/** One roster row: a member with an account opens the member sheet; one off the app is read out by name. */
export function makeMemberRow(styles: DetailsStyles, palette: DetailsPalette) {
  // The contents are built once and then wrapped in one of two shells, chosen by whether the
  // member has a user id, so both kinds of member look alike and differ only in whether they can
  // be pressed.
  return function MemberRow({ row, index, onOpen }: { row: DetailMemberRow; index: number; onOpen: (userId: string) => void }): ReactElement {
    const body = (
      <>
        <Avatar name={row.name} size="sm" imageUrl={row.avatarUrl ?? undefined} userId={row.userId ?? undefined} />
        <View style={styles.rowText}>
          <Text style={styles.memberName} numberOfLines={1}>
            {row.nameLine}
          </Text>
          {row.sub ? (
            <Text style={styles.memberSub} numberOfLines={1}>
              {row.sub}
            </Text>
          ) : null}
        </View>
        {row.tag ? <Text style={[styles.tag, { color: row.tagMuted ? palette.ink3 : palette.gold }]}>{row.tag}</Text> : null}
      </>
    );
    // The line goes above each row but the first: three members at indexes 0, 1 and 2 get two
    // lines, and the list needs no knowledge of which row is last.
    const divider = index > 0 ? styles.memberDivider : null;
    // Held in a const so that the check below still narrows it to a string inside the press
    // handler. TypeScript would not carry the narrowing of row.userId into that closure.
    const userId = row.userId;
    // Without an id there is nothing to pass to onOpen, so the row is a plain accessible View with
    // no button role. An empty string takes this path too.
    if (!userId) {
      return (
        <View accessible {...labelledView(row.label)} style={[styles.row, divider]}>
          {body}
        </View>
      );
    }
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={row.label}
        onPress={() => {
          // The tap is felt before the sheet is asked for, so the feedback doesn't wait on the
          // state change onOpen sets off.
          hapticTap();
          onOpen(userId);
        }}
        style={({ pressed }) => [styles.row, divider, pressed ? styles.pressed : null]}
        testID={`crew-details-member-${userId}`}
      >
        {body}
      </Pressable>
    );
  };
}

/**
 * spoken replaces label for screen readers when the visible word is too short to stand alone: the
 * pill reading "edit" is announced as "edit name, emoji and cover".
 */
export type HeroPillProps = { icon: IconName; label: string; spoken?: string; onPress: () => void; wash?: boolean; disabled?: boolean; testID?: string };

/** The crew's name with its tagline and meta line, and a centred, wrapping row of hero pills. */
export function makeIdentity(styles: DetailsStyles, palette: DetailsPalette) {
  // disabled is used three ways: in the announced state, in the Pressable so that presses are
  // ignored, and last in the style list so that its opacity of 0.5 wins over the pressed 0.6. An
  // omitted flag is announced as false.
  function HeroPill({ icon, label, spoken, onPress, wash, disabled, testID }: HeroPillProps): ReactElement {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spoken ?? label}
        {...a11yState('button', { disabled: !!disabled })}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.pill, wash ? styles.pillWash : null, pressed ? styles.pressed : null, disabled ? styles.disabled : null]}
        testID={testID}
      >
        <Icon name={icon} size={15} color={wash ? palette.ink : palette.ink2} />
        <Text style={styles.pillLabel}>{label}</Text>
      </Pressable>
    );
  }
  // The tagline, the meta line and the pill row each vanish when empty, so the block's gap leaves
  // no blank line. Passing null as children, as the details screen does for a crew it doesn't
  // count as real, removes the pill row with its padding.
  function Identity({ name, tagline, meta, children }: { name: string; tagline?: string | null; meta?: string | null; children?: ReactNode }): ReactElement {
    return (
      <View style={styles.identity} testID="crew-details-identity-block">
        <Text style={styles.identityName} numberOfLines={2}>
          {name}
        </Text>
        {tagline ? <Text style={styles.tagline}>{tagline}</Text> : null}
        {meta ? (
          <Text style={styles.meta} testID="crew-details-meta">
            {meta}
          </Text>
        ) : null}
        {children ? <View style={styles.heroActions}>{children}</View> : null}
      </View>
    );
  }
  // Returned as a pair because detailsKitFor spreads it into the kit; these two names become the
  // kit's own keys.
  return { Identity, HeroPill };
}

/**
 * Takes no props: the spacing between groups lives in the sheet's boundary margins, so callers add
 * none around it.
 */
export function makeBoundary(styles: DetailsStyles) {
  return function Boundary(): ReactElement {
    return <View style={styles.boundary} />;
  };
}

/**
 * The component types are read off their factories, so a prop changed in Row or MemberRow reaches
 * the users of the kit without an edit here.
 */
export type DetailsKit = {
  styles: DetailsStyles;
  palette: DetailsPalette;
  Section: ReturnType<typeof makeSection>;
  Row: ReturnType<typeof makeRow>;
  MemberRow: ReturnType<typeof makeMemberRow>;
  Boundary: ReturnType<typeof makeBoundary>;
} & ReturnType<typeof makeIdentity>;

/**
 * Keyed by the identity of the tokens object, not its contents: two equal but separate objects get
 * two kits, and swapping one for the other remounts the blocks. Weak keys let a theme's entry go
 * once nothing else holds its tokens.
 */
const kits = new WeakMap<ThemeTokens, DetailsKit>();

/** The blocks for a theme, made on its first use so each keeps its identity across renders. */
export function detailsKitFor(tokens: ThemeTokens): DetailsKit {
  let kit = kits.get(tokens);
  if (!kit) {
    const styles = makeStyles(tokens);
    const palette = paletteFor(tokens);
    // Every factory gets the same sheet and palette that the kit exposes, so a screen that styles
    // something from kit.palette matches the blocks beside it.
    kit = { styles, palette, Section: makeSection(styles), Row: makeRow(styles, palette), MemberRow: makeMemberRow(styles, palette), Boundary: makeBoundary(styles), ...makeIdentity(styles, palette) };
    kits.set(tokens, kit);
  }
  return kit;
}
