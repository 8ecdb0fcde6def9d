/** A crew's settings: its name, emoji, description and cover photo, for the crew's runners to change. */
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { CREW_NAME_MAX_CHARS } from '../../../lib/field-rules';
import { countLabel } from '../../../lib/primitives/count-words';
import { ActionButton, AppHeader, EmojiPicker, FlatEmoji, Icon, fonts, radius, spacing, typeScale, useTokens } from '../../../ui';
import { crewRoleWord, isCrewAdminRole } from '../../crews/crew-roles';
import { DmGuard } from '../../crews/dm-guard';
import { SignedImage } from '../../media/signed-image';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { useCrewMemberCount, useCrewRoster, useTripStoreSelector } from '../../trips/store';
import { useCrewRosterFollow } from '../use-crew-page-flow';
import { CREW_DESCRIPTION_MAX, buildCrewIdentityPatch, isCrewIdentitySaving, pickCrewCover, saveCrewIdentity } from './crew-identity';

/**
 * Draws the crew settings page, along with the route components that take the crew id from the
 * address. The page holds the typed name, emoji and description in local state, filled from the
 * store's crew until the first edit, and compares them with the stored values on each render to
 * get a patch. Saving hands that patch to saveCrewIdentity, which closes the page and finishes
 * behind it. A cover change takes its own path through pickCrewCover and does not wait for the
 * save button. One canEdit value, worked out from the crew, its roster and the signed-in user,
 * opens or closes the editing controls.
 */
function useRouteCrewId(): string {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // A param given more than once arrives as an array, so anything but a single string counts as no
  // id.
  return typeof params.crewId === 'string' ? params.crewId : '';
}

/**
 * The guard wraps the screen here and not inside it, so CrewSettingsScreen can also be rendered
 * alone with just an id.
 */
export function CrewSettingsRoute(): ReactElement {
  const crewId = useRouteCrewId();
  return (
    <DmGuard crewId={crewId}>
      <CrewSettingsScreen crewId={crewId} />
    </DmGuard>
  );
}

/**
 * Shows nothing of its own and sends the person on to the crew's media route with the same id.
 * Redirect replaces the current entry, so going back does not land here and bounce forward again.
 */
export function SharedMediaRoute(): ReactElement {
  const crewId = useRouteCrewId();
  return <Redirect href={{ pathname: '/crews/[crewId]/media', params: { crewId } } as never} />;
}

/**
 * Works from the store alone, so it must draw sensibly while the crew is still unknown: the fields
 * are blank, nothing can be edited, and the member list is left out while the roster is empty.
 */
export function CrewSettingsScreen({ crewId }: { crewId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const userId = useAuth().user?.id ?? null;
  const crew = useTripStoreSelector((state) => state.crews.find((entry) => entry.id === crewId));
  const roster = useCrewRoster(crewId);
  // False until the crew is in the store, and worked out again on each render, so a role change in
  // the roster opens or closes the controls while the screen is up.
  const canEdit = !!crew && isCrewAdminRole(crew, roster, userId);
  // Memoised on the three values, so current is a new object only when one of them changes; the
  // effect below depends on that identity and would otherwise run after every render. A missing
  // description or emoji becomes null here.
  const current = useMemo(() => ({ name: crew?.name ?? '', description: crew?.description ?? null, emoji: crew?.emoji ?? null }), [crew?.name, crew?.description, crew?.emoji]);
  // The starting value counts on the first render only; a crew that arrives later gets in through
  // the effect below.
  const [name, setNameState] = useState(current.name);
  const [description, setDescriptionState] = useState(current.description ?? '');
  const [emoji, setEmojiState] = useState<string | null>(current.emoji);
  // the fields follow the crew as the store learns it (a screen opened straight from its address
  // draws before the crew is read) until the person edits one of them
  const edited = useRef(false);
  useEffect(() => {
    // One edit stops all three fields from following, not just the one touched, and the flag is
    // not lowered again while the screen is mounted. With 'Courts' typed, a store change to 'Court
    // crew!' leaves the field as it is.
    if (edited.current) return;
    // Uses the plain state setters, because the wrapped ones below would mark this fill as an edit
    // and end the following after its first run.
    setNameState(current.name);
    setDescriptionState(current.description ?? '');
    setEmojiState(current.emoji);
  }, [current]);
  // A ref is enough for the flag, since nothing drawn depends on it; setting the text is what
  // brings the redraw.
  const setName = useCallback((text: string) => {
    edited.current = true;
    setNameState(text);
  }, []);
  const setDescription = useCallback((text: string) => {
    edited.current = true;
    setDescriptionState(text);
  }, []);
  // Serves both the picker and the clear button. Clearing passes null and counts as an edit too,
  // so a later store change does not bring the emoji back.
  const setEmoji = useCallback((chosen: string | null) => {
    edited.current = true;
    setEmojiState(chosen);
  }, []);
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);
  // The picked file's local uri, shown while its upload runs; null at all other times.
  const [pendingCover, setPendingCover] = useState<string | null>(null);
  const [coverBusy, setCoverBusy] = useState(false);
  // Holds the same fact as coverBusy, but can be read at the moment of a press. The state is for
  // drawing and changes only with the next render.
  const coverBusyRef = useRef(false);

  // Worked out on each render from trimmed values. Adding a space after 'Courts' when the store
  // has 'Courts' gives an empty patch, so save stays off; so does typing a change and then undoing
  // it.
  const { patch, canSave } = buildCrewIdentityPatch({ name, description, emoji }, current);

  // the roster as the server has it each time the screen comes into view, and live while it is
  // open: someone who joins, leaves or is removed is counted at once
  useCrewRosterFollow(crewId);

  const save = useCallback(() => {
    // saving covers this mounted screen, while isCrewIdentitySaving covers the whole module: a
    // save goes on after its screen has closed, and a screen opened again meanwhile starts with
    // saving at false.
    if (saving || isCrewIdentitySaving()) return;
    setSaving(true);
    // No leave callback is passed, so the default goBackOrHome closes the screen before the server
    // answers. Errors are caught and shown as toasts inside saveCrewIdentity, which is why the
    // promise can be left alone here.
    void saveCrewIdentity(crewId, patch, canSave).finally(() => setSaving(false));
  }, [crewId, patch, canSave, saving]);

  const changeCover = useCallback(() => {
    // Needs no catch, because pickCrewCover reports its own failures from its try block and clears
    // the preview when it ends.
    void pickCrewCover(crewId, {
      // Reads the ref, so a second press before the next render still finds the upload under way;
      // the callback depends on crewId alone and would otherwise keep an old state value.
      isBusy: () => coverBusyRef.current,
      onPending: setPendingCover,
      // The ref and the state must change together: the first turns away another pick, the second
      // disables the cover button and changes the tile's label.
      onBusy: (busy) => {
        coverBusyRef.current = busy;
        setCoverBusy(busy);
      },
    });
  }, [crewId]);

  // The picked file wins while it is pending. By the time it is cleared, the store holds the new
  // address after a success or still the old one after a failure, so the picture falls back to the
  // right cover.
  const coverUri = pendingCover ?? crew?.coverImageUrl ?? null;
  // 'court crew' gives C. An unknown crew gives a question mark, and so does a name with nothing
  // left after trimming, through the last fallback.
  const monogram = (crew?.name ?? '?').trim().charAt(0).toUpperCase() || '?';
  // the roster, or the crew's own count when the roster has not caught up with it
  const members = Math.max(useCrewMemberCount(crewId), 1);

  // The picture is chosen in order: the pending local file in a plain Image, the stored cover
  // through SignedImage, the emoji, then the monogram. These show the stored crew, not the unsaved
  // fields. The description has no length cap on its input; its counter measures the trimmed text,
  // as the patch does, so at 121 it turns coral and save goes off.
  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID="crew-settings-screen">
      <AppHeader title="crew settings" onBack={() => goBackOrHome()} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }} keyboardShouldPersistTaps="handled">
        <View style={styles.identity}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={canEdit ? 'change cover photo' : 'cover photo'}
            disabled={!canEdit || coverBusy}
            onPress={changeCover}
            style={[styles.avatar, { backgroundColor: tokens.bg.subtle }]}
            testID="crew-settings-cover"
          >
            {pendingCover ? (
              <Image source={{ uri: pendingCover }} style={StyleSheet.absoluteFill} />
            ) : coverUri ? (
              <SignedImage uri={coverUri} style={StyleSheet.absoluteFill} contentFit="cover" />
            ) : (
              crew?.emoji ? (
                <FlatEmoji emoji={crew.emoji} size={36} fallback="native" />
              ) : (
                <Text style={[styles.avatarText, { color: tokens.text.primary }]}>{monogram}</Text>
              )
            )}
          </Pressable>
          <Text style={[styles.identityName, { color: tokens.text.primary }]} numberOfLines={2}>
            {crew?.name ?? ''}
          </Text>
          <Text style={[styles.meta, { color: tokens.text.tertiary }]}>{countLabel(members, 'member')}</Text>
        </View>

        <View style={styles.tiles}>
          <Tile icon="image-outline" label={coverBusy ? 'uploading…' : 'cover'} onPress={changeCover} disabled={!canEdit || coverBusy} />
          <Tile icon="people-outline" label="details" onPress={() => router.push({ pathname: '/crews/[crewId]/details', params: { crewId } } as never)} />
          <Tile icon="images-outline" label="media" onPress={() => router.push({ pathname: '/crews/[crewId]/media', params: { crewId } } as never)} />
        </View>

        <Text style={[styles.groupHeading, { color: tokens.text.tertiary }]}>IDENTITY</Text>
        <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
          <Text style={[styles.label, { color: tokens.text.secondary }]}>name</Text>
          <TextInput
            value={name}
            onChangeText={setName}
            editable={canEdit}
            placeholder="crew name"
            placeholderTextColor={tokens.text.tertiary}
            maxLength={CREW_NAME_MAX_CHARS}
            style={[styles.input, { color: tokens.text.primary, backgroundColor: tokens.bg.subtle }]}
            testID="crew-settings-name"
          />
          <Text style={[styles.label, { color: tokens.text.secondary }]}>emoji</Text>
          <View style={styles.emojiRow}>
            <Pressable accessibilityRole="button" accessibilityLabel="choose emoji" disabled={!canEdit} onPress={() => setPicking(true)} style={[styles.emojiButton, { backgroundColor: tokens.bg.subtle }]} testID="crew-settings-emoji">
              {emoji ? <FlatEmoji emoji={emoji} size={26} fallback="native" /> : <Icon name="add" size={22} color={tokens.text.secondary} />}
            </Pressable>
            {emoji && canEdit ? <ActionButton label="clear" tone="ghost" size="sm" onPress={() => setEmoji(null)} /> : null}
          </View>
          <Text style={[styles.label, { color: tokens.text.secondary }]}>description</Text>
          <TextInput
            value={description}
            onChangeText={setDescription}
            editable={canEdit}
            multiline
            placeholder="what the crew is about"
            placeholderTextColor={tokens.text.tertiary}
            style={[styles.input, styles.multiline, { color: tokens.text.primary, backgroundColor: tokens.bg.subtle }]}
            testID="crew-settings-description"
          />
          <Text style={[styles.counter, { color: description.trim().length > CREW_DESCRIPTION_MAX ? tokens.accentText.coral : tokens.text.tertiary }]}>
            {description.trim().length}/{CREW_DESCRIPTION_MAX}
          </Text>
        </View>
        {canEdit ? (
          <View style={styles.save}>
            <ActionButton label="save" onPress={save} disabled={!canSave || saving} loading={saving} fullWidth testID="crew-settings-save" />
          </View>
        ) : (
          <Text style={[styles.note, { color: tokens.text.tertiary }]}>only the crew’s owner and admins can change these.</Text>
        )}

        {roster.length > 0 ? (
          <>
            <Text style={[styles.groupHeading, { color: tokens.text.tertiary }]}>MEMBERS</Text>
            <View style={[styles.card, { backgroundColor: tokens.bg.card, paddingVertical: 0 }]}>
              {roster.map((member, index) => (
                <View key={member.crewMemberId} style={[styles.member, index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null]}>
                  <Text style={[styles.memberName, { color: tokens.text.primary }]} numberOfLines={1}>
                    {member.displayName}
                  </Text>
                  <Text style={[styles.role, { color: tokens.accentText.sun }]}>{crewRoleWord(member.userId && member.userId === crew?.ownerUserId ? 'owner' : member.role).toUpperCase()}</Text>
                </View>
              ))}
            </View>
          </>
        ) : null}
      </ScrollView>
      <EmojiPicker
        visible={picking}
        mode="pick"
        title="crew emoji"
        value={emoji ?? undefined}
        onSelect={(chosen) => {
          // Goes through the wrapped setter, so a choice counts as an edit. Closing the picker
          // without choosing leaves the emoji and the flag as they were.
          setEmoji(chosen);
          setPicking(false);
        }}
        onClose={() => setPicking(false)}
      />
    </View>
  );
}

/**
 * Only the cover tile is given disabled; details and media stay open to people who cannot edit.
 * Being disabled outranks being pressed for the opacity, so a blocked tile stays at 0.5.
 */
function Tile({ icon, label, onPress, disabled }: { icon: 'image-outline' | 'people-outline' | 'images-outline'; label: string; onPress: () => void; disabled?: boolean }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} disabled={disabled} onPress={onPress} style={({ pressed }) => [styles.tile, { backgroundColor: tokens.bg.card, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 }]}>
      <Icon name={icon} size={20} color={tokens.text.secondary} />
      <Text style={[styles.tileText, { color: tokens.text.secondary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds sizes, spacing and type only. Colours are added where each element is drawn, because the
 * tokens come from a hook and are known only during a render. The avatar's hidden overflow is what
 * clips the cover, which fills the whole box, to the rounded corners.
 */
const styles = StyleSheet.create({
  identity: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
  avatar: { width: 88, height: 88, borderRadius: 28, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 40, lineHeight: 48 },
  identityName: { fontFamily: fonts.serif, ...typeScale.identityName, textAlign: 'center', paddingHorizontal: spacing.lg },
  meta: { fontFamily: fonts.body, fontSize: 13 },
  tiles: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.lg },
  tile: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: spacing.md, borderRadius: 16 },
  tileText: { fontFamily: fonts.bodyMedium, fontSize: 12 },
  groupHeading: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1, marginTop: spacing.lg, marginBottom: spacing.sm, marginHorizontal: spacing.lg },
  card: { marginHorizontal: spacing.lg, borderRadius: 16, padding: spacing.md, gap: spacing.sm },
  label: { fontFamily: fonts.bodyMedium, fontSize: 13 },
  input: { fontFamily: fonts.body, fontSize: 15, borderRadius: radius.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  counter: { fontFamily: fonts.body, fontSize: 12, alignSelf: 'flex-end' },
  emojiRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  emojiButton: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  save: { marginHorizontal: spacing.lg, marginTop: spacing.md },
  note: { fontFamily: fonts.body, fontSize: 13, marginHorizontal: spacing.lg, marginTop: spacing.md },
  member: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.md },
  memberName: { fontFamily: fonts.body, fontSize: 15, flex: 1 },
  role: { fontFamily: fonts.bodySemibold, fontSize: 11, letterSpacing: 0.8 },
});
