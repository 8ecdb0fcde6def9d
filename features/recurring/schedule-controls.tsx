/**
 * The captains' schedule actions on the crew page's plan tab: add a schedule, schedule the next
 * session, edit the schedule and edit the session shown, each opening its sheet. Members see none
 * of them; the backend refuses their writes anyway.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useTokens } from '../../ui';

import type { RecurringData } from './recurring-data';
import { recurringStyles } from './recurring-styles';
import { AddCadenceModal, EditCadenceModal, EditEventModal, ScheduleSessionModal } from './schedule-sheets';

export type ScheduleControlsProps = {
  crewId: string;
  crewTimezone: string | null | undefined;
  rd: RecurringData;
  isCaptain: boolean;
};

type Open = 'session' | 'add-cadence' | 'edit-cadence' | 'edit-event' | null;

/** The latest dated session of a schedule the crew page knows of, so the next one defaults after it. */
export function latestSessionDateOf(rd: RecurringData, cadenceId: string | null): string | null {
  if (cadenceId === null) return null;
  const dates = [rd.snapshot.sessionsByCadence?.[cadenceId], ...(rd.snapshot.upcomingSessions ?? [])]
    .filter((row) => row && row.cadence_id === cadenceId && row.status !== 'cancelled' && typeof row.session_date === 'string')
    .map((row) => row?.session_date as string);
  return dates.length === 0 ? null : dates.reduce((a, b) => (a > b ? a : b));
}

export function ScheduleControls({ crewId, crewTimezone, rd, isCaptain }: ScheduleControlsProps): ReactElement | null {
  const styles = recurringStyles(useTokens());
  const [open, setOpen] = useState<Open>(null);
  if (!isCaptain) return null;
  const cadence = rd.activeCadence;
  const session = rd.activeSession;
  const close = () => setOpen(null);
  const action = (label: string, target: Exclude<Open, null>, testID: string) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => setOpen(target)} style={styles.section} testID={testID}>
      <Text style={styles.sectionAction}>{label}</Text>
    </Pressable>
  );

  return (
    <View testID="schedule-controls">
      {action('schedule the next session', 'session', 'schedule-next-session')}
      {action('add a schedule', 'add-cadence', 'add-schedule')}
      {cadence ? action('edit schedule', 'edit-cadence', 'edit-schedule') : null}
      {session ? action('edit this session', 'edit-event', 'edit-session') : null}
      <ScheduleSessionModal
        visible={open === 'session'}
        crewId={crewId}
        crewTimezone={crewTimezone}
        cadence={cadence}
        latestSessionDate={latestSessionDateOf(rd, cadence?.id ?? null)}
        onClose={close}
      />
      <AddCadenceModal visible={open === 'add-cadence'} crewId={crewId} existingCount={rd.snapshot.cadences?.length ?? 0} onClose={close} />
      <EditCadenceModal visible={open === 'edit-cadence'} cadence={cadence} crewId={crewId} onClose={close} />
      <EditEventModal visible={open === 'edit-event'} session={session} crewTimezone={crewTimezone} onClose={close} />
    </View>
  );
}
