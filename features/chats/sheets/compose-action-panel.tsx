/**
 * `ComposeActionPanel`: the actions under the composer, in place of the keyboard. Two sections
 * ("share" and "create") of tiles in a wrapping grid whose column count follows the text size;
 * an action that is not live shows dimmed and answers a tap with a "coming soon" toast, any other
 * tap reports the action's kind to the composer, which runs it and sizes the panel.
 */
import { memo, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { dialogA11yProps, hapticSelection, Icon, showToast, useFocusScope, type IconName } from '../../../ui';
import { fonts, CARD_RADIUS, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { COMPOSE_SECTION_HEADINGS, composeActionColumns, composeActionSections, type ComposeAction, type ComposeActionTone } from '../composer/compose-actions';
import { FILE_ATTACH } from '../composer/composer-flags';

export const COMING_SOON_TOAST_MS = 2000;
const PANEL_LABEL = 'more actions';
/** Space under the last row when the bottom inset is smaller. */
export const PANEL_MIN_BOTTOM_SPACE = 8;
const ROW_GAP = 6;
const TILE_MIN_HEIGHT = 68;
const ICON_SIZE = 20;

export type ComposeActionPanelProps = {
  isDirect: boolean;
  isAdmin: boolean;
  onPick(kind: string): void;
  bottomInset: number;
  onContentHeight?(height: number): void;
  /** Accepted for the composer's sake; the composer sets the panel's height around it. */
  targetHeight?: number;
  /** Whether sending files is live in this build. */
  fileAttach?: boolean;
  /** Kinds this chat has nowhere to take yet: shown as coming soon, like a file tile without file sending. */
  comingSoonKinds?: readonly string[];
  /** Closes the panel, as its button does; Escape runs it on the web. */
  onClose?(): void;
};

type Section = keyof typeof COMPOSE_SECTION_HEADINGS;

export function toneColour(tokens: ThemeTokens, tone: ComposeActionTone | undefined): string {
  switch (tone) {
    case 'money':
      return tokens.accent.sun;
    case 'plan':
      return tokens.accent.seafoam;
    case 'poll':
      return tokens.accent.ocean;
    case 'place':
      return tokens.accent.teal;
    case 'alert':
      return tokens.accent.coral;
    default:
      return tokens.text.primary;
  }
}

/** The spoken label of a tile. */
export function composeActionA11yLabel(action: ComposeAction): string {
  return action.comingSoon ? `${action.label}, coming soon` : action.label;
}

/** A tap on a tile: the selection haptic, then the coming-soon toast or the pick. */
export function pressComposeAction(action: ComposeAction, onPick: (kind: string) => void): void {
  hapticSelection();
  if (action.comingSoon) {
    showToast({ label: `${action.label} · coming soon`, tone: 'neutral', duration: COMING_SOON_TOAST_MS });
    return;
  }
  onPick(action.kind);
}

const panelStyles = themedStyles((tokens: ThemeTokens) => {
  const dark = tokens.scheme === 'dark';
  return StyleSheet.create({
    panel: { flex: 1, backgroundColor: tokens.bg.sunken, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: ROW_GAP, paddingTop: ROW_GAP, paddingHorizontal: 6 },
    header: { width: '100%', paddingHorizontal: 6, paddingTop: 4 },
    headerText: { fontFamily: fonts.mono, fontSize: typeScale.eyebrow.fontSize, lineHeight: typeScale.eyebrow.lineHeight, letterSpacing: 0.6, color: tokens.text.tertiary },
    divider: { width: '100%', height: StyleSheet.hairlineWidth, backgroundColor: dark ? tokens.border.subtle : tokens.border.strong, opacity: dark ? 0.7 : 0.85, marginVertical: 4 },
    cell: { paddingHorizontal: 3 },
    tile: {
      flexGrow: 1,
      minHeight: TILE_MIN_HEIGHT,
      borderRadius: CARD_RADIUS,
      backgroundColor: tokens.bg.card,
      paddingVertical: 10,
      justifyContent: 'space-between',
      ...(dark ? { borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle } : null),
    },
    label: { fontFamily: fonts.mono, fontSize: typeScale.eyebrow.fontSize, lineHeight: typeScale.eyebrow.lineHeight, letterSpacing: 0.1, color: tokens.text.primary },
    labelSoon: { color: tokens.text.tertiary },
  });
});

function ActionTile({ action, columns, onPick }: { action: ComposeAction; columns: number; onPick(kind: string): void }) {
  const tokens = useTokens();
  const s = panelStyles(tokens);
  const soon = action.comingSoon === true;
  const margin = columns >= 4 ? 7 : 12;
  return (
    <View style={[s.cell, { width: `${100 / columns}%` }]} testID={`compose-cell-${action.kind}`}>
      <Pressable
        testID={`compose-action-${action.kind}`}
        accessibilityRole="button"
        accessibilityLabel={composeActionA11yLabel(action)}
        onPress={() => pressComposeAction(action, onPick)}
        style={({ pressed }) => [s.tile, { paddingHorizontal: margin }, soon ? { opacity: 0.5 } : pressed ? { opacity: 0.7 } : null]}
      >
        <Icon name={action.icon as IconName} size={ICON_SIZE} color={soon ? tokens.text.tertiary : toneColour(tokens, action.tone)} />
        <Text style={[s.label, soon && s.labelSoon]} numberOfLines={2} adjustsFontSizeToFit minimumFontScale={0.85} textBreakStrategy="simple" android_hyphenationFrequency="none">
          {action.label}
        </Text>
      </Pressable>
    </View>
  );
}

function SectionHeader({ section }: { section: Section }) {
  const s = panelStyles(useTokens());
  return (
    <View style={s.header} testID={`compose-section-${section}`}>
      <Text style={s.headerText} accessibilityRole="header">
        {COMPOSE_SECTION_HEADINGS[section]}
      </Text>
    </View>
  );
}

function ComposeActionPanelView({ isDirect, isAdmin, onPick, bottomInset, onContentHeight, fileAttach = FILE_ATTACH, comingSoonKinds, onClose }: ComposeActionPanelProps) {
  const tokens = useTokens();
  const s = panelStyles(tokens);
  const { fontScale } = useWindowDimensions();
  const soonKey = comingSoonKinds ? comingSoonKinds.join(',') : '';
  const sections = useMemo(() => {
    const soon = new Set(soonKey === '' ? [] : soonKey.split(','));
    const mark = (list: ComposeAction[]) => list.map((action): ComposeAction => (soon.has(action.kind) && !action.comingSoon ? { ...action, comingSoon: true } : action));
    const built = composeActionSections(isDirect, fileAttach, isAdmin);
    return { share: mark(built.share), make: mark(built.make) };
  }, [isDirect, isAdmin, fileAttach, soonKey]);
  const shareColumns = composeActionColumns(fontScale, 'share', isDirect);
  const makeColumns = composeActionColumns(fontScale, 'make', isDirect);
  // the composer hears of a new content height only when it changes
  const lastHeight = useRef<number | null>(null);
  const reportHeight = (_width: number, height: number) => {
    if (!onContentHeight || lastHeight.current === height) return;
    lastHeight.current = height;
    onContentHeight(height);
  };
  // the panel takes the keyboard where it opens: focus on its first action, Tab among its actions,
  // Escape closes it and focus goes back to its button; the composer beside it stays a tap away
  const panelRef = useRef<View>(null);
  useFocusScope(panelRef, { modal: false, onEscape: onClose });
  return (
    <View ref={panelRef} style={s.panel} {...dialogA11yProps(PANEL_LABEL, false)} testID="compose-action-panel">
      <ScrollView showsVerticalScrollIndicator={false} bounces={false} overScrollMode="never" keyboardShouldPersistTaps="always" onContentSizeChange={reportHeight}>
        <View style={[s.grid, { paddingBottom: Math.max(bottomInset, PANEL_MIN_BOTTOM_SPACE) }]} testID="compose-action-grid">
          <SectionHeader section="share" />
          {sections.share.map((action) => (
            <ActionTile key={action.kind} action={action} columns={shareColumns} onPick={onPick} />
          ))}
          <View style={s.divider} />
          <SectionHeader section="make" />
          {sections.make.map((action) => (
            <ActionTile key={action.kind} action={action} columns={makeColumns} onPick={onPick} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

export const ComposeActionPanel = memo(ComposeActionPanelView);
