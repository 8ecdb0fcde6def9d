/**
 * The developer route group's small screens, each closed in a release build on its own as well
 * as behind the group's gate (./debug-layout); every redirect replaces, leaving no back history.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Redirect } from 'expo-router';

import { enqueueSync } from '../../lib/sync-queue';
import { ActionButton, AppHeader, fonts, ScreenScroll, spacing, useTokens } from '../../ui';
import { isDevelopmentBuild } from './dev-build';
import { TASK_RECOVERY_PROJECTION, TASK_RECOVERY_WRITE } from './task-recovery-fixture';

export const DEV_NOTICE = 'this screen is only available in development builds.';
export const SFU_UNAVAILABLE = 'Developer diagnostics are unavailable in this build.';

/** The development-builds notice: a header without a back button and one line. */
export function DevelopmentBuildsNotice() {
  const tokens = useTokens();
  return (
    <ScreenScroll edges="nested" header={<AppHeader title="not available" />} testID="dev-builds-notice">
      <View style={{ padding: spacing.lg }}>
        <Text style={{ fontFamily: fonts.sans, fontSize: 14, color: tokens.text.secondary }}>{DEV_NOTICE}</Text>
      </View>
    </ScreenScroll>
  );
}

export function DebugCardsScreen() {
  return <DevelopmentBuildsNotice />;
}

export function DebugMediaLabScreen() {
  return <Redirect href="/" />;
}

export function SfuTestScreen() {
  const tokens = useTokens();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.canvas }}>
      <Text style={{ fontFamily: fonts.sans, fontSize: 14, color: tokens.text.secondary }}>{SFU_UNAVAILABLE}</Text>
    </View>
  );
}

/** Queues the task fixture so a tester can kill the app and see the task survive the restart. */
function TaskRecoveryPanel() {
  const tokens = useTokens();
  const [state, setState] = useState<'idle' | 'queued' | string>('idle');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.sm, backgroundColor: tokens.bg.canvas }}>
      <Text style={{ fontFamily: fonts.monoBold, fontSize: 11, letterSpacing: 1, color: tokens.text.tertiary }}>TASK RECOVERY</Text>
      <Text style={{ fontFamily: fonts.displayBold, fontSize: 20, color: tokens.text.primary }}>{TASK_RECOVERY_PROJECTION.placeholder.title}</Text>
      <Text style={{ fontFamily: fonts.mono, fontSize: 12, color: tokens.text.secondary }}>
        {state === 'idle' ? 'queue the task offline, then kill the app: it must come back pending.' : state === 'queued' ? 'queued · kill the app now' : `not queued · ${state}`}
      </Text>
      <ActionButton
        label="queue the task"
        onPress={() => {
          void enqueueSync('add_crew_plan_item', { ...TASK_RECOVERY_WRITE }).then((result) => setState(result.queued ? 'queued' : (result.reason ?? 'refused')));
        }}
        testID="e2e-task-recovery-queue"
      />
    </View>
  );
}

export function TaskRecoveryDebugRoute() {
  // a release build writes the fixture nowhere
  if (!isDevelopmentBuild()) return <Redirect href="/" />;
  return <TaskRecoveryPanel />;
}
