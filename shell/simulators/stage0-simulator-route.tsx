/**
 * The "stage0-simulator" route: on an emulator, in a build made for it, runs the scripted sign-out
 * and sign-in from the session an automated check staged in a file; everywhere else, and for a
 * mode it does not know, it redirects to "/". The staged file is read once and deleted before
 * the session is used.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Redirect, router, useLocalSearchParams, usePathname } from 'expo-router';

import { getDeviceInfo } from '../../platform/device';
import { deleteAsync, documentDirectory, getInfoAsync, readAsStringAsync } from '../../platform/files';
import { getCachedUserId, useAuth } from '../../lib/auth/session';
import { signOut } from '../../lib/auth/sign-out';
import { adoptStagedSession } from '../../lib/own-auth/staged-session';
import { fonts, spacing, useTokens } from '../../ui';
import { STAGE0_SIMULATOR_ROUTE } from '../app-root/root-route-observers';
import {
  isMessageStorageStage0SimulatorDriverArmed,
  MessageStorageStage0SimulatorDriverFailure,
  parseMessageStorageStage0SimulatorMode,
  runMessageStorageStage0SimulatorDriver,
  stage0SimulatorEnvironment,
  type MessageStorageStage0SimulatorDriverDeps,
  type MessageStorageStage0SimulatorMode,
} from '../boot/message-storage-stage0-driver';

export const STAGE0_HOME_ATTEMPTS = 8;
export const STAGE0_HOME_RETRY_MS = 700;

type DriverState = 'running' | 'complete' | 'failed';

function liveEnvironment(): MessageStorageStage0SimulatorDriverDeps {
  return stage0SimulatorEnvironment({
    documentDirectory,
    readText: (uri) => readAsStringAsync(uri),
    deleteFile: (uri) => deleteAsync(uri, { idempotent: true }),
    exists: async (uri) => (await getInfoAsync(uri)).exists,
    currentUserId: getCachedUserId,
    signOut: () => signOut(),
    adopt: adoptStagedSession,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

function logFailure(code: string, mode: MessageStorageStage0SimulatorMode): void {
  try {
    // loaded on demand: the debug log is not this route's to keep loaded
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { dlog } = require('../../lib/debug-log') as typeof import('../../lib/debug-log');
    dlog('warn', 'stage0_simulator_driver_failed', { code, mode });
  } catch {
    // a failed log row never changes the outcome
  }
}

export function SimulatorDriver({ mode, environment = liveEnvironment }: { mode: MessageStorageStage0SimulatorMode; environment?: () => MessageStorageStage0SimulatorDriverDeps }) {
  const tokens = useTokens();
  const [state, setState] = useState<DriverState>('running');
  const started = useRef(false);
  const sessionUserId = useAuth().session?.user.id ?? null;
  const pathname = usePathname();
  const pathRef = useRef(pathname);
  useEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runMessageStorageStage0SimulatorDriver(mode, environment()).then(
      () => setState('complete'),
      (error: unknown) => {
        const code = error instanceof MessageStorageStage0SimulatorDriverFailure ? error.code : 'unknown';
        logFailure(code, mode);
        setState('failed');
      },
    );
    // once for the life of the view: a later change of mode starts nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const goHome = () => {
    let attempts = 0;
    const attempt = () => {
      attempts += 1;
      router.replace('/(tabs)' as never);
      if (attempts >= STAGE0_HOME_ATTEMPTS) return;
      setTimeout(() => {
        if (pathRef.current === STAGE0_SIMULATOR_ROUTE) attempt();
      }, STAGE0_HOME_RETRY_MS);
    };
    attempt();
  };

  const title =
    state === 'complete' ? 'Stage-0 simulator transition complete' : state === 'failed' ? 'Stage-0 simulator transition failed' : 'Stage-0 simulator transition running';
  const canContinue = state === 'complete' && sessionUserId !== null && sessionUserId === getCachedUserId();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, backgroundColor: tokens.bg.canvas }} testID={`e2e-message-storage-stage0-simulator-${state}`}>
      <Text style={{ fontFamily: fonts.sansSemibold, fontSize: 16, color: tokens.text.primary }}>{title}</Text>
      {canContinue ? (
        <Pressable accessibilityRole="button" accessibilityLabel="continue to home" onPress={goHome} testID="e2e-message-storage-stage0-simulator-home">
          <Text style={{ fontFamily: fonts.sansSemibold, fontSize: 14, color: tokens.accent.link }}>continue to home</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function isDevice(): boolean | null {
  try {
    return getDeviceInfo().isDevice;
  } catch {
    return null;
  }
}

function platformName(): string | null {
  try {
    return getDeviceInfo().platform;
  } catch {
    return null;
  }
}

export function MessageStorageStage0SimulatorRoute() {
  const params = useLocalSearchParams<{ mode?: string | string[] }>();
  const raw = Array.isArray(params.mode) ? params.mode[0] : params.mode;
  const mode = parseMessageStorageStage0SimulatorMode(raw);
  // the file is never read in a build not made for the driver, nor on a physical device
  const armed = isMessageStorageStage0SimulatorDriverArmed(platformName(), isDevice());
  if (!armed || !mode) return <Redirect href="/" />;
  return <SimulatorDriver mode={mode} />;
}
