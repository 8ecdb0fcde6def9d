// Binds the wrapped plan's photo dump to the chat screen: the uploading label
// as state, the mounted flag, and the app's toast, haptics, analytics, settings
// opener and auth principal.
import { useEffect, useState } from 'react';

import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { openAppSettings } from '../../../../platform/permissions';
import { hapticError, hapticSuccess, showToast } from '../../../../ui';
import { createWrappedPhotoDump, type PhotoDumpUploader, type WrappedPhotoDump, type WrappedPlanForDump } from './wrapped-photo-dump';

export type WrappedPhotoDumpArgs = {
  wrappedPlan: WrappedPlanForDump | null;
  crewId: string | null;
  crewName: string | null;
  userId: string | null;
  loadUploader: () => Promise<PhotoDumpUploader>;
};

/**
 * A mutable holder outside React's state: writing to it causes no render. Only the uploading label
 * is state, so only that redraws the screen.
 */
type DumpCell = {
  args: WrappedPhotoDumpArgs;
  mounted: boolean;
  dump: WrappedPhotoDump | null;
  follow: (next: WrappedPhotoDumpArgs) => void;
  setMounted: (value: boolean) => void;
};

export function useWrappedPhotoDump(args: WrappedPhotoDumpArgs): WrappedPhotoDump & { uploadingLabel: string | null } {
  const [uploadingLabel, setUploadingLabel] = useState<string | null>(null);
  // One cell per screen instance: the latest arguments, the mounted flag and the dump itself.
  const [cell] = useState<DumpCell>(() => {
    // Named before the dump exists so that the closures below can share this one object and see
    // later writes to it.
    const created: DumpCell = {
      args,
      mounted: true,
      dump: null,
      follow: (next) => {
        created.args = next;
      },
      setMounted: (value) => {
        created.mounted = value;
      },
    };
    created.dump = createWrappedPhotoDump(
      {
        // These are getters, not values: the dump is created once, and a plain value would freeze
        // the first render's plan, crew and user.
        wrappedPlan: () => created.args.wrappedPlan,
        crewId: () => created.args.crewId,
        crewName: () => created.args.crewName,
        userId: () => created.args.userId,
        isMounted: () => created.mounted,
        setUploadingLabel,
      },
      {
        loadUploader: () => created.args.loadUploader(),
        showToast,
        hapticSuccess,
        hapticError,
        trackEvent,
        openAppSettings: () => void openAppSettings(),
        capturePrincipal: captureAuthPrincipal,
        isPrincipalCurrent: (principal) => isAuthPrincipalCurrent(principal as AuthPrincipal | null),
      },
    );
    return created;
  });
  // Without a dependency list this runs after every render, so the dump reads the arguments of the
  // latest committed render.
  useEffect(() => {
    cell.follow(args);
  });
  useEffect(() => {
    // The flag is set again here, not just at creation, because React may run the cleanup and then
    // the effect again on the same state, as Strict Mode does in development; otherwise feedback
    // would stay silenced.
    cell.setMounted(true);
    return () => cell.setMounted(false);
  }, [cell]);
  // The state initializer assigns the dump before it returns the cell, so it is never null here.
  const dump = cell.dump!;
  return { start: dump.start, cancel: dump.cancel, isRunning: dump.isRunning, settled: dump.settled, uploadingLabel };
}
