/**
 * Gallery rows of the kit's components: avatars, badges, buttons, the action sheet, screen
 * frames and list chrome. Their jest tests draw from the same samples.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  ActionButton,
  AppHeader,
  Avatar,
  AvatarStack,
  Badge,
  BrandActionSheet,
  BrivelMark,
  Card,
  CrewAvatar,
  EmptyState,
  Eyebrow,
  FilterChipRow,
  IconButton,
  PressableRow,
  RetryPill,
  SectionHeader,
  SheetHeader,
  Skeleton,
  SkeletonAvatar,
  SkeletonLines,
  StatusDot,
  TabSearchField,
  ThemedBootLoader,
  ToolSheetHeader,
  TripRoomHeader,
  UnreadBadge,
  fonts,
  showBrandActionSheet,
  spacing,
  typeScale,
  useTokens,
  type ActionButtonProps,
  type BrandActionSheetRequest,
} from '../ui';

/**
 * Has the same shape as GalleryRow, which is what lets fixtures.tsx spread this table into its own
 * without a cast. A required field added there has to be added here too.
 */
export type KitGalleryRow = { id: string; section: string; title: string; render: () => ReactElement };

/**
 * The kind decides which component AvatarsRow draws. A crew sample passes on only its name and
 * size, so an imageUrl on it would have no effect; other samples are spread whole. Names repeat
 * across sizes and so can't serve as keys. An imageUrl starting with "emoji:" carries an emoji
 * instead of a picture's address.
 */
export const AVATAR_SAMPLES: { name: string; kind?: 'person' | 'crew'; imageUrl?: string; size?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | number }[] = [
  { name: 'Maya Joshi', size: 'xs' },
  { name: 'Maya Joshi', size: 'sm' },
  { name: 'Maya Joshi', size: 'md' },
  { name: 'Dev Rao', size: 'lg' },
  { name: 'Dev Rao', size: 'xl' },
  { name: 'Sunday Hikers', kind: 'crew', size: 'lg' },
  { name: 'Sunday Hikers', kind: 'crew', size: 'xl' },
  { name: 'Ana', imageUrl: 'emoji:🦊', size: 'lg' },
  { name: 'Ana', imageUrl: 'emoji:🦊', size: 'xl' },
];

/**
 * AvatarsRow passes all six names to one stack and the first three to the other, so shortening the
 * list below four would make the two stacks show the same people.
 */
export const STACK_NAMES = ['Maya Joshi', 'Dev Rao', 'Ana Silva', 'Kofi Mensah', 'Lena Park', 'Omar Haddad'];

/**
 * The onPress is left out of the type because ButtonsRow supplies it. The separate key is needed
 * since two samples share the label "skip", once enabled and once disabled.
 */
export const BUTTON_SAMPLES: (Omit<ActionButtonProps, 'onPress'> & { key: string })[] = [
  { key: 'ink', label: 'save plan', tone: 'ink' },
  { key: 'acid', label: 'i’m in', tone: 'acid', shape: 'pill', iconLeft: 'checkmark' },
  { key: 'paper', label: 'maybe', tone: 'paper' },
  { key: 'subtle', label: 'later', tone: 'subtle', size: 'sm' },
  { key: 'danger', label: 'leave crew', tone: 'danger', iconRight: 'exit-outline' },
  { key: 'live', label: 'share live location', tone: 'liveLocation', iconLeft: 'navigate' },
  { key: 'ghost', label: 'skip', tone: 'ghost' },
  { key: 'ghost-off', label: 'skip', tone: 'ghost', disabled: true },
  { key: 'disabled', label: 'send', tone: 'ink', disabled: true },
  { key: 'loading', label: 'sending', tone: 'ink', loading: true },
];

/**
 * Both button indexes count from 0 through the whole options list, disabled entries included:
 * reply is 0, pin is 3, delete is 4 and cancel is 5. Adding an option before them means raising
 * both numbers, or the destructive and cancel roles land on the wrong lines. An option may be an
 * object or, like cancel, a bare string. Each caller adds its own onSelect.
 */
export const SHEET_SAMPLE: Omit<BrandActionSheetRequest, 'onSelect'> = {
  title: 'Maya Joshi',
  message: 'a message from yesterday',
  avatar: { name: 'Maya Joshi' },
  options: [
    { label: 'reply', icon: 'arrow-undo-outline' },
    { label: 'react', emoji: '🎉', subtitle: 'from your recent reactions' },
    { label: 'call back', icon: 'call-outline', tone: 'call' },
    { label: 'pin', icon: 'pin-outline', disabled: true },
    { label: 'delete for everyone', icon: 'trash-outline' },
    'cancel',
  ],
  destructiveButtonIndex: 4,
  cancelButtonIndex: 5,
};

/**
 * The smallest form: bare strings, no avatar or message, with the destructive option first at 0
 * and cancel at 1.
 */
export const PLAIN_SHEET_SAMPLE: Omit<BrandActionSheetRequest, 'onSelect'> = {
  title: 'discard this draft?',
  options: ['discard', 'keep editing'],
  destructiveButtonIndex: 0,
  cancelButtonIndex: 1,
};

function Wrap({ children }: { children: React.ReactNode }) {
  return <View style={styles.wrap}>{children}</View>;
}

/**
 * Index keys are fine here because the sample list is fixed. The size of 80 stands apart from the
 * samples to show a number in place of a named size, and only the second stack is given a press
 * handler.
 */
function AvatarsRow() {
  return (
    <View style={{ gap: spacing.md }}>
      <Wrap>
        {AVATAR_SAMPLES.map((sample, i) =>
          sample.kind === 'crew' ? <CrewAvatar key={i} name={sample.name} size={sample.size} /> : <Avatar key={i} {...sample} />,
        )}
        <Avatar name="Lena Park" size={80} />
      </Wrap>
      <Wrap>
        <AvatarStack names={STACK_NAMES} />
        <AvatarStack names={STACK_NAMES.slice(0, 3)} size="md" onPressName={() => undefined} />
      </Wrap>
    </View>
  );
}

/**
 * The counts cover one, two and three digits, plus 0 as the empty case, so a change to how
 * UnreadBadge shortens or hides a number shows here.
 */
function BadgesRow() {
  return (
    <Wrap>
      {(['info', 'success', 'warning', 'danger', 'neutral'] as const).map((tone) => (
        <View key={tone} style={styles.pair}>
          <StatusDot tone={tone} />
          <Badge label={tone} tone={tone} />
        </View>
      ))}
      <UnreadBadge count={3} />
      <UnreadBadge count={42} tone="ocean" />
      <UnreadBadge count={120} tone="ink" />
      <UnreadBadge count={0} />
    </Wrap>
  );
}

/**
 * The sample buttons and the pressable row share one counter, printed in the row's text, so a
 * press on either can be seen. The full-width and icon buttons have empty handlers and don't move
 * it. The key is taken out before the spread because React reserves it and doesn't pass it on as a
 * prop.
 */
function ButtonsRow() {
  const tokens = useTokens();
  const [pressed, setPressed] = useState(0);
  return (
    <View style={{ gap: spacing.md }}>
      <Wrap>
        {BUTTON_SAMPLES.map(({ key, ...props }) => (
          <ActionButton key={key} {...props} onPress={() => setPressed((n) => n + 1)} />
        ))}
      </Wrap>
      <ActionButton label="full width" fullWidth shape="pill" onPress={() => undefined} />
      <Wrap>
        <IconButton icon="add" accessibilityLabel="add" onPress={() => undefined} />
        <IconButton icon="call" tone="ink" accessibilityLabel="call" onPress={() => undefined} />
        <IconButton icon="ellipsis-horizontal" tone="ghost" accessibilityLabel="more" onPress={() => undefined} />
        <IconButton icon="add" label="invite" size={32} accessibilityLabel="invite" onPress={() => undefined} />
      </Wrap>
      <PressableRow accessibilityLabel="open crew" onPress={() => setPressed((n) => n + 1)}>
        <View style={[styles.row, { borderColor: tokens.border.subtle }]}>
          <CrewAvatar name="Sunday Hikers" size="sm" />
          <Text style={[typeScale.body, { fontFamily: fonts.bodyMedium, color: tokens.text.primary }]}>{`a pressable row · ${pressed}`}</Text>
        </View>
      </PressableRow>
    </View>
  );
}

/**
 * Draws the sheets in the page itself, without showBrandActionSheet, so three can be seen at once.
 * The third repeats the first sample as a popover, which leaves the presentation as the only
 * difference between them.
 */
function ActionSheetCardsRow() {
  return (
    <View style={{ gap: spacing.md }}>
      <BrandActionSheet {...SHEET_SAMPLE} onSelect={() => undefined} />
      <BrandActionSheet {...PLAIN_SHEET_SAMPLE} onSelect={() => undefined} />
      <BrandActionSheet {...SHEET_SAMPLE} presentation="popover" onSelect={() => undefined} />
    </View>
  );
}

/**
 * Takes the real path: showBrandActionSheet is handed a copy of the sample plus an onSelect that
 * reports the option's index. The index is stored as text so that option 0 stays distinct from
 * "none"; choosing "delete for everyone" prints "chosen 4". The popover's anchor is a fixed point,
 * 60 across and 120 down, not measured from the button.
 */
function LiveActionSheetRow() {
  const tokens = useTokens();
  const [chosen, setChosen] = useState('none');
  return (
    <Wrap>
      <ActionButton
        label="open sheet"
        tone="subtle"
        testID="gallery-open-sheet"
        onPress={() => showBrandActionSheet({ ...SHEET_SAMPLE, onSelect: (index) => setChosen(String(index)) })}
      />
      <ActionButton
        label="open popover"
        tone="subtle"
        testID="gallery-open-popover"
        onPress={() => showBrandActionSheet({ ...PLAIN_SHEET_SAMPLE, anchor: { x: 60, y: 120 }, onSelect: (index) => setChosen(String(index)) })}
      />
      <Text style={[typeScale.bodySmall, { fontFamily: fonts.mono, color: tokens.text.secondary }]} testID="gallery-sheet-chosen">{`chosen ${chosen}`}</Text>
    </Wrap>
  );
}

/**
 * The two trip headers differ in how subtitle and venue relate. In the first they are identical;
 * in the second, "tbd" and "TBD " match only once case and the trailing space are ignored. The
 * second also leaves out the optional handlers. The last sheet header shows the primary action
 * while it is loading.
 */
function HeadersRow() {
  return (
    <View style={{ gap: spacing.md }}>
      <AppHeader title="chats" variant="root" right={<IconButton icon="add" accessibilityLabel="new chat" onPress={() => undefined} />} />
      <AppHeader title="crew settings" subtitle="sunday hikers · 6 people" onBack={() => undefined} />
      <TripRoomHeader title="goa in march" subtitle="Anjuna beach shack" venueName="Anjuna beach shack" onBack={() => undefined} onMore={() => undefined} onEditDate={() => undefined} pulseEdit />
      <TripRoomHeader title="movie night" subtitle="tbd" venueName="TBD " onBack={() => undefined} />
      <ToolSheetHeader title="pins" icon="pin-outline" onClose={() => undefined} />
      <SheetHeader title="new plan" subtitle="sunday hikers" primaryLabel="post" onPrimary={() => undefined} onCancel={() => undefined} />
      <SheetHeader title="saving" primaryLabel="post" onPrimary={() => undefined} primaryLoading rule="fullBleed" onCancel={() => undefined} />
    </View>
  );
}

/**
 * On paper the text takes the scheme's primary colour, while the four coloured accents use one
 * fixed dark ink, so their text stays dark in both schemes. The section header is given a count of
 * 0 on purpose, as the edge between no count and a real one.
 */
function CardsRow() {
  const tokens = useTokens();
  const text = [typeScale.body, { fontFamily: fonts.body, color: tokens.text.primary }];
  return (
    <View style={{ gap: spacing.md }}>
      <SectionHeader title="this week" count={0} trailing={<ActionButton label="see all" tone="ghost" size="sm" onPress={() => undefined} />} />
      <Card>
        <Eyebrow>up next</Eyebrow>
        <Text style={text}>a bordered, padded card</Text>
      </Card>
      <Wrap>
        {(['paper', 'ocean', 'coral', 'seafoam', 'sun'] as const).map((accent) => (
          <Card key={accent} accent={accent}>
            <Text style={[typeScale.bodySmall, { fontFamily: fonts.bodySemibold, color: accent === 'paper' ? tokens.text.primary : '#0c1220' }]}>{accent}</Text>
          </Card>
        ))}
      </Wrap>
      <EmptyState icon="calendar-outline" title="no plans yet" description="start one and your crew can say they’re in" action={<ActionButton label="propose a plan" shape="pill" onPress={() => undefined} />} />
    </View>
  );
}

/**
 * The flex wrapper gives the lines the width left beside the avatar; without it that column would
 * be sized by its content alone.
 */
function SkeletonsRow() {
  return (
    <View style={{ gap: spacing.md }}>
      <View style={styles.pair}>
        <SkeletonAvatar />
        <View style={{ flex: 1 }}>
          <SkeletonLines lines={3} />
        </View>
      </View>
      <Skeleton height={56} radius={16} />
    </View>
  );
}

/**
 * The first search field and both chip rows are live. The second field keeps "hikers" whatever is
 * typed, as its change handler is empty. The long chip row builds fourteen values, m0 to m13, and
 * labelFor drops the letter, so m13 reads "month 13"; the state holds the raw value, not the
 * label. The starting values, "all" and "m0", have to be among the options for a chip to start
 * selected.
 */
function ListChromeRow() {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('all');
  const [many, setMany] = useState('m0');
  return (
    <View style={{ gap: spacing.md }}>
      <RetryPill failed="load your chats" onRetry={() => undefined} />
      <RetryPill showing="saved chats" failed="refresh" onRetry={() => undefined} />
      <RetryPill showing="saved chats" failed="refresh" compact onRetry={() => undefined} />
      <TabSearchField nouns="chats" value={query} onChange={setQuery} testID="gallery-tab-search" />
      <TabSearchField nouns="crews" value="hikers" onChange={() => undefined} />
      <FilterChipRow options={['all', 'unread', 'groups', 'direct']} value={filter} onChange={setFilter} />
      <FilterChipRow options={Array.from({ length: 14 }, (_, i) => `m${i}`)} value={many} onChange={setMany} labelFor={(m) => `month ${m.slice(1)}`} scroll />
    </View>
  );
}

/**
 * The box has a fixed height because the page scrolls: a loader that fills its parent would
 * otherwise have no height to fill.
 */
function BrandRow() {
  return (
    <View style={{ gap: spacing.md }}>
      <Wrap>
        <BrivelMark />
        <BrivelMark size={72} />
      </Wrap>
      <View style={{ height: 220 }}>
        <ThemedBootLoader />
      </View>
    </View>
  );
}

/**
 * Spread into the main table after the feedback rows and before the pickers, which is where the
 * headings kit, menus, screens and lists appear. The ids share one namespace with that table, so a
 * new one must not repeat an id used there.
 */
export const KIT_GALLERY_ROWS: KitGalleryRow[] = [
  { id: 'avatars', section: 'kit', title: 'avatars and stacks', render: () => <AvatarsRow /> },
  { id: 'badges', section: 'kit', title: 'badges, dots and counts', render: () => <BadgesRow /> },
  { id: 'buttons', section: 'kit', title: 'buttons and rows', render: () => <ButtonsRow /> },
  { id: 'action-sheet', section: 'menus', title: 'action sheet and popover', render: () => <ActionSheetCardsRow /> },
  { id: 'action-sheet-live', section: 'menus', title: 'action sheet host', render: () => <LiveActionSheetRow /> },
  { id: 'headers', section: 'screens', title: 'headers', render: () => <HeadersRow /> },
  { id: 'cards', section: 'screens', title: 'sections, cards and empty state', render: () => <CardsRow /> },
  { id: 'skeletons', section: 'screens', title: 'skeletons', render: () => <SkeletonsRow /> },
  { id: 'list-chrome', section: 'lists', title: 'retry pill, search and filters', render: () => <ListChromeRow /> },
  { id: 'brand', section: 'lists', title: 'brand mark and boot loader', render: () => <BrandRow /> },
];

/**
 * Only layout is kept here; the border colour of row comes from the theme, inline where it is
 * used. Both BadgesRow and SkeletonsRow use pair, so a change to its gap moves both.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  pair: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderWidth: StyleSheet.hairlineWidth, borderRadius: 12 },
});
