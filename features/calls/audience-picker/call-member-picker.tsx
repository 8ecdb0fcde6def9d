/**
 * The member picker: a bottom sheet in which the user picks whom a call rings. A crew that fits
 * the call's cap offers "everyone"; a bigger one opens with the first peers that fit already
 * chosen and holds every further pick at the cap. The call starts from here, through the lazy
 * call-store loader, so opening the picker never loads the call engine.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { trackEvent } from '../../../lib/analytics';
import { dismissKeyboard } from '../../../platform/keyboard';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { CreateSheet, SheetActions } from '../../../ui/sheets';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { getCallPeers } from '../../trips/store';
import { loadCallStore } from '../call-store-loader';
import { startCallLazily } from '../start-call-lazily';
import { CallFace } from '../screens/faces/call-face';
import {
  audienceCounterLabel,
  callAudienceFor,
  callCapLine,
  filterCallPeers,
  pickerCallLabel,
  prefillAudience,
  toggleAudienceChoice,
  trackAudiencePicked,
  type CallKind,
  type CallPeer,
} from './audience';

export const PICKER_TITLE = 'start a call';
/**
 * Shared by the peers' faces and the round glyph of the "everyone" row, which keeps the names in
 * both kinds of row on one left edge.
 */
const FACE_SIZE = 32;
const CHECK_SIZE = 24;
const DISABLED_OPACITY = 0.4;

/**
 * Taken from startCall's second parameter, so the options built here follow that signature;
 * NonNullable removes the undefined of an optional parameter. The typeof is type-level only and
 * loads nothing.
 */
type StartCallOptions = NonNullable<Parameters<ReturnType<typeof loadCallStore>['startCall']>[1]>;

export type CallMemberPickerProps = {
  visible: boolean;
  crewId: string;
  video: boolean;
  /**
   * Called for a dismissed sheet and also just before a call starts. The owner has to answer by
   * setting visible to false, because the picker cannot hide itself.
   */
  onClose: () => void;
};

/** Starts the call through the lazy loader; a start that fails shows its own notice in the call store. */
function startPickedCall(crewId: string, options: StartCallOptions): void {
  startCallLazily(crewId, options, (error) => {
    // String() copes with a thrown value that is not an Error, and the cut keeps a long message
    // from filling the log.
    dlog('warn', 'call_picker_start_failed', { source: options.source, error: String(error).slice(0, 120) });
  });
}

export function CallMemberPicker(props: CallMemberPickerProps) {
  // nothing of the picker lives while it is hidden: each opening reads the peers and starts its
  // choice afresh, and a new crew is a new opening (its old choice names another crew's people)
  return props.visible ? <CallMemberPickerBody key={props.crewId} {...props} /> : null;
}

/**
 * State is only the peers, the chosen ids and the query; the rest is worked out again on each
 * render. The order of chosen matters, since it is passed on as the order of targetUserIds.
 */
function CallMemberPickerBody({ visible, crewId, video, onClose }: CallMemberPickerProps) {
  const tokens = useTokens();
  const s = pickerStyles(tokens);
  const kind: CallKind = video ? 'video' : 'audio';
  // read once per opening: a roster change while the sheet is open does not reshape the choice
  const [peers] = useState<CallPeer[]>(() => getCallPeers(crewId));
  // The peers leave out the user, who also takes a place in the call, hence the + 1.
  const audience = callAudienceFor(kind, peers.length + 1);
  // How many peers may be chosen: a cap of 4 leaves 3 beside the user. The floor of 0 keeps a cap
  // of 0 from giving -1, which slice would read as "all but the last".
  const most = Math.max(0, audience.cap - 1);
  // The initializer runs once per opening, so later renders do not bring back a peer the user has
  // removed. With six peers and a cap of 4 it starts with the first three ids; a crew that rings
  // whole starts with none.
  const [chosen, setChosen] = useState<string[]>(() => (audience.ringAll ? [] : prefillAudience(peers, audience.cap)));
  const [query, setQuery] = useState('');

  // The peers keep their identity for the whole opening, so the list is filtered again only when
  // the query changes, not on each tick of a row.
  const listed = useMemo(() => filterCallPeers(peers, query), [peers, query]);
  // A query of spaces counts as no query, so the "everyone" row or the cap line stays in place.
  const blank = query.trim() === '';
  const full = chosen.length >= most;

  // The one way out, for the sheet and for both kinds of call. The keyboard goes down while the
  // search field is still mounted; onClose then leads the owner to unmount this body.
  const close = () => {
    dismissKeyboard();
    onClose();
  };

  const callEveryone = () => {
    trackEvent('call_picker_call', { mode: 'crew', n: peers.length });
    // Both figures count the user, unlike n above: with four peers n is 4, and chosen and member
    // count are 5.
    trackAudiencePicked(kind, audience.cap, peers.length + 1, peers.length + 1);
    close();
    // Starting after close is fine although the body may be unmounted by then: crewId and the
    // options are plain values and no state is set afterwards. For audio the video key is left
    // out, not set to false.
    startPickedCall(crewId, video ? { video: true, source: 'member_picker_crew' } : { source: 'member_picker_crew' });
  };

  const callChosen = () => {
    // The audience is worked out on each render but chosen is filled once, so if the cap fell in
    // between, chosen could be longer than most; the slice keeps the targets within the cap.
    const targets = chosen.slice(0, most);
    // Reached when most is 0, even with ids in chosen. Returning before the tracking and the close
    // means an empty target list is neither reported nor started.
    if (targets.length === 0) return;
    trackEvent('call_picker_call', { mode: targets.length === 1 ? 'one_to_one' : 'subset', n: targets.length });
    trackAudiencePicked(kind, audience.cap, targets.length + 1, peers.length + 1);
    close();
    const options: StartCallOptions = { targetUserIds: targets, source: 'member_picker_targeted' };
    startPickedCall(crewId, video ? { ...options, video: true } : options);
  };

  const toggle = (userId: string) => {
    const next = toggleAudienceChoice(chosen, userId, most);
    // A toggle that takes effect makes the list one longer or one shorter, so an equal length
    // means the pick was refused at the cap. Then there is no haptic and no state change.
    if (next.length === chosen.length) return;
    hapticSelection();
    setChosen(next);
  };

  // One chosen peer is called by first name, as in "call Ana", which is why the peers are passed
  // along; three give "call 3".
  const label = pickerCallLabel(chosen, peers);
  // Without a choice there is no footer, so in a crew that rings whole the "everyone" row is at
  // first the only way to start.
  const footer = chosen.length > 0 ? <SheetActions primaryLabel={label} primaryIcon="call" onPrimary={callChosen} /> : null;

  return (
    <CreateSheet visible={visible} title={PICKER_TITLE} onClose={close} footer={footer}>
      {!audience.ringAll ? (
        <Text accessibilityLiveRegion="polite" style={s.counter} testID="call-picker-counter">
          {audienceCounterLabel(kind, chosen.length + 1, audience.cap)}
        </Text>
      ) : null}
      <TextInput
        testID="call-picker-search"
        style={s.search}
        value={query}
        onChangeText={setQuery}
        placeholder="search crew…"
        placeholderTextColor={tokens.text.tertiary}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        accessibilityLabel="Search crew"
      />
      {blank && peers.length > 0 ? (
        audience.ringAll ? (
          <Pressable
            testID="call-picker-everyone"
            accessibilityRole="button"
            accessibilityLabel={`call everyone, ${peers.length} people`}
            onPress={callEveryone}
            style={({ pressed }) => [s.row, pressed && s.rowPressed]}
          >
            <View style={[s.glyph, { backgroundColor: tokens.accent.callWash }]}>
              <Icon name="call" size={16} color={tokens.accent.call} />
            </View>
            <Text style={s.name} numberOfLines={1}>
              everyone
            </Text>
            <Text style={s.meta}>{peers.length}</Text>
          </Pressable>
        ) : (
          <View style={s.limit} testID="call-picker-limit">
            <Icon name="information-circle-outline" size={16} color={tokens.text.tertiary} />
            <Text style={s.meta}>{`${callCapLine()} · pick who`}</Text>
          </View>
        )
      ) : null}
      {listed.length === 0 && !blank ? (
        <Text style={s.empty} testID="call-picker-empty">{`no one matches “${query.trim()}”.`}</Text>
      ) : null}
      {listed.map((peer) => {
        const checked = chosen.includes(peer.userId);
        // A checked row stays enabled at the cap, otherwise a full choice could not be changed.
        // With a cap of 4 and three peers ticked the unticked rows lock, and removing one peer
        // unlocks them all.
        const disabled = !checked && full;
        return (
          <Pressable
            key={peer.userId}
            testID={`call-picker-row-${peer.userId}`}
            accessibilityRole="checkbox"
            accessibilityLabel={peer.displayName}
            // the states as aria props: the native toolkit folds them into its accessibility state,
            // and the web one writes them on the element, which it does not do for that state
            aria-checked={checked}
            aria-disabled={disabled}
            accessibilityHint={disabled ? `the call is full at ${audience.cap}` : undefined}
            disabled={disabled}
            onPress={() => toggle(peer.userId)}
            style={({ pressed }) => [s.row, pressed && !disabled && s.rowPressed, disabled && s.rowDisabled]}
          >
            <CallFace id={peer.userId} name={peer.displayName} avatarUrl={peer.avatarUrl} size={FACE_SIZE} />
            <Text style={s.name} numberOfLines={1}>
              {peer.displayName}
            </Text>
            <View
              style={[s.check, checked ? { backgroundColor: tokens.accent.call, borderColor: tokens.accent.call } : { borderColor: tokens.border.subtle }]}
              testID={checked ? 'call-picker-check-on' : 'call-picker-check-off'}
            >
              {checked ? <Icon name="checkmark" size={16} color="#ffffff" /> : null}
            </View>
          </Pressable>
        );
      })}
    </CreateSheet>
  );
}

/**
 * In a row the name takes the free width and, with minWidth 0, may shrink below its text, so a
 * long name is cut to one line and does not push the check mark out.
 */
const pickerStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    counter: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
    search: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.xs, borderRadius: radius.sm },
    rowPressed: { backgroundColor: tokens.bg.subtle },
    rowDisabled: { opacity: DISABLED_OPACITY },
    glyph: { width: FACE_SIZE, height: FACE_SIZE, borderRadius: FACE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
    name: { flex: 1, minWidth: 0, ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    meta: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary, flexShrink: 1 },
    limit: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    empty: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary, paddingVertical: spacing.sm },
    check: { width: CHECK_SIZE, height: CHECK_SIZE, borderRadius: CHECK_SIZE / 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  }),
);
