/**
 * `PingSheet`: the ping sheet that renders and loads nothing until it is first made visible;
 * its module then loads once per process and stays mounted, so it closes with its animation
 * and keeps its state. `HomePingSheet` is the home tab's mount of it, opened from the "new"
 * menu through `openPingSheet`.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { useAuth } from '../../../lib/auth';
import { createLazyVisibleSheet } from '../../../ui';
import { useProfileSnapshot } from '../../trips/store';
import { executeQuickPing } from './quick-ping';
import type { PingSheetProps } from './ping-sheet-impl';

export const PingSheet = createLazyVisibleSheet<PingSheetProps>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./ping-sheet-impl') as typeof import('./ping-sheet-impl')).PingSheetImpl,
  'PingSheet',
);

let openHomePing: (() => void) | null = null;

/** Opens the home tab's ping sheet; false when no home tab holds one. */
export function openPingSheet(): boolean {
  if (!openHomePing) return false;
  openHomePing();
  return true;
}

export const pingSheetMounted = () => openHomePing !== null;

export function HomePingSheet() {
  const router = useRouter();
  const userId = useAuth().user?.id ?? null;
  const profileName = useProfileSnapshot()?.name || 'a friend';
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const open = () => setVisible(true);
    openHomePing = open;
    return () => {
      if (openHomePing === open) openHomePing = null;
    };
  }, []);
  return (
    <PingSheet
      visible={visible}
      onClose={() => setVisible(false)}
      onConfirm={(result, closeSheet) =>
        userId
          ? executeQuickPing({
              result,
              userId,
              profileName,
              closeSheet,
              navigateToChat: (tripId) => router.push({ pathname: '/trips/[tripId]/chat', params: { tripId } } as never),
            })
          : Promise.resolve({ status: 'stale' })
      }
    />
  );
}
