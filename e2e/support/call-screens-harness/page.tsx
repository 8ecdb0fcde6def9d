/**
 * The call screens of a signed-in person on a page of their own, on the web app's origin so it
 * runs on the app's stored session: the call overlay drawn from the real call store over a
 * stand-in screen of the app whose button counts its presses, with the crew socket and the
 * account inbox held as the signed-in app holds them and their call frames fed to the store.
 * The test starts the call here (the calls tab comes later); everything after that is the
 * person's taps on the drawn screens. Nothing of it is part of the app's build.
 */
import '../../../shell/services/account-registrations';
import '../../../features/calls/inbox-call-ring';

import { getCallSnapshot, startCall } from '../../../features/calls/call-store';
import { CallOverlay } from '../../../features/calls/screens/overlay/call-overlay';
import { hydrateCrewRoster, setSelfUserId, upsertCrew } from '../../../features/trips/store';
import { captureAuthPrincipal, startAuthFacade } from '../../../lib/auth';
import { isCrewSocketOpen, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { subscribeInbox } from '../../../lib/inbox-socket';
import { fetchCrewMembersList, fetchUserCrews } from '../../../lib/supabase-sync';
import { startCallSignalFeed } from '../../../shell/call-signal-feed';
import { beneathPresses, OverAppBeneath } from '../screen-harness/app-beneath';
import { mountScreenHarness } from '../screen-harness/mount';

const crews = new Map<string, () => void>();
let inbox: (() => void) | null = null;
let feed: (() => void) | null = null;

function Page() {
  return (
    <OverAppBeneath>
      <CallOverlay />
    </OverAppBeneath>
  );
}

const harness = {
  async signedInUser(): Promise<string | null> {
    await startAuthFacade();
    return captureAuthPrincipal()?.userId ?? null;
  },

  /**
   * Loads the person's crews and this crew's roster into the store, as the signed-in app holds
   * them where a call is started, and holds the crew's socket and the account inbox open, with
   * the crew's call frames going to the call store.
   */
  async openCrew(crewId: string): Promise<void> {
    const userId = captureAuthPrincipal()?.userId ?? null;
    if (!userId) throw new Error('not signed in');
    setSelfUserId(userId);
    for (const crew of await fetchUserCrews(userId)) upsertCrew(crew);
    hydrateCrewRoster(crewId, await fetchCrewMembersList(crewId));
    if (!crews.has(crewId)) crews.set(crewId, subscribeToCrewSocket(crewId));
    inbox ??= subscribeInbox({});
    feed ??= startCallSignalFeed();
  },

  socketOpen: (crewId: string): boolean => isCrewSocketOpen(crewId),

  startCall(crewId: string, options: { video?: boolean; targetUserIds?: string[] }): void {
    void startCall(crewId, { ...options, source: 'calls_tab' });
  },

  snapshot() {
    const s = getCallSnapshot();
    return {
      status: s.status,
      phase: s.phase,
      localMuted: s.localMuted,
      minimized: s.minimized,
      notice: s.notice,
      participants: s.participants.map((p) => ({ id: p.id, edge: p.edge, muted: p.muted ?? null, cameraOff: p.cameraOff ?? null })),
    };
  },

  beneathPresses,
};

export type CallScreensHarness = typeof harness;

mountScreenHarness({ api: 'callScreensHarness', harness, appName: 'CallScreens', title: 'call screens harness', Component: Page });
