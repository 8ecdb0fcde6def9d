/**
 * The ping sheet: whom to ping (recent friends, contacts or any typed name), a vibe, a place,
 * when (a preset or a picked day), a preview, and the confirm that hands the result to the home
 * tab. The sheet keeps the attempt of its last confirm, so a retry after an uncertain answer
 * sends the same ping again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { uuidv4 } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { a11yState, CreateSheet, DatePickerModal, FlatEmoji, fonts, hapticSelection, Icon, PING_VIBE_CHIPS, showToast, SHEET_OUT_MS, spacing, typeScale, useTokens, vibeEmojiLookup } from '../../../ui';
import { deriveRecentFriends, PingContactPicker, loadContacts, requestContactPermission, type ContactPermissionStatus, type DeviceContact } from '../../trips/contact-picker';
import { VenueAutocomplete } from '../../plans/venue/venue-autocomplete';
import { useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { canConfirm, customDateFrom, runConfirm, type ConfirmBox, type PingDraft } from './ping-draft';
import { buildPreviewDetails, PING_WHEN_PRESETS, presetTimeHint, previewTimeLabel, smartDefaultWhenKey } from './ping-time';
import type { QuickPingOutcome, QuickPingResult, QuickPingStatus } from './quick-ping';

export type PingSheetProps = {
  visible: boolean;
  onClose(): void;
  /**
   * The receiver decides when to call closeSheet. The returned outcome becomes the status shown in
   * the sheet; if the promise rejects, runConfirm treats it as uncertain.
   */
  onConfirm(result: QuickPingResult, closeSheet: () => Promise<boolean>): Promise<QuickPingOutcome>;
};

/**
 * Created is left out of the type because that outcome shows no text, so code has to rule it out
 * before indexing. Rejected and uncertain are shown both as a toast and in the sheet, stale only
 * in the sheet.
 */
export const PING_STATUS_COPY: Record<Exclude<QuickPingStatus, 'created'>, string> = {
  stale: 'you signed out · nothing was sent',
  rejected: 'couldn’t send that ping · change it and try again',
  uncertain: 'not sure that went through · tap send to try the same ping again',
};

const PING_SHEET_MAX_HEIGHT = 0.88;

/**
 * A function rather than a constant, so the default time choice follows the clock at the moment
 * each blank draft is made. It runs on the first render, as the initializer of useState, and again
 * after a created ping.
 */
const freshDraft = (): PingDraft => ({ who: '', where: '', vibe: '', whenKey: smartDefaultWhenKey(new Date(wallNow())), customDate: null, customStartTime: '19:00' });

/**
 * Kept outside the component so the store hook receives the same function on each render.
 */
const selectTrips = (s: { trips: unknown }) => s.trips;
const selectTripMembers = (s: { tripMembers: unknown }) => s.tripMembers;

export function PingSheetImpl({ visible, onClose, onConfirm }: PingSheetProps) {
  const tokens = useTokens();
  const profileName = useProfileSnapshot()?.name ?? '';
  const trips = useTripStoreSelector(selectTrips as never) as Parameters<typeof deriveRecentFriends>[0]['trips'];
  const tripMembers = useTripStoreSelector(selectTripMembers as never) as Parameters<typeof deriveRecentFriends>[0]['tripMembers'];
  // The clock is not a dependency: now is the time of the last recalculation, and the list is
  // worked out again when trips, members or the profile name change.
  const recentFriends = useMemo(() => deriveRecentFriends({ trips: trips ?? [], tripMembers: tripMembers ?? {}, profileName, now: wallNow() }), [trips, tripMembers, profileName]);

  const [draft, setDraft] = useState<PingDraft>(freshDraft);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [permission, setPermission] = useState<ContactPermissionStatus>('unknown');
  const [contacts, setContacts] = useState<readonly DeviceContact[]>([]);
  const [loading, setLoading] = useState(false);
  // Holds the last outcome until another confirm brings a new one; editing the draft does not
  // clear the message.
  const [status, setStatus] = useState<QuickPingStatus | null>(null);
  // A ref, because runConfirm changes these fields in place and must see them at once: a second
  // tap before the loading state has rendered finds running true and returns. uuidv4 is called on
  // each render, but useRef keeps only the first value.
  const box = useRef<ConfirmBox>({ held: null, lastStatus: null, clientMutationId: uuidv4(), running: false });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: in development, React's Strict Mode runs the cleanup and
    // then the effect a second time, which would otherwise leave it false for a mounted sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest state rather than the draft of this render, so two changes made before
  // the next render both survive.
  const patch = (change: Partial<PingDraft>) => setDraft((current) => ({ ...current, ...change }));

  // Asks for permission first and loads contacts for full or limited access only; any other answer
  // is still stored and handed to the picker. An error in either step is logged and not rethrown.
  // If loading fails, the permission stays set and the contact list stays as it was.
  const handleRequestContacts = async () => {
    hapticSelection();
    try {
      const granted = await requestContactPermission();
      // The sheet may have gone while the permission request was pending, so mounted is checked
      // after each await.
      if (!mounted.current) return;
      setPermission(granted);
      if (granted === 'granted' || granted === 'limited') {
        const loaded = await loadContacts();
        if (mounted.current) setContacts(loaded);
      }
    } catch (error) {
      console.warn('[ping-sheet] contact request failed:', error);
    }
  };

  // Closes the picker even when no date came back; the draft is then left alone. A picked day is
  // combined with customStartTime, which this sheet leaves at 19:00, so choosing 5 June gives 5
  // June 19:00 local time and switches the choice to custom.
  const handleDatePicked = ({ date }: { date: Date | undefined }) => {
    setDatePickerOpen(false);
    if (!date) return;
    patch({ customDate: customDateFrom(date, draft.customStartTime), whenKey: 'custom' });
    hapticSelection();
  };

  // closes the sheet, then answers true once its closing has played out
  const closeSheet = () =>
    new Promise<boolean>((resolve) => {
      onClose();
      // mounted is read when the timer fires, not when closing starts, so a sheet removed during
      // the wait answers false.
      setTimeout(() => resolve(mounted.current), SHEET_OUT_MS);
    });

  // The draft of this render is passed in, yet what goes out is the result held in the box. After
  // an uncertain answer that is the earlier attempt with its old id, even if a field has changed
  // since. After a rejection, a changed draft gets a new id and an unchanged one goes again as it
  // was.
  const handleConfirm = () => {
    Keyboard.dismiss();
    void runConfirm(box.current, draft, {
      onConfirm: (result) => onConfirm(result, closeSheet),
      mounted: () => mounted.current,
      newId: uuidv4,
      setLoading,
      // runConfirm calls this only while the sheet is mounted, and for created or stale it drops
      // the held attempt just after. Stale leaves the draft and the id in place, so the next
      // confirm rebuilds the result from the fields under the same id.
      setStatus: (next) => {
        setStatus(next);
        if (next === 'created') {
          // the next ping starts from a blank draft under a new id
          box.current.clientMutationId = uuidv4();
          setDraft(freshDraft());
        } else if (next !== 'stale') showToast({ label: PING_STATUS_COPY[next], tone: 'danger', duration: 4000 });
      },
    });
  };

  const timeLabel = previewTimeLabel(draft.whenKey, draft.customDate, draft.customStartTime);
  const emoji = vibeEmojiLookup(draft.vibe);
  // Trimmed as in canConfirm and runConfirm, so a trailing space still matches a recent friend's
  // chip, and a name made of spaces alone shows the empty prompt.
  const who = draft.who.trim();
  return (
    <CreateSheet
      visible={visible}
      title="ping a friend"
      subtitle="one tap plan · they reply from a link"
      onClose={onClose}
      primaryLabel="send ping"
      primaryIcon="paper-plane-outline"
      onPrimary={handleConfirm}
      primaryDisabled={!canConfirm(draft) || loading}
      primaryLoading={loading}
      maxHeightFraction={PING_SHEET_MAX_HEIGHT}
      scrollBody
    >
      <View style={styles.maxHeight}>
        <Text style={[styles.label, { color: tokens.text.tertiary }]}>who</Text>
        <View style={styles.row}>
          <TextInput
            value={draft.who}
            onChangeText={(text) => patch({ who: text })}
            placeholder="a friend’s name"
            placeholderTextColor={tokens.text.faint}
            accessibilityLabel="Friend’s name"
            style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
            testID="ping-who"
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Pick from contacts" onPress={() => setPickerOpen(true)} style={[styles.iconButton, { backgroundColor: tokens.bg.subtle }]} testID="ping-pick-contact">
            <Icon name="people-outline" size={18} color={tokens.text.primary} />
          </Pressable>
        </View>
        {recentFriends.length > 0 ? (
          <View style={styles.chips}>
            {recentFriends.map((friend) => (
              <Chip key={friend.name} label={friend.name} selected={who === friend.name} onPress={() => patch({ who: friend.name })} />
            ))}
          </View>
        ) : null}

        <Text style={[styles.label, { color: tokens.text.tertiary }]}>vibe</Text>
        {draft.vibe !== '' ? (
          <View style={styles.chips}>
            <Chip emoji={emoji} label={draft.vibe} selected onPress={() => patch({ vibe: '' })} accessibilityLabel={`Clear vibe ${draft.vibe}`} trailing="close" />
          </View>
        ) : (
          <View style={styles.chips}>
            {PING_VIBE_CHIPS.map((chip) => (
              <Chip key={chip.label} emoji={chip.emoji} label={chip.label} onPress={() => (hapticSelection(), patch({ vibe: chip.label }))} accessibilityLabel={chip.label} />
            ))}
          </View>
        )}

        <Text style={[styles.label, { color: tokens.text.tertiary }]}>where</Text>
        <VenueAutocomplete value={draft.where} onChangeText={(text) => patch({ where: text })} onSelect={(venue) => patch({ where: venue.name })} placeholder="a place, or leave it open" />

        <Text style={[styles.label, { color: tokens.text.tertiary }]}>when</Text>
        <View style={styles.chips}>
          {PING_WHEN_PRESETS.map((preset) => (
            <Chip
              key={preset.key}
              label={preset.label}
              hint={presetTimeHint(preset.key)}
              selected={draft.whenKey === preset.key}
              onPress={() => (hapticSelection(), patch({ whenKey: preset.key }))}
              testID={`ping-when-${preset.key}`}
            />
          ))}
          <Chip label={draft.customDate && draft.whenKey === 'custom' ? draft.customDate.label : 'pick a day'} selected={draft.whenKey === 'custom'} onPress={() => setDatePickerOpen(true)} trailing="calendar-outline" testID="ping-when-custom" />
        </View>

        <View style={[styles.preview, { backgroundColor: tokens.accent.seafoamWash }]} testID="ping-preview">
          <Text style={[styles.previewTitle, { color: tokens.text.primary }]}>{who ? `${profileName || 'you'} → ${who}` : 'who are you pinging?'}</Text>
          <Text style={[styles.previewBody, { color: tokens.text.secondary }]}>{buildPreviewDetails(draft.vibe, draft.where, timeLabel)}</Text>
        </View>
        {status && status !== 'created' ? <Text style={[styles.status, { color: tokens.accentText.coral }]} testID="ping-status">{PING_STATUS_COPY[status]}</Text> : null}
      </View>

      <PingContactPicker
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onSelect={(name) => {
          patch({ who: name });
          setPickerOpen(false);
        }}
        recentFriends={recentFriends}
        contacts={contacts}
        contactsPermission={permission}
        onRequestContacts={() => void handleRequestContacts()}
      />
      <DatePickerModal visible={datePickerOpen} mode="single" date={draft.customDate?.date ?? new Date(wallNow())} validRange={{ startDate: new Date(wallNow()) }} onDismiss={() => setDatePickerOpen(false)} onConfirm={handleDatePicked} />
    </CreateSheet>
  );
}

/**
 * Draws the friend, vibe and time choices alike. Without its own accessibilityLabel a chip is read
 * as label and hint joined by a comma, or as the label alone. selected may be left out and then
 * counts as false.
 */
function Chip({ emoji, label, hint, selected, onPress, accessibilityLabel, trailing, testID }: { emoji?: string; label: string; hint?: string; selected?: boolean; onPress(): void; accessibilityLabel?: string; trailing?: 'close' | 'calendar-outline'; testID?: string }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (hint ? `${label}, ${hint}` : label)}
      {...a11yState('button', { selected: selected === true })}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, { backgroundColor: selected ? tokens.text.primary : tokens.bg.subtle }, pressed && styles.pressed]}
      testID={testID}
    >
      {emoji ? <FlatEmoji emoji={emoji} size={14} fallback="native" /> : null}
      <Text style={[styles.chipLabel, { color: selected ? tokens.bg.canvas : tokens.text.primary }]}>{label}</Text>
      {hint ? <Text style={[styles.chipHint, { color: selected ? tokens.bg.canvas : tokens.text.tertiary }]}>{hint}</Text> : null}
      {trailing ? <Icon name={trailing} size={14} color={selected ? tokens.bg.canvas : tokens.text.secondary} /> : null}
    </Pressable>
  );
}

/**
 * maxHeight sets only the gap between its children; the height cap comes from maxHeightFraction,
 * 0.88. input and iconButton both start from a height of 44, so they line up in their row.
 */
const styles = StyleSheet.create({
  maxHeight: { gap: spacing.sm },
  label: { fontFamily: fonts.monoSemibold, ...typeScale.eyebrow, textTransform: 'uppercase', marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  input: { flex: 1, minHeight: 44, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.sm, fontFamily: fonts.body, ...typeScale.body },
  iconButton: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, paddingHorizontal: spacing.sm, minHeight: 34 },
  chipLabel: { fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
  chipHint: { fontFamily: fonts.body, ...typeScale.caption },
  preview: { borderRadius: 16, padding: spacing.md, gap: 4, marginTop: spacing.sm },
  previewTitle: { fontFamily: fonts.bodySemibold, ...typeScale.body },
  previewBody: { fontFamily: fonts.body, ...typeScale.bodySmall },
  status: { fontFamily: fonts.body, ...typeScale.caption },
  pressed: { opacity: 0.7 },
});
