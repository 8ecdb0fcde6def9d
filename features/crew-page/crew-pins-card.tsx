/**
 * A crew's pins: short standing notes that hold across plans (the spot, how to pay, the
 * regulars' routine), with the crew's announcements among them. The owner adds, edits and
 * removes pins, up to eight; everyone else reads them. The notes are read once per crew when
 * the store has none.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchCrewNotesResult } from '../../lib/supabase-sync';
import { CrewPinSheet } from '../chats/sheets/crew-pin-sheet';
import type { CrewNote } from '../trips/model/types/items';
import { setCrewNotes, useCrewNotes, useCrewNotesLoaded } from '../trips/store';
import { Animated, enterAnim, FadeInUp, Icon, labelledView } from '../../ui';
import { fonts, radius, spacing, typeScale, useTokens } from '../../ui/tokens';
import { createCrewPin, editCrewPin, MAX_CREW_PINS, pinCount, removeCrewPin } from './crew-pin-writes';

/**
 * The edit state carries the note itself. That object fills the sheet, and the write functions put
 * it back in the store if the backend refuses.
 */
type Sheet = { kind: 'closed' } | { kind: 'create' } | { kind: 'edit'; note: CrewNote };

export type CrewPinsCardProps = { crewId: string; isOwner: boolean; hydrated: boolean };

/** Reads the crew's notes once when the store has none; an answer for another crew or a closed card is dropped. */
function useCrewNotesRead(crewId: string, loaded: boolean): void {
  useEffect(() => {
    // The loaded flag decides, not the length of the list, so a crew that was read and has no
    // notes is not read again.
    if (!crewId || loaded) return undefined;
    // Belongs to this run of the effect alone. A change of crew or an unmount turns off the old
    // run's flag, and the new run starts with its own.
    let current = true;
    void fetchCrewNotesResult(crewId).then(
      (result) => {
        // A failed read leaves the store as it is and shows no message. The effect does not run
        // again by itself; it takes a new mount or a change of crewId or loaded.
        if (!current || !result.ok) return;
        // The notes are copied field by field into the store's shape, with a missing author name
        // turned into an empty string.
        setCrewNotes(
          crewId,
          result.data.map((note) => ({
            id: note.id,
            crewId: note.crewId,
            body: note.body,
            createdByUserId: note.createdByUserId,
            createdByName: note.createdByName ?? '',
            createdAt: note.createdAt,
            updatedAt: note.updatedAt,
            isAnnouncement: note.isAnnouncement,
          })),
        );
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [crewId, loaded]);
}

export function CrewPinsCard({ crewId, isOwner, hydrated }: CrewPinsCardProps): ReactElement | null {
  const t = useTokens();
  const notes = useCrewNotes(crewId);
  const loaded = useCrewNotesLoaded(crewId);
  const [sheet, setSheet] = useState<Sheet>({ kind: 'closed' });
  useCrewNotesRead(crewId, loaded);

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!hydrated) return null;
  // The owner gets the card before the notes are in, or when the read failed, and can already add
  // a pin. Everyone else sees nothing until the notes are loaded.
  if (!loaded && !isOwner) return null;
  // An empty card is an invitation to add something, which only the owner can do.
  if (notes.length === 0 && !isOwner) return null;
  // Announcements are listed but do not use up the limit: 7 pins and 3 announcements make ten rows
  // and the owner can still add, while 8 pins alone hide the add button and show the limit hint.
  const atCap = pinCount(notes) >= MAX_CREW_PINS;
  const close = () => setSheet({ kind: 'closed' });
  // Null unless a pin is being edited, so it also tells the sheet's handlers below whether a save
  // means an edit or a new pin, and whether there is anything to delete.
  const editing = sheet.kind === 'edit' ? sheet.note : null;

  return (
    <View style={[styles.card, { backgroundColor: t.bg.card, borderColor: t.border.subtle }]} testID="crew-pins-card">
      <View style={styles.head}>
        <Text style={[styles.heading, { color: t.text.secondary }]}>crew pins</Text>
        {isOwner && !atCap ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Add crew pin" onPress={() => setSheet({ kind: 'create' })} style={[styles.add, { backgroundColor: t.bg.subtle }]} testID="crew-pins-add">
            <Text style={[styles.addText, { color: t.text.primary }]}>add</Text>
          </Pressable>
        ) : null}
      </View>
      {notes.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: t.bg.sunken }]} testID="crew-pins-empty">
          <Icon name="pin-outline" size={18} color={t.text.tertiary} />
          <Text style={[styles.body, { color: t.text.secondary }]}>pin the crew essentials: venue, payment, the regulars&apos; routine.</Text>
        </View>
      ) : (
        notes.map((note, index) => {
          // Compared with true, as in pinCount, so a note without the flag is drawn as a pin and
          // counted as one.
          const announcement = note.isAnnouncement === true;
          // Built once per note, like the text below, because the owner's pressable row and the
          // reader's plain row show the same content.
          const glyph = (
            <View style={[styles.glyph, { backgroundColor: t.bg.subtle }]}>
              <Icon name={announcement ? 'notifications' : 'pin'} size={12} color={announcement ? t.accent.coral : t.accent.ocean} />
            </View>
          );
          // An announcement may take six lines and a pin three; longer text is cut off in the
          // list, while the row's accessibility label has the full body.
          const text = (
            <Text style={[styles.body, styles.rowText, { color: t.text.primary }]} numberOfLines={announcement ? 6 : 3}>
              {note.body}
            </Text>
          );
          // Keyed by the note's id, so an edited pin keeps its row and does not play the entrance
          // again.
          return (
            <Animated.View key={note.id} entering={enterAnim(FadeInUp.duration(260).delay(30 + 40 * index))}>
              {isOwner ? (
                <Pressable accessibilityRole="button" accessibilityLabel={`Edit pin: ${note.body}`} onPress={() => setSheet({ kind: 'edit', note })} style={[styles.row, { backgroundColor: t.bg.canvas }]} testID={`crew-pin-${note.id}`}>
                  {glyph}
                  {text}
                  <Icon name="chevron-forward" size={16} color={t.text.tertiary} />
                </Pressable>
              ) : (
                <View accessible {...labelledView(note.body)} style={[styles.row, { backgroundColor: t.bg.canvas }]} testID={`crew-pin-${note.id}`}>
                  {glyph}
                  {text}
                </View>
              )}
            </Animated.View>
          );
        })
      )}
      {isOwner && atCap ? <Text style={[styles.hint, { color: t.text.tertiary }]}>8-pin limit · remove one to add another</Text> : null}
      <CrewPinSheet
        visible={sheet.kind !== 'closed'}
        mode={sheet.kind === 'edit' ? 'edit' : 'create'}
        initialBody={editing?.body ?? ''}
        onClose={close}
        onSave={(text) => {
          // editing is fixed for the render this handler was made in, so it still holds the note
          // after close() has reset the sheet state.
          if (editing) {
            // The sheet closes before the backend answers. The edit is already visible through the
            // store, and a refusal is reported by a toast with the old text back in the list.
            close();
            return editCrewPin(crewId, editing, text);
          }
          // Blank text leaves the sheet open and writes nothing. The check has to come before
          // close(), since createCrewPin would ignore blank text without a word and the sheet
          // would already be gone.
          if (text.trim() === '') return undefined;
          close();
          return createCrewPin(crewId, text);
        }}
        onDelete={
          editing
            ? () => {
                // Offered only while editing, as a new pin has nothing to remove. The promise is
                // not awaited: removeCrewPin catches a failed call itself, restores the pin and
                // shows the toast.
                close();
                void removeCrewPin(crewId, editing);
              }
            : undefined
        }
      />
    </View>
  );
}

/**
 * rowText takes the width left between the glyph and the owner's chevron, so long notes wrap
 * inside the row. The glyph is a circle because its radius of 11 is half its size of 22; change
 * them together.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.md, gap: spacing.sm, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { ...typeScale.caption, fontFamily: fonts.bodySemibold, textTransform: 'uppercase' },
  add: { paddingHorizontal: spacing.md, minHeight: 32, borderRadius: radius.pill, justifyContent: 'center' },
  addText: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  empty: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderRadius: radius.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderRadius: radius.md },
  rowText: { flex: 1 },
  glyph: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  body: { ...typeScale.body, fontFamily: fonts.body },
  hint: { ...typeScale.caption, fontFamily: fonts.body },
});
