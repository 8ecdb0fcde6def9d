/**
 * A later date of a schedule, opened from "the schedule": the schedule's projection of that date
 * (when, where, the room it has, nobody answered yet), read without a write. Answering it makes its
 * session, that date alone, and answers it; a captain may open it to edit, which makes it too.
 */
import { router } from 'expo-router';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { ActionButton, fonts, spacing, typeScale, useTokens } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { RsvpAnswer } from '../../needs/rsvp-answer';
import { useProfileSnapshot } from '../../trips/store';
import { answerScheduleDate, editScheduleDate, scheduleDateReading, type ScheduleDate } from './open-schedule-date';
import type { CadenceRow } from '../recurring-rows';

/**
 * Shows one projected date and passes each tap to the answer or edit step, which does the writing
 * and tells the person of any failure. The parent owns which date is open; the sheet holds only a
 * busy flag, which blocks its buttons while a step runs. A step that resolves true closes the
 * sheet through onClose, and false leaves it open.
 */
export type ScheduleDateSheetProps = {
  /** The date opened, with its schedule; null while none is. */
  opened: { date: ScheduleDate; cadence: CadenceRow } | null;
  isCaptain: boolean;
  onClose(): void;
};

/**
 * The inner sheet is mounted only while a date is open, so its hooks always have a date to work on
 * and closing discards the busy state.
 */
export function ScheduleDateSheet({ opened, isCaptain, onClose }: ScheduleDateSheetProps): ReactElement | null {
  return opened ? <DateSheet opened={opened} isCaptain={isCaptain} onClose={onClose} /> : null;
}

function DateSheet({ opened, isCaptain, onClose }: { opened: NonNullable<ScheduleDateSheetProps['opened']>; isCaptain: boolean; onClose(): void }): ReactElement {
  const tokens = useTokens();
  // Null while no one is signed in; the in and out buttons are then disabled.
  const userId = useAuth().user?.id ?? null;
  const name = useProfileSnapshot().name;
  const [busy, setBusy] = useState(false);
  // Worked out from the schedule row already in hand, so showing the date needs no request.
  const reading = scheduleDateReading(opened.cadence, opened.date.sessionDate);
  // Expects a step that resolves false on failure instead of rejecting, as both steps used here do
  // by catching their own errors; a rejection would skip setBusy(false) and leave the buttons
  // disabled. Busy is cleared before onClose, which may unmount the sheet.
  const run = (step: () => Promise<boolean>) => {
    if (busy) return;
    setBusy(true);
    void step().then((done) => {
      setBusy(false);
      if (done) onClose();
    });
  };
  const answer = (status: 'confirmed' | 'regret') => {
    // The check also narrows userId to a string for the identity; an empty profile name falls back
    // to 'You'.
    if (userId) run(() => answerScheduleDate(opened.date, status, { userId, name: name || 'You' }));
  };
  const line = (text: string, testID: string) => (
    <Text style={[styles.line, { color: tokens.text.secondary }]} testID={testID}>
      {text}
    </Text>
  );
  // visible is constant because mounting and unmounting this component is what opens and closes
  // the sheet.
  return (
    <CreateSheet visible title={reading.title} onClose={onClose} footer={null}>
      <View style={styles.body} testID="schedule-date-sheet">
        <Text style={[styles.when, { color: tokens.text.primary }]} testID="schedule-date-when">
          {reading.when}
        </Text>
        {line(reading.place, 'schedule-date-place')}
        {line(reading.seats, 'schedule-date-seats')}
        {line(reading.answers, 'schedule-date-answers')}
        <View style={styles.answer}>
          <RsvpAnswer t={tokens} state={null} size="block" onIn={() => answer('confirmed')} onOut={() => answer('regret')} disabled={busy || !userId} inTestID="schedule-date-in" outTestID="schedule-date-out" />
        </View>
        {isCaptain ? <ActionButton label="edit this date" tone="secondary" disabled={busy} onPress={() => run(() => editScheduleDate(opened.date, (route) => router.push(route as never)))} testID="schedule-date-edit" /> : null}
      </View>
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm, paddingBottom: spacing.md },
  when: { ...typeScale.title, fontFamily: fonts.displayBold },
  line: { ...typeScale.body, fontFamily: fonts.body },
  answer: { marginTop: spacing.sm },
});
