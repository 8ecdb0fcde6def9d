/**
 * Start-up, once per process: the data-epoch barrier gets its reload door, then the signed-in
 * app (./signed-in-app: every account registration, the store's snapshot held in quarantine
 * until its owner is known, the app-wide services) starts, and own auth boots through the
 * facade, which lets the store claim that snapshot for the restored user only.
 *
 * Where the signed-in app is at hand (Node, a phone build) that is the order, all of it before
 * the first screen. In the browser its script loads on its own, asked for at once when the fast
 * session mark says a session is stored, and own auth boots beside it (the session it restores
 * waits for the signed-in app); without the mark, when a session is stored (or the storage cannot
 * say) own auth boots only once that app has started, as everywhere else; when
 * none is, own auth boots at once so the sign-in screen paints without it, the signed-in app
 * loads once that screen is up (the root asks for it then), or sooner when someone signs in or
 * a screen of it is opened. Either way every session that becomes current, a restored one
 * included, waits until it has started.
 */
import { defineBackgroundLocationTask } from '../../features/crews/location/location-live-updater-task';
import { registerOnboardingServicesLoader } from '../../features/onboarding/signed-in-services';
import { getAuthIdentity, subscribeAuthIdentity } from '../../lib/auth/identity';
import { startAuthFacade } from '../../lib/auth/own-session';
import { awaitAuthUserId, holdSignInsUntil } from '../../lib/auth/session';
import { readSignOutRecord } from '../../lib/account/sign-out-record';
import { peekStoredSession, signOut as ownSignOut, whenOwnAuthBootSettled } from '../../lib/own-auth';
import { sessionStoredMarker } from '../../lib/own-auth/session-stored-marker';
import { loadLaterFonts } from '../../ui/fonts/app-fonts';
import { installDataEpochRuntime } from '../data-epoch/data-epoch';
import { startedSignedInApp, startSignedInApp, startSignedInAppNow, whenSignedInAppStarted } from '../signed-in/gate';

let booted = false;

/** How long a sign-out the last run left unfinished may hold sign-ins at start before they go in anyway. */
export const SIGN_OUT_RESUME_HOLD_MS = 10_000;

/**
 * A sign-out the last run began and did not finish (the process died between its units) is
 * finished before anyone is let in: the hold it answers keeps every sign-in, the restored one
 * included, from applying until then, so nothing of that account is shown.
 */
function resumeInterruptedSignOut(): Promise<unknown> | null {
  if (!readSignOutRecord()) return null;
  // the teardown and its units are the signed-in app's, so the sign-in screen's script carries none of it
  const ready = startSignedInApp();
  const finishing = ready
    .then((app) =>
      app.finishInterruptedSignOut({
        ready,
        authBooted: whenOwnAuthBootSettled,
        restoredUserId: () => getAuthIdentity()?.userId ?? null,
        endSession: () => ownSignOut(),
      }),
    )
    .catch(() => false);
  return Promise.race([finishing, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_RESUME_HOLD_MS))]);
}

// The reload door is the signed-in app's, and it counts the signed-in person's unsent work
// first: an epoch learned before that app has started (the versions document answers early)
// goes through the door once it has, and once the session it restores is known.
function requestReload(reason: string): void {
  const why = reason.replace(/^data_epoch:/, '');
  const app = startedSignedInApp();
  if (app) {
    app.requestDataEpochReload(why);
    return;
  }
  void startSignedInApp()
    .then(async (loaded) => {
      await awaitAuthUserId();
      loaded.requestDataEpochReload(why);
    })
    .catch(() => undefined);
}

export function bootApp(): void {
  if (booted) return;
  booted = true;
  // the platform may have started this process only to hand the live location task a batch
  defineBackgroundLocationTask(() => startSignedInApp().then((app) => app.handleBackgroundLocationTask));
  installDataEpochRuntime({ requestReload });
  // the sign-in screen's handlers ask for the signed-in app's services when they need them
  registerOnboardingServicesLoader(() => void startSignedInApp());
  const resuming = resumeInterruptedSignOut();
  if (startSignedInAppNow()) {
    if (resuming) holdSignInsUntil(resuming);
    void startAuthFacade().catch(() => undefined);
    return;
  }
  void bootBeforeSignedInApp(resuming);
}

async function bootBeforeSignedInApp(resuming: Promise<unknown> | null): Promise<void> {
  // Every session waits for the signed-in app's registrations, a restored one too: own auth boots
  // after that app below, but a request's bearer can boot it sooner (it restores the stored identity
  // to find the token's owner), and a session applied before the account's participants have loaded
  // never reaches their hooks (the device store would not open in that run).
  holdSignInsUntil(resuming ? Promise.all([whenSignedInAppStarted(), resuming]) : whenSignedInAppStarted());
  // the fast mark says a session is stored: the signed-in app's script is asked for now, beside the
  // secure store's slower read (the page has already had it fetched); that read still decides
  if (sessionStoredMarker()) {
    void startSignedInApp();
    // and the faces its home draws with, so they are in before its first frame
    void loadLaterFonts();
    // own auth's reads of the secure store run beside the script's load, not after it: the session
    // it restores waits for the signed-in app under the hold above, as a request's bearer's would
    void startAuthFacade().catch(() => undefined);
  }
  if ((await peekStoredSession()) !== 'absent') {
    await startSignedInApp();
    void startAuthFacade().catch(() => undefined);
    return;
  }
  // someone signing in needs the signed-in app now, not after launch
  const stopFollowing = subscribeAuthIdentity((identity) => {
    if (identity) void startSignedInApp();
  });
  void whenSignedInAppStarted().then(stopFollowing);
  void startAuthFacade().catch(() => undefined);
  // the root loads it once the first screen is up
}
