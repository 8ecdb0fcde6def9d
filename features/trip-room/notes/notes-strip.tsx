/**
 * The room's notes strip: up to two of the crew's own pins (read here, edited on the crew
 * page) and up to two of the plan's pinned notes, "more" lines for the rest, and a link to drop
 * a note. A plan note opens the note sheet.
 */
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchCrewNotesResult } from '../../../lib/supabase-sync';
import { showAlert } from '../../../platform/alerts';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import type { TripNote } from '../../trips/model/types/items';
import { setCrewNotes, useCrewNotes, useCrewNotesLoaded, useTripNotesLoaded, useTripPinnedNotes } from '../../trips/store';
import { noteCopy } from '../../chats/cards/item-copy';
import { crewPreviewText, moreLine, previewText } from './note-rules';
import { NoteSheet, type NoteSheetMode } from './note-sheet';

/**
 * Draws two short lists of pins, the crew's and the plan's, and owns the one note sheet that the
 * plan side opens. Crew pins come from the store and are fetched into it when they have not been
 * loaded; plan notes are only read here, and nothing is drawn from them until the store says they
 * are loaded. Each way into the sheet, whether a plan pin, the "more" line, the create link or the
 * parent's handle, sets a single piece of state that holds visibility, mode and note together.
 * Crew pins never reach the sheet: they open an alert.
 */
export type NotesStripHandle = { openCreate(): void };
export type NotesStripProps = { tripId: string; isOrganizer: boolean; crewId?: string | null };

export const NotesStrip = forwardRef<NotesStripHandle, NotesStripProps>(function NotesStrip({ tripId, isOrganizer, crewId }, ref) {
  const tokens = useTokens();
  // Hooks must run on every render in the same order, so a strip without a crew still calls both
  // crew hooks, with a string in place of the missing id.
  const crewNotes = useCrewNotes(crewId ?? '');
  const crewLoaded = useCrewNotesLoaded(crewId ?? '');
  const planLoaded = useTripNotesLoaded(tripId);
  const pinned = useTripPinnedNotes(tripId);
  // Closing flips only `visible`; mode and note keep their last values, so the sheet's content
  // does not change under it while it goes away.
  const [sheet, setSheet] = useState<{ visible: boolean; mode: NoteSheetMode; note: TripNote | null }>({ visible: false, mode: 'create', note: null });

  // the crew's pins, read once per crew while the store has none of them
  useEffect(() => {
    // A failed read leaves the store as it was and changes neither dependency, so it is not
    // repeated until the crew changes or the strip mounts again.
    if (!crewId || crewLoaded) return undefined;
    let live = true;
    void fetchCrewNotesResult(crewId).then((result) => {
      // The cleanup clears `live` when the crew changes or the strip unmounts, so an answer that
      // arrives after that is dropped.
      if (live && result.ok) setCrewNotes(crewId, result.data);
    });
    return () => {
      live = false;
    };
  }, [crewId, crewLoaded]);

  const openCreate = () => {
    hapticTap();
    setSheet({ visible: true, mode: 'create', note: null });
  };
  // The strip's own create link draws only once the plan's notes are loaded and at least one is
  // pinned. With none pinned, this handle is how a parent opens the create sheet.
  useImperativeHandle(ref, () => ({ openCreate }));

  const crewShown = crewNotes.slice(0, 2);
  const planShown = planLoaded ? pinned.slice(0, 2) : [];
  // Goes negative for short lists, which is why the line below is drawn only above zero: one pin
  // gives -1 and no line, five pins give two pills and "3 more".
  const morePlan = planLoaded ? pinned.length - 2 : 0;

  return (
    <View style={styles.strip} testID="notes-strip">
      {crewShown.map((note) => {
        const preview = crewPreviewText(note);
        return (
          <Pressable
            key={note.id}
            accessibilityRole="button"
            accessibilityLabel={`Crew pin: ${preview}. Tap to read.`}
            onPress={() => {
              hapticTap();
              // The pill cuts its preview to one line, so the alert carries the whole body. It
              // offers nothing but dismissal, since crew pins are not edited here.
              showAlert({ title: 'crew pin', message: `${note.body}\n\nedit from the crew page`, buttons: [{ label: noteCopy.dismiss, style: 'cancel' }] });
            }}
            style={[styles.pill, { backgroundColor: tokens.status.infoBg }]}
          >
            <Icon name="pin" size={13} color={tokens.status.info} />
            <Text numberOfLines={1} style={[typeScale.bodySmall, styles.flex, { color: tokens.text.primary }]}>
              {preview}
            </Text>
            <Text style={[typeScale.micro, styles.badge, { color: tokens.status.info }]}>CREW</Text>
          </Pressable>
        );
      })}
      {crewNotes.length > 2 ? <Text style={[typeScale.caption, styles.more, { color: tokens.text.tertiary }]}>{moreLine(crewNotes.length - 2, 'crew pin')}</Text> : null}
      {planShown.map((note) => {
        const preview = previewText(note);
        return (
          <Pressable
            key={note.id}
            accessibilityRole="button"
            accessibilityLabel={`Pinned note: ${preview}. Tap to read.`}
            onPress={() => {
              hapticTap();
              // Keeps the note object as it was drawn at the press. List mode differs: it hands
              // the sheet the current pins on each render, so an open list follows the store.
              setSheet({ visible: true, mode: 'detail', note });
            }}
            style={[styles.pill, { backgroundColor: tokens.status.warningBg }]}
            testID={`plan-pin-${note.id}`}
          >
            <Icon name="pin" size={13} color={tokens.status.warning} />
            <Text numberOfLines={1} style={[typeScale.bodySmall, styles.flex, { color: tokens.text.primary }]}>
              {preview}
            </Text>
            <Icon name="chevron-forward" size={12} color={tokens.text.tertiary} />
          </Pressable>
        );
      })}
      {morePlan > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${morePlan} more pinned ${morePlan === 1 ? 'note' : 'notes'}`}
          onPress={() => {
            if (pinned.length === 0) return;
            hapticTap();
            // The list holds all the pinned notes, including the two already drawn as pills, not
            // just the remainder the line counts.
            setSheet({ visible: true, mode: 'list', note: null });
          }}
        >
          <Text style={[typeScale.caption, styles.more, { color: tokens.text.secondary }]}>{moreLine(morePlan, 'note')}</Text>
        </Pressable>
      ) : null}
      {planLoaded && pinned.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel={noteCopy.createCta} onPress={openCreate} style={styles.create} testID="notes-create">
          <Icon name="add" size={14} color={tokens.accent.link} />
          <Text style={[typeScale.bodySmall, { color: tokens.accent.link, fontFamily: fonts.bodySemibold }]}>{noteCopy.createCta}</Text>
        </Pressable>
      ) : null}
      <NoteSheet
        visible={sheet.visible}
        onClose={() => setSheet((current) => ({ ...current, visible: false }))}
        tripId={tripId}
        isOrganizer={isOrganizer}
        mode={sheet.mode}
        note={sheet.note}
        notes={sheet.mode === 'list' ? pinned : undefined}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { paddingHorizontal: spacing.gutter, paddingTop: spacing.sm, gap: spacing.xs },
  pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 6 },
  flex: { flex: 1 },
  badge: { fontFamily: fonts.bodyBold, letterSpacing: 1 },
  more: { paddingHorizontal: spacing.sm },
  create: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 4 },
});
