/**
 * `EditPlanModal`: edits a one-off plan's title, place, date and start time. The form is filled
 * from the plan each time the sheet opens; a save that passes its checks closes the sheet at
 * once and its answer is handled afterwards (see edit-plan-save). Only the sheet's latest save
 * may apply an answer.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActionButton, modalAnimation, spacing, typeScale, useReduceMotion, useTokens, SheetModal } from '../../../ui';
import { DateScroll, TimeScroll } from '../pickers';
import { VenueAutocomplete } from '../venue/venue-autocomplete';
import { editPlanFormFor, startEditPlanSave, type EditPlanForm, type EditPlanSaveMarker } from './edit-plan-save';

export type EditPlanModalProps = {
  visible: boolean;
  /**
   * The plan's id in the local store; the fields are keyed by it, so another id while the sheet is
   * open starts a new form.
   */
  localTripId: string;
  onClose: () => void;
  /** Called once a save has its final answer, accepted or refused. */
  onSaved?: () => void;
  /** Offered to people who may call the plan off. */
  onCancelPlan?: () => void;
  /**
   * Shows the call-off button as loading and disables it, so it can't be pressed twice; without
   * `onCancelPlan` there is no button and this has no effect.
   */
  cancelInFlight?: boolean;
};

/**
 * Used when no form can be made for the id, so the fields still render. With `date` null the start
 * time section stays hidden.
 */
const EMPTY_FORM: EditPlanForm = { title: '', place: '', destinationLat: null, destinationLon: null, placeChosen: false, date: null, time: null };

/**
 * The backdrop, the system's close request and the cancel button all end in `onClose`. Once the
 * caller sets `visible` to false the fields unmount and unsaved input is gone, which is why a
 * reopened sheet never shows an abandoned edit.
 */
export function EditPlanModal({ visible, localTripId, onClose, onSaved, onCancelPlan, cancelInFlight = false }: EditPlanModalProps): ReactElement {
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();
  // The sheet may take nine tenths of the window, 720 of a height of 800, which leaves a strip of
  // backdrop to press.
  const { height } = useWindowDimensions();
  // outlives each opening: a save's answer arrives after the sheet closed
  const [marker] = useState<EditPlanSaveMarker>(() => ({ current: null }));
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, reduceMotion ? 'fade' : 'slide')} onRequestClose={onClose}>
      <Pressable style={[styles.backdrop, { backgroundColor: tokens.bg.overlay }]} onPress={onClose} accessibilityRole="button" accessibilityLabel="close" />
      <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.9, paddingBottom: Math.max(insets.bottom, spacing.md) }]} testID="edit-plan-sheet">
        {/* mounted afresh for every opening, so the form starts from the plan as it is now */}
        {visible ? <EditPlanFields key={localTripId} localTripId={localTripId} marker={marker} onClose={onClose} onSaved={onSaved} onCancelPlan={onCancelPlan} cancelInFlight={cancelInFlight} /> : null}
      </View>
    </SheetModal>
  );
}

/**
 * `visible` is left out because the fields exist only while the sheet is visible. The marker comes
 * from the parent because it has to survive their unmounting while a save is still waiting for its
 * answer.
 */
type FieldsProps = Omit<EditPlanModalProps, 'visible'> & { marker: EditPlanSaveMarker };

function EditPlanFields({ localTripId, marker, onClose, onSaved, onCancelPlan, cancelInFlight = false }: FieldsProps): ReactElement {
  const tokens = useTokens();
  // The initialiser runs once per mount, so a change to the plan in the store while the sheet is
  // open does not overwrite what the person has typed.
  const [form, setForm] = useState<EditPlanForm>(() => editPlanFormFor(localTripId) ?? EMPTY_FORM);
  const [titleError, setTitleError] = useState<string | null>(null);

  // Merges into the latest state rather than the rendered one, so two patches within one render
  // both survive.
  const patch = (next: Partial<EditPlanForm>) => setForm((current) => ({ ...current, ...next }));

  // Hands the whole form to `startEditPlanSave` and acts only on the step it returns at once.
  // `onSaved` goes along with the call because the final answer can arrive when this component is
  // already unmounted.
  const save = () => {
    const step = startEditPlanSave(localTripId, form, marker, { onSaved });
    if (step.kind === 'invalid_title') {
      setTitleError(step.error);
      return;
    }
    // From here the title is valid, so an earlier error goes even if the save stops for another
    // reason.
    setTitleError(null);
    // Any other kind leaves the sheet open with the input intact: a start in the past, for
    // example, comes back as `stopped`, and the person can correct the day. An unchanged form
    // closes like a saved one.
    if (step.kind === 'unchanged' || step.kind === 'saving') onClose();
  };

  const muted = { color: tokens.text.secondary };
  // Clearing the day clears the time with it, because the time picker is shown only for a chosen
  // day and a time left behind could no longer be seen or changed. The pickers take an empty
  // string where the form holds null.
  return (
    <>
      <View style={[styles.grab, { backgroundColor: tokens.border.subtle }]} />
      <Text style={[styles.heading, { color: tokens.text.primary }]}>edit plan</Text>
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.bodyContent}>
        <Text style={[styles.label, muted]}>title</Text>
        <TextInput
          value={form.title}
          onChangeText={(title) => {
            patch({ title });
            // The error stays while the title is still blank: typing a space after a failed save
            // keeps it, the first letter removes it.
            if (titleError !== null && title.trim() !== '') setTitleError(null);
          }}
          placeholder="what’s the plan?"
          placeholderTextColor={tokens.text.tertiary}
          style={[styles.input, { color: tokens.text.primary, borderColor: titleError ? tokens.border.strong : tokens.border.subtle }]}
          accessibilityLabel="title"
          testID="edit-plan-title"
        />
        {titleError ? (
          <Text style={[styles.error, { color: tokens.text.primary }]} accessibilityLiveRegion="polite" testID="edit-plan-title-error">
            {titleError}
          </Text>
        ) : null}

        <Text style={[styles.label, muted]}>place</Text>
        <VenueAutocomplete
          value={form.place}
          // typing a new name drops the coordinates of an earlier pick
          onChangeText={(place) => patch({ place, placeChosen: false, destinationLat: null, destinationLon: null })}
          onSelect={(picked) => patch({ place: picked.name, destinationLat: picked.lat, destinationLon: picked.lon, placeChosen: true })}
          placeholder="where? (leave empty for TBD)"
        />

        <View style={styles.row}>
          <Text style={[styles.label, muted]}>day</Text>
          {form.date !== null ? <ActionButton label="no day" size="sm" tone="ghost" onPress={() => patch({ date: null, time: null })} testID="edit-plan-clear-date" /> : null}
        </View>
        <DateScroll value={form.date ?? ''} onChange={(date) => patch({ date })} rangeDays={120} />

        {form.date !== null ? (
          <>
            <View style={styles.row}>
              <Text style={[styles.label, muted]}>start</Text>
              {form.time !== null ? <ActionButton label="no time" size="sm" tone="ghost" onPress={() => patch({ time: null })} testID="edit-plan-clear-time" /> : null}
            </View>
            <TimeScroll value={form.time ?? ''} onChange={(time) => patch({ time })} variant="pill" />
          </>
        ) : null}
      </ScrollView>
      <ActionButton label="save" onPress={save} fullWidth testID="edit-plan-save" />
      {onCancelPlan ? (
        <ActionButton label="call off plan" tone="destructive" onPress={onCancelPlan} loading={cancelInFlight} disabled={cancelInFlight} fullWidth testID="edit-plan-call-off" />
      ) : null}
      <ActionButton label="cancel" tone="secondary" onPress={onClose} fullWidth testID="edit-plan-cancel" />
    </>
  );
}

/**
 * `flexGrow: 0` on the body keeps the scroll view at the height of its content, so a short form
 * gives a short sheet. When the content passes the sheet's maximum height the body shrinks and
 * scrolls, and the buttons below it stay in view.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingTop: spacing.sm, gap: spacing.sm },
  grab: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  heading: { ...typeScale.title, fontWeight: '700' },
  body: { flexGrow: 0 },
  bodyContent: { gap: spacing.xs, paddingBottom: spacing.sm },
  label: { ...typeScale.caption, marginTop: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  input: { ...typeScale.body, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  error: { ...typeScale.bodySmall },
});
