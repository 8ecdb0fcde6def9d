/**
 * The lab kill switch as the root mounts it: while `active`, and again at
 * every change of `active` or `key`, a lab launch watches its lab access and
 * goes back to production once it is withdrawn. It reads the running channel
 * first and loads the lab channel module only on a lab launch, so a
 * production launch never loads it.
 */
import { useEffect } from 'react';

import { updatesClient } from '../../platform/updates';

function runningChannel(): string | null {
  try {
    return updatesClient.runningUpdate().channel ?? null;
  } catch {
    return null;
  }
}

export function useLabChannelKillSwitch(active: boolean, key: string | null): void {
  useEffect(() => {
    if (!active || runningChannel() !== 'lab') return;
    // loaded late: only a lab launch needs the lab channel
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lab = require('../../features/shell/lab-channel') as typeof import('../../features/shell/lab-channel');
    return lab.startLabChannelKillSwitch(active);
  }, [active, key]);
}
