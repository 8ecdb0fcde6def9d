/**
 * The profile tab: the user's name, bio, avatar and ways to pay, the pass with its invite QR
 * code, the preview of how crew-mates see the profile, the day-0 setup checklist, and the rows
 * that lead to the settings screens. Its writes live in ./profile-actions.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth/session';
import { BUILD_LABEL, BUILD_STAMP } from '../../lib/build-label';
import { getAppInfo } from '../../platform/device';
import { Icon } from '../../ui/atoms/icon';
import { EmojiPicker } from '../../ui/emoji/emoji-picker';
import { hapticTap } from '../../ui/feedback/haptics';
import { Avatar } from '../../ui/kit/avatar';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../ui/tokens';
import { displayPayHandle, PAY_RAIL_LABEL } from '../money/pay-rails';
import type { PayRail } from '../money/pay-rail-list';
import { useHasOnboarded, useProfileSnapshot, useTripStoreSelector } from '../trips/store';
import { BrivelPassSheet } from './pass/pass-sheet';
import { createProfileActions, type ProfileScreenUi } from './profile-actions';
import { allOrderedPayRails, deriveDay0SetupChecklist, formatCurrencyPrefBadge, formatProfileActivityCaption, formatProfileVersionFooter, needsProfileSetup, profileActivityPieces } from './profile-display';
import { PROFILE_SETTINGS_GROUPS, ProfileSettingsRows } from './profile-settings-rows';
import { EditProfileSheet, type ProfileDraft } from './sheets/edit-profile-sheet';
import { ProfilePreviewSheet } from './sheets/profile-preview-sheet';
import { WaysToPaySheet } from './sheets/ways-to-pay-sheet';
import { useNotificationDisplay } from './use-notification-display';
import { SheetModal } from '../../ui/sheets/sheet-modal';
import { spokenAsShown } from '../../ui';

/** The native build version from the platform's application information, or null. */
export function readNativeBuildVersion(): string | null {
  // A throw, a missing value and an empty string all become null, and the footer then leaves out
  // the bracketed build.
  try {
    const build = getAppInfo().nativeBuild;
    return typeof build === 'string' && build !== '' ? build : null;
  } catch {
    return null;
  }
}

/**
 * Here crews leaves out direct chats, pastPlans counts finished or archived trips, and plans
 * counts every trip whatever its status.
 */
type Counts = { crews: number; pastPlans: number; plans: number };

/**
 * Packs the three counts into one string, because equal strings compare equal while a new object
 * would differ on each call. Two crews, one direct chat and three trips, of which one is completed
 * and one archived, give "2:2:3".
 */
const selectCounts = (state: { crews: readonly { isDirect?: boolean }[]; trips: readonly { status?: string }[] }): string => {
  const crews = state.crews.filter((crew) => crew.isDirect !== true).length;
  const pastPlans = state.trips.filter((trip) => trip.status === 'completed' || trip.status === 'archived').length;
  return `${crews}:${pastPlans}:${state.trips.length}`;
};

/**
 * Finds the preference by its label text, so this string has to match the one it is stored under;
 * without a match the currency is null.
 */
const selectCurrency = (state: { profileSnapshot: { preferences?: readonly { label: string; value: string }[] } }): string | null =>
  state.profileSnapshot.preferences?.find((entry) => entry.label === 'Default currency')?.value ?? null;

/**
 * Holds which sheet is open and which draft goes with it, while the profile itself comes from the
 * store. The handlers write to the store, and the screen shows the result through its store hooks
 * rather than through a return value.
 */
export function ProfileScreen(): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  // Null while nobody is signed in; the profile is still shown from the store.
  const userId = auth.user?.id ?? null;
  const profile = useProfileSnapshot();
  const hasOnboarded = useHasOnboarded();
  const countsKey = useTripStoreSelector(selectCounts);
  const currency = useTripStoreSelector(selectCurrency);
  const notification = useNotificationDisplay(userId);
  // Unpacks the string in the order selectCounts wrote it, so the two have to change together. The
  // memo keeps the same object until one of the numbers changes.
  const counts: Counts = useMemo(() => {
    const [crews, pastPlans, plans] = countsKey.split(':').map(Number);
    return { crews, pastPlans, plans };
  }, [countsKey]);

  const [editOpen, setEditOpen] = useState(false);
  // Which field the edit sheet starts on: the day-0 bio item asks for the bio, the other buttons
  // for the name.
  const [editFocus, setEditFocus] = useState<'name' | 'bio'>('name');
  // Unsaved text handed back to the edit sheet when it reopens after an avatar change; null on an
  // ordinary opening.
  const [editDraft, setEditDraft] = useState<ProfileDraft | null>(null);
  const [payOpen, setPayOpen] = useState(false);
  // The rail whose chip was long-pressed, or null when the sheet is opened as a whole.
  const [payFocus, setPayFocus] = useState<PayRail | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [passOpen, setPassOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  // the draft kept while the avatar change runs from the edit sheet, and whether to reopen it
  const [remembered, setRemembered] = useState<{ draft: ProfileDraft | null; pendingResume: boolean }>({ draft: null, pendingResume: false });

  // reopens the edit sheet with the kept draft once an avatar change that started there has settled
  const [resumeAsked, setResumeAsked] = useState(0);
  // The last request already dealt with. A difference from resumeAsked means a new one has come
  // in.
  const [resumeSeen, setResumeSeen] = useState(0);
  // Runs during render, where remembered is current; the memoised callback below would see only
  // the value from when it was made. Updating resumeSeen first ends the loop: with asked 1 and
  // seen 0, seen becomes 1 and the next pass skips this block.
  if (resumeAsked !== resumeSeen) {
    setResumeSeen(resumeAsked);
    // A request with nothing pending is used up without effect, which is why the ways out of the
    // avatar picker can ask without checking where it was opened from.
    if (remembered.pendingResume) {
      // The mark is cleared along with the reopening, so a second request from the same avatar
      // change does not open the sheet again.
      setRemembered({ draft: remembered.draft, pendingResume: false });
      setEditDraft(remembered.draft);
      setEditOpen(true);
    }
  }
  // Counts up instead of setting a flag, so each request differs from the one before. The function
  // form needs no outside value, which lets the callback keep one identity.
  const resumeEditProfileIfPending = useCallback(() => setResumeAsked((count) => count + 1), []);
  const closeAvatarPicker = useCallback(() => setPickerOpen(false), []);

  // The handlers are built once and kept across renders. An upload that finishes many renders
  // later still works, because it calls state setters, which React keeps stable, and not values
  // from an old render.
  const actions = useMemo(() => {
    const ui: ProfileScreenUi = {
      closeEditProfile: () => setEditOpen(false),
      closeWaysToPay: () => setPayOpen(false),
      closeAvatarPicker,
      // Clears the kept draft and the one given to the sheet; if either stayed, saved or discarded
      // text could turn up again at a later opening.
      forgetEditDraft: () => {
        setRemembered({ draft: null, pendingResume: false });
        setEditDraft(null);
      },
      resumeEditProfileIfPending,
      setUploadingAvatar: setUploading,
    };
    return createProfileActions(ui);
  }, [closeAvatarPicker, resumeEditProfileIfPending]);

  // Keeps the rails that have a handle, in display order. The chips below rely on this filter when
  // they treat the handle as a string.
  const payRails = allOrderedPayRails(currency).filter((rail) => typeof profile.payHandles[rail] === 'string' && profile.payHandles[rail] !== '');
  // The event count takes in all plans, past ones too, so a single archived plan already ends day
  // 0. Direct chats don't count as crews, so someone with only those still gets the list.
  const checklist = deriveDay0SetupChecklist({
    crewCount: counts.crews,
    eventCount: counts.plans,
    hasAvatar: !!profile.avatarUrl,
    hasBio: (profile.tagline ?? '').trim() !== '',
    hasPayHandle: payRails.length > 0,
  });
  // Only chooses the placeholder under the name: with setup still due it asks for a name as well
  // as a line.
  const setup = needsProfileSetup({ hasOnboarded, profileSnapshot: profile });
  // The stored name "You" stands for no name yet, so it and a blank one are shown as "you"; the
  // sheets below that take a name field get '' for it instead.
  const shownName = profile.name.trim() && profile.name !== 'You' ? profile.name : 'you';
  // The pieces are kept apart because only the crew count can be pressed. The spoken label still
  // reads the whole caption.
  const caption = profileActivityPieces(counts.crews, counts.pastPlans);
  // Warns when notifications are denied, or when they are granted but the device is known not to
  // be registered. The strict comparisons keep it quiet while either answer is still open.
  const warnNotifications = notification.denied || (notification.granted === true && notification.registered === false);
  // Texts for the right edge of the settings rows, keyed by row. Notifications stay empty until
  // permission is either granted or denied, and INR as the default currency shows as "₹ INR".
  const rightValues: Record<string, string> = {
    notifications: notification.granted === true ? 'on' : notification.denied ? 'off' : '',
    defaults: formatCurrencyPrefBadge(currency),
    account: '',
  };

  const openEdit = (focus: 'name' | 'bio') => {
    hapticTap();
    setEditFocus(focus);
    // An ordinary opening starts without a draft; only a return from the avatar picker brings one
    // along.
    setEditDraft(null);
    setEditOpen(true);
  };
  // Pressing a chip copies its handle and a long press comes here with that rail. The edit chip
  // and the checklist pass null.
  const openPays = (rail: PayRail | null) => {
    hapticTap();
    setPayFocus(rail);
    setPayOpen(true);
  };
  // The ids come from deriveDay0SetupChecklist. Its remaining one, invite, takes the last branch
  // to the pass, so a new id needs a branch of its own before that.
  const onChecklist = (id: string) => {
    if (id === 'photo') setPickerOpen(true);
    else if (id === 'bio') openEdit('bio');
    else if (id === 'pay') openPays(null);
    else setPassOpen(true);
  };
  // Closes the avatar choices before the system picker is asked for. It does not ask for the edit
  // sheet, since the photo and camera handlers do that themselves when they settle; asking here
  // would bring the sheet up too early.
  const pickerChoice = (run: () => void) => () => {
    setPickerOpen(false);
    run();
  };

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="profile-screen">
      <ScrollView contentContainerStyle={{ paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + 120, paddingHorizontal: spacing.gutter }}>
        <View style={styles.head}>
          <Pressable accessibilityRole="button" accessibilityLabel="Change avatar" onPress={() => setPickerOpen(true)} testID="profile-avatar">
            <Avatar name={shownName} size="xl" userId={userId ?? undefined} imageUrl={profile.avatarUrl ?? undefined} />
          </Pressable>
          <View style={styles.headText}>
            <Pressable accessibilityRole="button" {...spokenAsShown("Edit profile")} onPress={() => openEdit('name')} style={styles.headEdit} testID="profile-edit">
              <Text style={[typeScale.sheetTitle, { color: tokens.text.primary, fontFamily: fonts.displayBold }]} testID="profile-name">
                {shownName}
              </Text>
              <Text style={[typeScale.body, { color: profile.tagline ? tokens.text.secondary : tokens.text.tertiary }]} testID="profile-bio">
                {profile.tagline?.trim() || (setup ? 'set your name and a quick line about you' : 'add a quick line about you')}
              </Text>
            </Pressable>
            {caption.crews || caption.pastPlans ? (
              <View style={styles.caption}>
                {caption.crews ? (
                  // the crew count is a door to the crews, the list of chats showing crews only
                  <Pressable
                    accessibilityRole="link"
                    {...spokenAsShown(`${formatProfileActivityCaption(counts.crews, counts.pastPlans)}. See your crews.`)}
                    hitSlop={8}
                    onPress={() => {
                      hapticTap();
                      // Opens the home route with the filter that shows crews only. The cast to
                      // never gets past the typed routes, so the compiler does not check this path
                      // or its parameter.
                      router.navigate({ pathname: '/', params: { filter: 'crews' } } as never);
                    }}
                    testID="profile-crews"
                  >
                    <Text style={[typeScale.caption, { color: tokens.accentText.ocean }]}>{caption.crews}</Text>
                  </Pressable>
                ) : null}
                {caption.crews && caption.pastPlans ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}> · </Text> : null}
                {caption.pastPlans ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{caption.pastPlans}</Text> : null}
              </View>
            ) : null}
          </View>
        </View>

        <View style={styles.buttons}>
          <HeadButton icon="qr-code-outline" label="my pass" onPress={() => setPassOpen(true)} testID="profile-open-pass" />
          <HeadButton icon="eye-outline" label="preview" onPress={() => setPreviewOpen(true)} testID="profile-open-preview" />
          <HeadButton icon="create-outline" label="edit" onPress={() => openEdit('name')} testID="profile-open-edit" />
        </View>

        <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>WAYS TO PAY YOU</Text>
        <View style={styles.chips}>
          {payRails.map((rail) => (
            <Pressable
              key={rail}
              accessibilityRole="button"
              accessibilityLabel={`Copy ${PAY_RAIL_LABEL[rail]} handle`}
              onPress={() => void actions.handleCopyPayChip(rail)}
              onLongPress={() => openPays(rail)}
              style={[styles.chip, { borderColor: tokens.border.strong }]}
              testID={`profile-pay-chip-${rail}`}
            >
              <Text style={[typeScale.caption, { color: tokens.text.secondary, fontFamily: fonts.bodySemibold }]}>{PAY_RAIL_LABEL[rail]}</Text>
              <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>{displayPayHandle(rail, profile.payHandles[rail] as string)}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" {...spokenAsShown("Edit ways to pay")} onPress={() => openPays(null)} style={[styles.chip, { borderColor: tokens.border.subtle }]} testID="profile-open-pays">
            <Icon name="add" size={14} color={tokens.text.secondary} />
            <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{payRails.length > 0 ? 'edit' : 'add a way to pay'}</Text>
          </Pressable>
        </View>

        {checklist.isDay0 ? (
          <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="profile-day0">
            {checklist.items.map((item) => (
              <Pressable key={item.id} accessibilityRole="button" accessibilityLabel={item.label} onPress={() => onChecklist(item.id)} style={styles.checkRow}>
                <Icon name="ellipse-outline" size={16} color={tokens.text.tertiary} />
                <View style={styles.flex}>
                  <Text style={[typeScale.body, { color: tokens.text.primary }]}>{item.label}</Text>
                  <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{item.hint}</Text>
                </View>
              </Pressable>
            ))}
          </View>
        ) : null}

        {PROFILE_SETTINGS_GROUPS.map((rows, index) => (
          <View key={index} style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
            <ProfileSettingsRows rows={rows} rightValues={rightValues} notificationWarning={warnNotifications} />
          </View>
        ))}

        <Text style={[typeScale.caption, styles.footer, { color: tokens.text.tertiary }]}>{formatProfileVersionFooter(BUILD_LABEL, BUILD_STAMP, readNativeBuildVersion())}</Text>
      </ScrollView>

      <EditProfileSheet
        visible={editOpen}
        name={profile.name === 'You' ? '' : profile.name}
        tagline={profile.tagline}
        avatarUrl={profile.avatarUrl}
        userId={userId}
        uploadingAvatar={uploading}
        initialFocus={editFocus}
        initialDraft={editDraft}
        onSave={(draft) => void actions.handleSaveProfile(draft)}
        onClose={() => {
          // Closing without saving drops the draft and the resume mark, so an avatar change
          // started later from the header does not reopen this sheet.
          setRemembered({ draft: null, pendingResume: false });
          setEditDraft(null);
          setEditOpen(false);
        }}
        onRequestChangeAvatar={(draft) => {
          // Stores what has been typed before the sheet goes away and marks it for return. The
          // edit sheet closes as the picker opens, and the draft comes back whether the avatar was
          // changed or the picker was dismissed.
          setRemembered({ draft, pendingResume: true });
          setEditOpen(false);
          setPickerOpen(true);
        }}
      />
      <WaysToPaySheet visible={payOpen} payHandles={profile.payHandles} defaultCurrency={currency} initialFocusRail={payFocus} onSave={(handles) => void actions.handleSavePayHandles(handles)} onClose={() => setPayOpen(false)} />
      <ProfilePreviewSheet
        visible={previewOpen}
        name={profile.name === 'You' ? '' : profile.name}
        tagline={profile.tagline}
        avatarUrl={profile.avatarUrl}
        userId={userId}
        payHandles={profile.payHandles}
        defaultCurrency={currency}
        onClose={() => setPreviewOpen(false)}
      />
      <BrivelPassSheet visible={passOpen} displayName={profile.name} payHandles={profile.payHandles} defaultCurrency={currency} fallbackUserId={userId} onClose={() => setPassOpen(false)} />

      <SheetModal visible={pickerOpen} transparent animationType="fade" onRequestClose={() => {
        // The system's own close request, such as the Android back button, counts as a cancel and
        // still has to bring a waiting edit sheet back.
        setPickerOpen(false);
        resumeEditProfileIfPending();
      }}>
        <Pressable style={[styles.pickerRoot, { backgroundColor: SHEET_SCRIM }]} accessibilityLabel="Close avatar choices" onPress={() => {
          // A press on the scrim is the same cancel as the back button and takes the same two
          // steps.
          setPickerOpen(false);
          resumeEditProfileIfPending();
        }}>
          <View style={[styles.pickerCard, { backgroundColor: tokens.bg.card }]} testID="avatar-picker">
            <PickerRow icon="images-outline" label="choose from photos" onPress={pickerChoice(() => void actions.runPhotoPick())} />
            <PickerRow icon="camera-outline" label="take a photo" onPress={pickerChoice(() => void actions.runCameraPick())} />
            <PickerRow icon="happy-outline" label="use an emoji" onPress={() => setEmojiOpen(true)} />
            {profile.avatarUrl ? <PickerRow icon="trash-outline" label="remove avatar" onPress={() => {
              // The handler updates the store and closes the picker before it returns, so the edit
              // sheet reopens without the old avatar and without waiting for the backend.
              actions.handleRemoveAvatar();
              resumeEditProfileIfPending();
            }} /> : null}
          </View>
        </Pressable>
      </SheetModal>
      <EmojiPicker
        visible={emojiOpen}
        mode="pick"
        title="pick your emoji"
        onSelect={(emoji) => {
          // Choosing closes the emoji sheet here and the avatar choices behind it through the
          // handler, then asks for the edit sheet. Leaving without a choice closes only the emoji
          // sheet, which leads back to the avatar choices.
          setEmojiOpen(false);
          actions.handlePickEmoji(emoji);
          resumeEditProfileIfPending();
        }}
        onClose={() => setEmojiOpen(false)}
      />
    </View>
  );
}

/**
 * Gives the haptic before running the action, so the pass and preview buttons can pass a bare
 * state change. The icon is typed as plain text and cast, so the compiler does not check its name.
 */
function HeadButton({ icon, label, onPress, testID }: { icon: string; label: string; onPress: () => void; testID: string }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => {
      hapticTap();
      onPress();
    }} style={[styles.headButton, { borderColor: tokens.border.strong }]} testID={testID}>
      <Icon name={icon as never} size={16} color={tokens.text.primary} />
      <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Adds no haptic of its own; where a choice has one, it comes from the handler behind it, as with
 * removing the avatar.
 */
function PickerRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.pickerRow}>
      <Icon name={icon as never} size={18} color={tokens.text.primary} />
      <Text style={[typeScale.body, { color: tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The head text takes the remaining width, so a long name wraps beside the avatar instead of
 * pushing past the edge. Cards hide their overflow to keep the rows inside the rounded corners.
 * The picker root pushes its card to the bottom, which is why only the top corners are rounded,
 * and the card's own bottom padding wins over the vertical one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headText: { flex: 1, gap: 2 },
  headEdit: { gap: 2 },
  caption: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  headButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  eyebrow: { ...typeScale.eyebrow, marginTop: spacing.lg, marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 6 },
  card: { marginTop: spacing.md, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm },
  footer: { textAlign: 'center', marginTop: spacing.lg },
  pickerRoot: { flex: 1, justifyContent: 'flex-end' },
  pickerCard: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingVertical: spacing.sm, paddingBottom: spacing.xl },
  pickerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
});
