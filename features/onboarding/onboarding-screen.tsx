/**
 * The onboarding screen: a signed-out user signs in with Apple or Google on the welcome
 * step, and a new account gives its display name on the name step. It ends by marking
 * onboarding complete and replacing itself with the tabs.
 *
 * Every tap raises the attempt counter, and every result checks that its attempt is still
 * the newest before it touches the screen; the prompt lock keeps a second prompt from
 * opening while one is in flight. Users who arrive signed in are looked up in the backend
 * profile (the returning-user check), fenced by the auth principal.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SignInOutcome } from '../../lib/auth/provider-sign-in';
import { awaitAuthUser, useAuth } from '../../lib/auth/session';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { isBlankDisplayText } from '../../lib/field-rules';
import { trackEvent } from '../../lib/analytics';
import {
  clearPendingGoogleOAuth,
  consumeGoogleOAuthError,
  consumeGoogleOAuthFailedSaveRounds,
  consumeGoogleOAuthPrefillName,
  pendingGoogleOAuthStored,
  rememberPendingGoogleOAuth,
} from '../../lib/own-auth/google-oauth-pending';
import { m1MintOperationId } from '../../lib/own-auth/operation-id';
import { clearSignupThrottle, getSignupThrottle, subscribeSignupThrottle } from '../../lib/own-auth/signup-throttle';
import type { GooglePromptResponse } from '../../platform/sign-in';
import { announceUiChange, showToast } from '../../lib/notice';
import { AnimatedPressable } from '../../ui/atoms/animated-pressable';
import { BrivelMark } from '../../ui/brivel-mark';
import { hapticError, hapticSuccess, hapticTap } from '../../ui/feedback/haptics';
import { useTokens } from '../../ui/tokens';
import { displayNameRefusalLine } from '../profile/profile-display';
import { GoogleGLogo } from './google-g-logo';
import { SignupThrottleScreen } from './signup-throttle-screen';
import { onboardingServicesNow, onceOnboardingServices, whenOnboardingServices, withOnboardingServices, type OnboardingServices } from './signed-in-services';
import { useGoogleAuthRequest } from './use-google-auth-request';
import { a11yState } from '../../ui';

/**
 * Once this runs out the returning-user check stops waiting and shows the name step. The clock
 * covers loading the services as well as the profile fetch.
 */
export const RETURNING_USER_CHECK_TIMEOUT_MS = 5000;
/**
 * Indexed by the attempt that has just failed: 500 ms after the first, 1000 ms after the second,
 * nothing after the last. A round that fails three times therefore adds 1.5 s of waiting while the
 * user watches the spinner.
 */
export const INVITE_NAME_SAVE_WAITS_MS = [500, 1000];
export const BACKGROUND_NAME_SAVE_WAITS_MS = [800, 1600, 2400];
/** Failed rounds of saving the name before an invite, after which the user is let in anyway. */
export const NAME_SAVE_ROUND_LIMIT = 3;
/**
 * Tries per round, both for the awaited save and the background one. The wait lists are indexed by
 * attempt, so raising this needs at least one entry fewer than the new count in each of them.
 */
const NAME_SAVE_ATTEMPTS = 3;
const NAME_MAX_LENGTH = 40;
/**
 * A profile carrying exactly this text counts as having no name; see meaningfulName.
 */
const PLACEHOLDER_NAME = 'New user';

/**
 * Visible wording only. The accessibility labels on the buttons are written out separately in the
 * markup, so a change of wording here has to be carried over there by hand.
 */
export const COPY = {
  welcomeTitle: 'your crew, all in one place',
  welcomeBody: 'plans, chats and the money side of things · sign in to get going',
  apple: 'continue with apple',
  google: 'continue with google',
  nameTitle: 'what should your crew call you?',
  namePlaceholder: 'your name',
  continue: 'continue',
  notYou: 'not you? use a different account',
  promptThrow: 'couldn’t open google sign-in · give it another go',
  googleDidntFinish: 'google sign-in didn’t finish · give it another go',
  profileLoadFailed: 'couldn’t load your profile · check your connection',
  nameNotSavedYet: 'couldn’t save your name yet · tap continue to try again',
  nameStillSaving: 'your name’s still saving · taking you in now',
  fallbackSignInError: 'couldn’t sign you in · give it another go',
} as const;

/**
 * The sign-up throttle is not a step: its screen is drawn in place of both whenever the throttle
 * store holds a state.
 */
type Step = 'welcome' | 'name';

/**
 * Reduces any value to a usable name or ''. Non-strings, blanks and the placeholder all give '',
 * so callers test only for that: ' New user ' is trimmed, matches the placeholder and becomes '',
 * while ' Sam ' becomes 'Sam'. The match is case-sensitive.
 */
function meaningfulName(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === PLACEHOLDER_NAME ? '' : trimmed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function track(event: string, props: Record<string, unknown>): void {
  try {
    trackEvent(event, props);
  } catch {
    // telemetry never fails the screen
  }
}

function log(level: 'info' | 'warn' | 'error', action: string, props: Record<string, unknown> = {}): void {
  try {
    dlog(level, action, props);
  } catch {
    // telemetry never fails the screen
  }
}

function safePeekInvite(services: OnboardingServices): ReturnType<OnboardingServices['peekPendingInviteToken']> {
  try {
    return services.peekPendingInviteToken();
  } catch {
    // An invite that cannot be read counts as none, so finalizeIdentity takes the path that lets
    // the user in first and saves the name afterwards.
    return null;
  }
}

/** Runs `run` with the signed-in app's services: at once where they are loaded, else once they have come. */
function viaServices<T>(run: (services: OnboardingServices) => Promise<T>): Promise<T> {
  // The direct call keeps the work in the same turn when the services are already loaded, with no
  // extra promise step between the tap and the start of the work.
  const now = onboardingServicesNow();
  return now ? run(now) : whenOnboardingServices().then(run);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Failures are caught and logged here, so callers can drop the promise without an unhandled
 * rejection. After the third failure it gives up and the user is told nothing.
 */
async function saveNameInBackground(name: string): Promise<void> {
  for (let attempt = 0; attempt < NAME_SAVE_ATTEMPTS; attempt += 1) {
    try {
      await viaServices((services) => services.syncUserProfile(name));
      return;
    } catch (error) {
      log('error', 'name_save_failed', { attempt, message: messageOf(error) });
      // Failing at attempt 0 waits 800 ms and at attempt 1 waits 1600 ms; attempt 2 is the last,
      // so the loop ends there without a wait.
      if (attempt < NAME_SAVE_ATTEMPTS - 1) await sleep(BACKGROUND_NAME_SAVE_WAITS_MS[attempt]);
    }
  }
}

/**
 * Gives null both when the services have not loaded and when reading the invite throws; either way
 * the welcome step just leaves the line out.
 */
function readInviteLine(services: OnboardingServices | null): string | null {
  try {
    return services?.pendingInviteLine() ?? null;
  } catch {
    return null;
  }
}

/**
 * The line about the invitation the person opened before signing in, kept up to date with the
 * pending invitation. It comes with the signed-in app's services, which this screen does not
 * hurry: until they are here (a moment after the first paint) no line shows.
 */
function usePendingInviteLine(): string | null {
  // If the services are already loaded, the line is there in the first render and does not pop in
  // later.
  const [line, setLine] = useState<string | null>(() => readInviteLine(onboardingServicesNow()));
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let live = true;
    void onceOnboardingServices().then((services) => {
      // The services may arrive after the screen has gone. Subscribing then would leak, because
      // the cleanup has already run and found no unsubscribe to call.
      if (!live) return;
      const read = () => setLine(readInviteLine(services));
      // Reads once straight away, so the line does not have to wait for the next change to the
      // invite.
      read();
      unsubscribe = services.subscribePendingInvite(read);
    });
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  return line;
}

function Glow() {
  const tokens = useTokens();
  // Kept in state so that one animated value lasts across renders; a new one each render would
  // restart the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each half takes 2.4 s, so a full brighten and fade lasts 4.8 s. The native driver can run
    // this because only opacity is animated; it does not support layout properties such as width.
    const half = { duration: 2400, easing: Easing.inOut(Easing.quad), useNativeDriver: true };
    const loop = Animated.loop(Animated.sequence([Animated.timing(pulse, { toValue: 1, ...half }), Animated.timing(pulse, { toValue: 0, ...half })]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  // Maps the 0 to 1 pulse onto a faint range: halfway, at 0.5, the opacity is 0.20.
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.14, 0.26] });
  return <Animated.View pointerEvents="none" testID="onboarding-glow" style={[styles.glow, { backgroundColor: tokens.colors.glow, opacity }]} />;
}

export function OnboardingScreen() {
  const tokens = useTokens();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // Subscribing to the store lets the throttle screen appear and go away without any handler here
  // setting local state for it.
  const throttle = useSyncExternalStore(subscribeSignupThrottle, getSignupThrottle, getSignupThrottle);
  const google = useGoogleAuthRequest();
  // Minted once per mount, so repeated Google attempts on this screen carry the same id, both in
  // the remembered OAuth request and in the ID token exchange.
  const [operationId] = useState(() => m1MintOperationId());
  const inviteLine = usePendingInviteLine();

  const [step, setStep] = useState<Step>('welcome');
  // Whatever the redirect route left for this screen is taken once, as the screen opens.
  const [errorText, setErrorText] = useState<string | null>(() => consumeGoogleOAuthError());
  // The lazy initialiser matters because the read consumes the stored name: it must run on mount
  // only, not on every render.
  const [nameText, setNameText] = useState(() => meaningfulName(consumeGoogleOAuthPrefillName()));
  const [busy, setBusyState] = useState(false);
  const [identitySettled, setIdentitySettledState] = useState(false);
  const [switching, setSwitchingState] = useState(false);

  // What handlers read synchronously between renders.
  const [initialFailedRounds] = useState(() => consumeGoogleOAuthFailedSaveRounds());
  // Async handlers outlive the render that made them, so they read and write this ref instead of
  // state they closed over. `awaited` is the attempt whose Google response is still wanted, or
  // null for none; `lastHandled` is the last response object dealt with; `checkKey` marks the
  // returning-user check that has been started; `failedRounds` counts failed rounds of saving the
  // name.
  const box = useRef({
    mounted: true,
    busy: false,
    lock: false,
    attempt: 0,
    awaited: null as number | null,
    lastHandled: null as GooglePromptResponse | null,
    identitySettled: false,
    failedRounds: 0,
    checkKey: null as string | null,
    userId: null as string | null,
  });
  // finalizeIdentity reads the user id from the ref after its awaits, so it gets the user signed
  // in at that moment, not the one from the render in which it was created.
  useEffect(() => {
    box.current.userId = user?.id ?? null;
  }, [box, user?.id]);

  const setBusy = useCallback(
    (value: boolean) => {
      // The ref changes at once, while the state changes at the next render. A second tap landing
      // between the two is stopped by the ref.
      box.current.busy = value;
      if (box.current.mounted) setBusyState(value);
    },
    [box],
  );
  const setIdentitySettled = useCallback(
    (value: boolean) => {
      // While this is true the returning-user check stays off, so a sign-in that is placing the
      // user itself does not race against the check.
      box.current.identitySettled = value;
      if (box.current.mounted) setIdentitySettledState(value);
    },
    [box],
  );

  useEffect(() => {
    const held = box.current;
    // Set again on every effect run, not just in the initial value: React's strict mode runs the
    // cleanup and then the effect again in development, which would otherwise leave this false on
    // a live screen.
    held.mounted = true;
    return () => {
      held.mounted = false;
    };
  }, [box]);

  const goToTabs = useCallback(() => {
    router.replace('/(tabs)');
  }, [router]);

  // The reset after a failed or abandoned Google sign-in, and before another account.
  const resetStep = useCallback(() => {
    clearPendingGoogleOAuth();
    // With nothing awaited, a Google response that still turns up is marked handled and dropped.
    // Busy, the lock and the step are left alone here; callers change those themselves.
    box.current.awaited = null;
    setIdentitySettled(false);
  }, [box, setIdentitySettled]);

  // ---- name finalisation ----

  const finalizeIdentity = useCallback(
    async (raw: string) => {
      const name = raw.trim();
      // a name the field rule refuses (none at all, too long, the deleted account's label) stays in
      // the field, and the step says why, in the words the profile's edit says it with
      const refused = displayNameRefusalLine(name);
      if (refused) {
        hapticError();
        setErrorText(refused);
        return;
      }
      setErrorText(null);
      // Where the services are still loading this can take a while, hence the mounted check
      // straight after it.
      const services = onboardingServicesNow() ?? (await whenOnboardingServices());
      if (!box.current.mounted) return;
      // A pending invite decides the order. With one, the name must be saved before the user is
      // let in, up to the round limit; without one, the user goes in at once and the save runs
      // behind them.
      const invite = safePeekInvite(services);
      if (invite) {
        setBusy(true);
        let saved = false;
        // One round is up to three tries, stopping at the first success: try, wait 500 ms, try,
        // wait 1000 ms, try.
        for (let attempt = 0; attempt < NAME_SAVE_ATTEMPTS && !saved; attempt += 1) {
          try {
            await services.syncUserProfile(name);
            saved = true;
          } catch (error) {
            log('error', 'invite_name_save_failed', { attempt, message: messageOf(error) });
            if (attempt < NAME_SAVE_ATTEMPTS - 1) await sleep(INVITE_NAME_SAVE_WAITS_MS[attempt]);
          }
        }
        if (!box.current.mounted) return;
        if (!saved) {
          setBusy(false);
          // Frees the lock along with busy, so that someone who goes back to the welcome step can
          // open a sign-in prompt again.
          box.current.lock = false;
          // Takes the larger of the two counts, not their sum, so rounds carried over from the
          // redirect are counted once. Starting from 0, failures give 1, 2, 3 and the third lets
          // the user in; with 2 carried over, the first failure here already gives 3.
          box.current.failedRounds = Math.max(box.current.failedRounds, initialFailedRounds) + 1;
          hapticError();
          setIdentitySettled(false);
          setStep('name');
          // Below the limit the user stays on the name step and can retry. At the limit the code
          // falls through, past the toast, into the same completion as a successful save.
          if (box.current.failedRounds < NAME_SAVE_ROUND_LIMIT) {
            setErrorText(COPY.nameNotSavedYet);
            return;
          }
          log('warn', 'invite_name_save_giving_up', { rounds: box.current.failedRounds });
          track('onboarding_name_save_bounded_escape', { rounds: box.current.failedRounds });
          showToast({ label: COPY.nameStillSaving, tone: 'warning', duration: 5000 });
          // The toast says the name is still saving, so it goes on saving in the background.
          void saveNameInBackground(name);
        }
        setBusy(false);
      }
      // Reached by every path that lets the user in from here: the name saved, no invite pending,
      // or the round limit hit.
      services.recordAccountCreated(box.current.userId);
      track('onboarding_name_saved', { inviteTakeover: invite !== null, inviteKind: invite?.kind ?? null });
      hapticSuccess();
      services.completeOnboarding(name);
      goToTabs();
      // With an invite, the name has either been saved above or already handed to the background
      // save at the round limit, so starting another here would send it twice.
      if (!invite) void saveNameInBackground(name);
    },
    [goToTabs, box, initialFailedRounds, setBusy, setIdentitySettled],
  );

  // ---- returning-user check ----

  const userId = user?.id ?? null;
  useEffect(() => {
    const held = box.current;
    // Runs only for a signed-in user on the welcome step whom no sign-in handler is placing and
    // who is not switching accounts.
    if (!userId || identitySettled || switching || step !== 'welcome') return undefined;
    const key = `${userId}:${step}`;
    // The effect also re-runs when other dependencies change; the key stops a second fetch for the
    // same user. It is cleared on timeout, on failure and when an unfinished check is torn down,
    // so a later run can check again.
    if (held.checkKey === key) return undefined;
    held.checkKey = key;
    const principal = captureAuthPrincipal();
    let done = false;
    // A result counts only while the check is open and the auth principal captured at its start is
    // still the current one for this user. If no principal could be captured, no result is
    // accepted and the timer takes the user to the name step.
    const live = () => !done && principal !== null && principal.userId === userId && isAuthPrincipalCurrent(principal);
    // Started before the services are awaited, so a slow load cannot hold the user on the welcome
    // step. Setting `done` makes a profile that arrives later fail live(), so it cannot pull the
    // user off the name step.
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      if (held.checkKey === key) held.checkKey = null;
      // Only the first eight characters of the user id go into the log.
      log('warn', 'onboarding_auto_jump_timeout', { userId: userId.slice(0, 8) });
      setStep('name');
    }, RETURNING_USER_CHECK_TIMEOUT_MS);
    void (async () => {
      try {
        const services = onboardingServicesNow() ?? (await whenOnboardingServices());
        if (!live()) return;
        const profile = await services.fetchUserProfile(userId);
        if (!live()) return;
        // Closing the check and stopping the timer must come before any move, or the timer could
        // still send a user who is already placed to the name step.
        done = true;
        clearTimeout(timer);
        // A missing profile, a blank name and the placeholder all come out as '' and lead to the
        // name step; any other name completes onboarding without asking.
        const name = meaningfulName(profile?.displayName);
        if (name === '') {
          log('info', 'onboarding_auto_jump', { to: 'name' });
          setStep('name');
          return;
        }
        log('info', 'onboarding_auto_jump_skip', { reason: 'already_complete' });
        announceUiChange(`welcome back, ${name}.`);
        services.completeOnboarding(name);
        goToTabs();
      } catch (error) {
        // An error that arrives after the timeout or the cleanup is ignored, so no profile message
        // appears over a name step the user has already reached.
        if (!live()) return;
        done = true;
        clearTimeout(timer);
        if (held.checkKey === key) held.checkKey = null;
        log('error', 'onboarding_auto_jump_failed', { message: messageOf(error) });
        setErrorText(COPY.profileLoadFailed);
        setStep('name');
      }
    })();
    return () => {
      // A finished check has nothing to undo. An unfinished one, for example when a sign-in
      // handler settles the identity midway, is closed and its key released.
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (held.checkKey === key) held.checkKey = null;
    };
  }, [userId, identitySettled, switching, step, box, goToTabs]);

  // ---- sign-in results with a name ----

  const landWithName = useCallback(
    (name: string, returning: boolean) => {
      // Set first, so the returning-user check does not start for the user being landed here. The
      // name also goes into the field, so that if saving it fails the name step opens with it
      // filled in.
      setIdentitySettled(true);
      setNameText(name);
      // A returning account is completed with the name it already has and nothing is saved; a new
      // one goes through finalizeIdentity, which checks and saves the name.
      if (returning) {
        withOnboardingServices((services) => {
          services.completeOnboarding(name);
          goToTabs();
        });
      } else {
        void finalizeIdentity(name);
      }
    },
    [finalizeIdentity, goToTabs, setIdentitySettled],
  );

  // ---- Google ----

  const handleGoogleSignIn = useCallback(async () => {
    const request = google.request;
    // Checks the ref rather than state, so two taps in one frame cannot both pass. The lock is
    // separate because busy can end, once a response is handled, before the prompt call itself has
    // returned.
    if (box.current.busy || !request || box.current.lock) return;
    box.current.attempt += 1;
    const attempt = box.current.attempt;
    // Marks this attempt as the one whose response handleGoogleResponse may act on; it drops any
    // response while `awaited` is null or differs from `attempt`.
    box.current.awaited = attempt;
    box.current.lock = true;
    hapticTap();
    setBusy(true);
    setErrorText(null);
    log('info', 'sso_attempt', { provider: 'google' });
    track('auth_entry_tapped', { provider: 'google' });
    // The request is remembered only when all four values are present, since finishing the code
    // exchange after a redirect needs them together.
    if (request.clientId && request.redirectUri && request.codeVerifier && request.state) {
      rememberPendingGoogleOAuth({
        clientId: request.clientId,
        redirectUri: request.redirectUri,
        codeVerifier: request.codeVerifier,
        state: request.state,
        operationId,
      });
    }
    try {
      // The verifier must be in secure storage before the app may leave for the consent page.
      await pendingGoogleOAuthStored();
      const response = await google.promptAsync();
      if (attempt !== box.current.attempt) return;
      // Only a cancel is dealt with here. Other results reach handleGoogleResponse through
      // google.response, so busy stays on until that handler ends it.
      if (response.type === 'cancel') {
        track('auth_entry_cancelled', { provider: 'google' });
        // Cleared before the await below, so the same cancel arriving through google.response is
        // dropped and not handled twice.
        box.current.awaited = null;
        clearPendingGoogleOAuth(request.state);
        // A failed cancel is swallowed: the user has already backed out, and the buttons must come
        // back either way.
        await viaServices((services) => services.cancelProviderSignIn()).catch(() => undefined);
        // The response handling no longer awaits this attempt, so busy ends here.
        if (attempt === box.current.attempt) setBusy(false);
      }
    } catch (error) {
      if (attempt !== box.current.attempt) return;
      box.current.awaited = null;
      hapticError();
      log('error', 'google_prompt_throw', { error: messageOf(error) });
      track('auth_entry_failed', { provider: 'google', reason: 'prompt_throw' });
      resetStep();
      setErrorText(COPY.promptThrow);
      setBusy(false);
    } finally {
      // A superseded attempt must not release the lock, which by then belongs to the newer one.
      if (attempt === box.current.attempt) box.current.lock = false;
    }
  }, [google, operationId, box, resetStep, setBusy]);

  const handleGoogleResponse = useCallback(
    async (response: GooglePromptResponse) => {
      // The effect that calls this re-runs when the handler itself is rebuilt, passing the same
      // response object; comparing identity stops it being handled again.
      if (box.current.lastHandled === response) return;
      // An unwanted response is still recorded as handled. Otherwise a later tap, which sets
      // `awaited` again, could pick up this old response as its own. For example, an Apple tap
      // sets `awaited` to null, so a late Google success is dropped here.
      if (box.current.awaited === null || box.current.awaited !== box.current.attempt) {
        box.current.lastHandled = response;
        return;
      }
      box.current.lastHandled = response;
      const attempt = box.current.attempt;

      if (response.type === 'error') {
        box.current.awaited = null;
        hapticError();
        log('error', 'sso_failed', { provider: 'google', message: response.error?.message || 'unknown' });
        track('auth_entry_failed', { provider: 'google', reason: 'oauth_error' });
        resetStep();
        setErrorText(COPY.googleDidntFinish);
        setBusy(false);
        return;
      }
      // Anything that is neither an error nor a success, such as a dismissed prompt, just gives
      // the buttons back without a message.
      if (response.type !== 'success') {
        box.current.awaited = null;
        setBusy(false);
        return;
      }

      // A success can carry an authorization code, exchanged through the remembered request, or an
      // ID token, exchanged directly. The code is tried first; with neither, the attempt ends as a
      // failure at the bottom.
      const params = response.params ?? {};
      if (params.code) {
        // Set before the exchange, because the user may become signed in while it runs and the
        // returning-user check would then start alongside it. Every outcome other than signed_in
        // sets it back.
        setIdentitySettled(true);
        const outcome = await viaServices((services) => services.completeGoogleOAuthFromRedirect({ code: params.code, state: params.state }));
        // The user may have left, or a newer attempt begun, during the exchange; the screen then
        // no longer belongs to this result.
        if (attempt !== box.current.attempt || !box.current.mounted) return;
        box.current.awaited = null;
        setBusy(false);
        switch (outcome.status) {
          case 'cancelled':
            track('auth_entry_cancelled', { provider: 'google' });
            setIdentitySettled(false);
            return;
          case 'signed_in':
            hapticSuccess();
            setNameText(outcome.displayName);
            goToTabs();
            return;
          default:
            break;
        }
        setIdentitySettled(false);
        if (outcome.status === 'error') {
          track('auth_entry_failed', { provider: 'google', reason: 'redirect_error' });
          hapticError();
          resetStep();
          setErrorText(outcome.message);
        } else if (outcome.status === 'needs_name') {
          const remembered = consumeGoogleOAuthError();
          if (remembered) setErrorText(remembered);
          // The count can come with the outcome or from the store, so the larger wins. With none
          // in the outcome and 2 stored, `rounds` is 2, and the next failed round in
          // finalizeIdentity reaches the limit of 3.
          const rounds = Math.max(outcome.failedSaveRounds ?? 0, consumeGoogleOAuthFailedSaveRounds());
          if (rounds > 0) box.current.failedRounds = Math.max(box.current.failedRounds, rounds);
          // Read even when the outcome brings its own name, so the stored one is used up and
          // cannot fill the field on a later visit. It stands in only when the outcome's name is
          // null or undefined; an empty string is kept and leaves the field as it was.
          const rememberedName = consumeGoogleOAuthPrefillName();
          const prefill = meaningfulName(outcome.prefillName ?? rememberedName);
          if (prefill) setNameText(prefill);
          setStep('name');
        } else if (outcome.status === 'no_pending') {
          // With no remembered request to finish there is nothing to blame on this tap, so a
          // message shows only if one was left behind.
          const remembered = consumeGoogleOAuthError();
          if (remembered) {
            setErrorText(remembered);
            hapticError();
          }
        }
        return;
      }

      if (params.id_token) {
        const result = await viaServices((services) => services.exchangeGoogleIdTokenForSupabase(params.id_token as string, operationId));
        if (attempt !== box.current.attempt || !box.current.mounted) return;
        box.current.awaited = null;
        setBusy(false);
        // No error text here: the throttle screen is drawn from its own store, not from this
        // result.
        if (result.throttled) return;
        if (result.error) {
          hapticError();
          resetStep();
          log('error', 'sso_failed', { provider: 'google', message: result.error });
          track('auth_entry_failed', { provider: 'google', reason: 'exchange_failed' });
          setErrorText(result.error);
          return;
        }
        // Only an explicit false counts as returning. If the flag is absent the account is treated
        // as new, so its name goes through finalizeIdentity and is saved.
        const returning = result.wasNewUser === false;
        let name = meaningfulName(result.displayName);
        // When the exchange gives no name, the signed-in user's own record is tried. That is
        // another await, so the attempt has to be checked again after it.
        if (name === '') {
          const signedIn = await awaitAuthUser().catch(() => null);
          if (attempt !== box.current.attempt || !box.current.mounted) return;
          name = meaningfulName(signedIn?.display_name);
        }
        log('info', 'sso_success', { provider: 'google', hadName: name !== '', wasNewUser: !returning });
        track('onboarding_sso_success', { provider: 'google', hadName: name !== '', wasNewUser: !returning });
        hapticSuccess();
        withOnboardingServices((services) => services.startAgeConfirmation());
        // Without a name the returning-user check takes the user to the name step.
        if (name !== '') landWithName(name, returning);
        return;
      }

      box.current.awaited = null;
      hapticError();
      track('auth_entry_failed', { provider: 'google', reason: 'no_id_token' });
      resetStep();
      setErrorText(COPY.googleDidntFinish);
      setBusy(false);
    },
    [goToTabs, landWithName, operationId, box, resetStep, setBusy, setIdentitySettled],
  );

  useEffect(() => {
    const response = google.response;
    // Deferred to a microtask so that the handler's state updates happen after the effect has
    // returned, not inside it.
    if (response) void Promise.resolve().then(() => handleGoogleResponse(response));
  }, [google.response, handleGoogleResponse]);

  // ---- Apple ----

  const handleAppleSignIn = useCallback(async () => {
    if (box.current.busy || box.current.lock) return;
    box.current.attempt += 1;
    const attempt = box.current.attempt;
    // Starting Apple abandons any Google attempt: its late response will be dropped, and its
    // remembered request is cleared so it cannot be resumed.
    box.current.awaited = null;
    clearPendingGoogleOAuth();
    box.current.lock = true;
    hapticTap();
    setBusy(true);
    setErrorText(null);
    log('info', 'sso_attempt', { provider: 'apple' });
    track('auth_entry_tapped', { provider: 'apple' });
    let result: SignInOutcome;
    try {
      result = await viaServices((services) => services.signInWithApple());
    } catch {
      // A throw is turned into an ordinary error result, so it goes through the same cleanup,
      // logging and message as a refusal from the sign-in itself.
      result = { error: COPY.fallbackSignInError };
    }
    // Busy and the lock are left alone on this exit, because after a newer attempt they are no
    // longer this one's to release.
    if (attempt !== box.current.attempt || !box.current.mounted) return;
    setBusy(false);
    box.current.lock = false;
    if (result.cancelled) {
      log('info', 'sso_cancelled', { provider: 'apple' });
      track('auth_entry_cancelled', { provider: 'apple' });
      return;
    }
    if (result.throttled) return;
    if (result.error) {
      hapticError();
      log('error', 'sso_failed', { provider: 'apple', message: result.error });
      track('auth_entry_failed', { provider: 'apple', reason: 'apple_error' });
      setErrorText(result.error);
      return;
    }
    const name = meaningfulName(result.displayName);
    log('info', 'sso_success', { provider: 'apple', hadName: name !== '' });
    track('onboarding_sso_success', { provider: 'apple', hadName: name !== '' });
    hapticSuccess();
    withOnboardingServices((services) => services.startAgeConfirmation());
    // With no name, the identity stays unsettled and the returning-user check decides between the
    // name step and the tabs.
    if (name !== '') landWithName(name, result.wasNewUser === false);
  }, [landWithName, box, setBusy]);

  // ---- name step controls ----

  const handleNotYou = useCallback(() => {
    if (box.current.busy) return;
    hapticTap();
    // The old user remains signed in until signOut finishes. Without this flag, going back to the
    // welcome step could start the returning-user check for that user and carry the person
    // straight back into the account they are leaving.
    setSwitchingState(true);
    resetStep();
    setStep('welcome');
    setNameText('');
    setErrorText(null);
    // A failed sign-out is swallowed and the flag is lifted either way, so the returning-user
    // check is not left switched off.
    viaServices((services) => services.signOut())
      .catch(() => undefined)
      .finally(() => {
        if (box.current.mounted) setSwitchingState(false);
      });
  }, [box, resetStep]);

  const handleThrottleBack = useCallback(() => {
    // The throttle screen is returned by this same component, so the state here outlives it; the
    // step and message are therefore reset by hand before the welcome step shows again.
    clearSignupThrottle();
    resetStep();
    setStep('welcome');
    setErrorText(null);
  }, [resetStep]);

  // Must stay below all the hooks: returning earlier would change how many run between renders,
  // which React does not allow.
  if (throttle) return <SignupThrottleScreen state={throttle} onBack={handleThrottleBack} />;

  // a blank name draws continue dimmed; a press then says a name is needed rather than doing nothing
  const canContinue = !isBlankDisplayText(nameText) && !busy;
  // The request is null until the Google hook has prepared it, and the Google button stays
  // disabled until then.
  const googleReady = google.request !== null;

  return (
    <View style={[styles.screen, { backgroundColor: tokens.colors.canvas }]} testID="onboarding-screen">
      <Glow />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={[styles.body, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32, paddingHorizontal: tokens.spacing.xl }]}
      >
        <View style={styles.panel}>
          <BrivelMark size={48} />
          {step === 'welcome' ? (
            <>
              <Text accessibilityRole="header" style={[tokens.fonts.displayBold, styles.title, { color: tokens.colors.textPrimary }]}>
                {COPY.welcomeTitle}
              </Text>
              <Text style={[tokens.fonts.body, styles.lead, { color: tokens.colors.textSecondary, fontSize: tokens.type.body }]}>
                {COPY.welcomeBody}
              </Text>
              {inviteLine ? (
                <Text testID="onboarding-invite-line" style={[tokens.fonts.bodyBold, styles.inviteLine, { color: tokens.colors.textPrimary, fontSize: tokens.type.body }]}>
                  {inviteLine}
                </Text>
              ) : null}
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel="Continue with Apple"
                {...a11yState('button', { busy, disabled: busy })}
                disabled={busy}
                onPress={() => void handleAppleSignIn()}
                testID="onboarding-apple"
                style={[styles.provider, { backgroundColor: tokens.colors.textPrimary }]}
              >
                <Text style={[tokens.fonts.bodyBold, { color: tokens.colors.textOnInk, fontSize: tokens.type.body }]}>{COPY.apple}</Text>
              </AnimatedPressable>
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel="Continue with Google"
                {...a11yState('button', { busy, disabled: busy || !googleReady })}
                disabled={busy || !googleReady}
                onPress={() => void handleGoogleSignIn()}
                testID="onboarding-google"
                style={[styles.provider, styles.providerLight, { backgroundColor: tokens.colors.surface, borderColor: tokens.colors.border }]}
              >
                <GoogleGLogo size={18} />
                <Text style={[tokens.fonts.bodyBold, { color: tokens.colors.textPrimary, fontSize: tokens.type.body }]}>{COPY.google}</Text>
              </AnimatedPressable>
              {busy ? <ActivityIndicator color={tokens.colors.textPrimary} testID="onboarding-busy" /> : null}
            </>
          ) : (
            <>
              <Text accessibilityRole="header" style={[tokens.fonts.displayBold, styles.title, { color: tokens.colors.textPrimary }]}>
                {COPY.nameTitle}
              </Text>
              <TextInput
                value={nameText}
                onChangeText={setNameText}
                placeholder={COPY.namePlaceholder}
                placeholderTextColor={tokens.colors.textDisabled}
                autoCapitalize="words"
                autoComplete="name"
                autoCorrect={false}
                maxLength={NAME_MAX_LENGTH}
                returnKeyType="done"
                editable={!busy}
                onSubmitEditing={() => {
                  // The keyboard's done key does not go through the continue button, so its
                  // disabled state gives no protection here and busy is checked again.
                  if (!busy) void finalizeIdentity(nameText);
                }}
                accessibilityLabel="Your name"
                testID="onboarding-name-input"
                style={[
                  tokens.fonts.body,
                  styles.input,
                  { borderColor: tokens.colors.border, color: tokens.colors.textPrimary, backgroundColor: tokens.colors.surface },
                ]}
              />
              <AnimatedPressable
                scaleTarget={0.96}
                accessibilityRole="button"
                accessibilityLabel={busy ? 'Setting up…' : 'Continue'}
                {...a11yState('button', { busy, disabled: busy })}
                disabled={busy}
                onPress={() => void finalizeIdentity(nameText)}
                testID="onboarding-continue"
                style={[styles.provider, { backgroundColor: canContinue ? tokens.colors.textPrimary : tokens.colors.fillDisabled }]}
              >
                {busy ? (
                  <ActivityIndicator size="small" color={tokens.colors.textOnInk} />
                ) : (
                  <Text
                    style={[tokens.fonts.bodyBold, { fontSize: tokens.type.body, color: canContinue ? tokens.colors.textOnInk : tokens.colors.textDisabled }]}
                  >
                    {`${COPY.continue}  →`}
                  </Text>
                )}
              </AnimatedPressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Not you? Use a different account"
                disabled={busy}
                hitSlop={12}
                onPress={handleNotYou}
                testID="onboarding-not-you"
                style={styles.notYou}
              >
                <Text style={[tokens.fonts.body, { fontSize: 13, color: tokens.colors.textSecondary, textAlign: 'center' }]}>{COPY.notYou}</Text>
              </Pressable>
            </>
          )}
          {errorText ? (
            <Text accessibilityRole="alert" testID="onboarding-error" style={[tokens.fonts.body, styles.error, { color: tokens.colors.danger }]}>
              {errorText}
            </Text>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The glow is a 420-point square with a radius of 210, which makes a circle; it sits 140 points
 * above the top edge, and the screen's hidden overflow clips that part. Changing its size means
 * changing the radius with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  glow: { position: 'absolute', width: 420, height: 420, borderRadius: 210, top: -140, alignSelf: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { width: '100%', maxWidth: 360, alignItems: 'center', gap: 16 },
  title: { fontSize: 26, lineHeight: 32, textAlign: 'center', letterSpacing: -0.4 },
  lead: { lineHeight: 22, textAlign: 'center', marginBottom: 8 },
  inviteLine: { lineHeight: 22, textAlign: 'center', marginBottom: 8 },
  provider: {
    width: '100%',
    minHeight: 50,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 20,
  },
  providerLight: { borderWidth: 1 },
  input: { width: '100%', fontSize: 18, borderWidth: 1, borderRadius: 14, paddingHorizontal: 16, paddingVertical: 14 },
  notYou: { marginTop: 0 },
  error: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
