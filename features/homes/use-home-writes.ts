/**
 * The writes a home's front door offers: an announcement, joining a circle, sharing or resetting
 * the invite link, join approval, answering join requests, passing stewardship, leaving and
 * disbanding. Each runs once at a time (joins once per home, answers once per requester), keeps
 * its client mutation id while an outcome is in doubt so the next tap is a safe retry, checks
 * the scope after every wait, and gives its own feedback for every outcome. Optimistic changes
 * are undone only while the door still shows exactly what they set.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { announceUiChange, showToast } from '../../lib/notice';
import { fetchUserCrewsResult } from '../../lib/supabase-sync/boot';
import {
  createHomeAnnouncementInSupabase,
  createHomeInviteInSupabase,
  disbandHomeInSupabase,
  joinHomeCrewInSupabase,
  leaveHomeInSupabase,
  respondHomeJoinRequestInSupabase,
  setHomeJoinApprovalInSupabase,
  setHomeStewardInSupabase,
  type HomeAnnouncement,
  type HomeFrontDoor,
} from '../../lib/supabase-sync/crews/homes';
import { uuidv4 } from '../../lib/supabase-sync/conventions';
import { showAlert } from '../../platform/alerts';
import { failureLabel } from '../../ui/format/failure-copy';
import { hapticError, hapticSuccess, hapticTap } from '../../ui/feedback/haptics';
import { CREW_FULL_JOIN_TOAST, isCrewFullRefusal } from '../invites/invite-copy';
import { inviteWebOrigin } from '../invites/invite-links';
import { shareInviteText } from '../invites/invite-share';
import { goBackOrHome } from '../plans/go-back-or-home';
import { forgetHome, rememberHome } from '../plans/known-homes';
import { hydrateCrewsFromRemote, noteCrewMembershipRegained } from '../trips/store';
import { shouldRevertOptimisticHomeWrite, withHomeApproval, withoutPendingHomeRequest } from './home-front-door-rules';
import { forgetDisbandedHome } from './disbanded-homes';
import { homeFrontDoorCache, type HomeWriteContext } from './use-home-front-door';

export const SLOW_AFTER_MS = 400;
/**
 * withAnnouncementFirst cuts the list to this length after putting the new card first, so the last
 * card drops out when the list was full.
 */
const MAX_ANNOUNCEMENTS = 5;

type Timer = ReturnType<typeof setTimeout>;
const isSafeRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const homeName = (door: HomeFrontDoor | null) => (typeof door?.home.name === 'string' && door.home.name !== '' ? door.home.name : 'this home');

/**
 * Any card with the same id is removed before the new one goes in front, so the confirmed card
 * takes the place of the optimistic one. With cards a to e shown, adding f gives f, a, b, c, d;
 * adding c again gives c, a, b, d, e.
 */
function withAnnouncementFirst(door: HomeFrontDoor | null, card: HomeAnnouncement): HomeFrontDoor | null {
  if (!door) return null;
  const rest = (door.announcements ?? []).filter((entry) => entry.id !== card.id);
  return { ...door, announcements: [card, ...rest].slice(0, MAX_ANNOUNCEMENTS) };
}

/**
 * Returns the very same object when the card is not there. updateShownFrontDoor compares by
 * reference, so in that case nothing is shown anew.
 */
function withoutAnnouncement(door: HomeFrontDoor | null, id: string): HomeFrontDoor | null {
  if (!door || !(door.announcements ?? []).some((entry) => entry.id === id)) return door;
  return { ...door, announcements: (door.announcements ?? []).filter((entry) => entry.id !== id) };
}

/**
 * Copies both the door and its home, leaving the door passed in unchanged, so that the updater's
 * result differs by reference and gets shown.
 */
function withHomeField(door: HomeFrontDoor | null, field: 'inviteGeneration' | 'governanceRevision', value: number): HomeFrontDoor | null {
  if (!door) return null;
  return { ...door, home: { ...door.home, [field]: value } };
}

/**
 * The attempt types hold what a request depends on next to its key. A later tap may reuse the key
 * only when those fields match, since one key must not stand for two different requests.
 */
type AnnouncementAttempt = { scope: string; body: string; announcementId: string; key: string };
type InviteAttempt = { scope: string; reset: boolean; expectedGeneration: number; key: string };
type ApprovalAttempt = { scope: string; expectedRevision: number; desired: boolean; key: string };
type StewardAttempt = { scope: string; targetUserId: string; key: string };

export type HomeWriteState = {
  composerVisible: boolean;
  composerText: string;
  posting: boolean;
  /**
   * Set while the post is on its way. When the outcome is in doubt, the id moves from here to
   * unconfirmedAnnouncementId, so a card is not marked as both.
   */
  pendingAnnouncementId: string | null;
  unconfirmedAnnouncementId: string | null;
  joiningCircle: string | null;
  joinSlow: boolean;
  inviteBusy: 'share' | 'reset' | null;
  inviteSlow: boolean;
  approvalBusy: boolean;
  answering: readonly string[];
  stewardPickerVisible: boolean;
  stewardTarget: string | null;
  disbanding: boolean;
  disbandSlow: boolean;
};

/**
 * The writes share one pattern: a ref guards against a second run, an attempt supplies the key,
 * the door may change ahead of the answer, and after the wait the scope is checked before anything
 * is shown. A definite answer drops the attempt, while one in doubt keeps it for the next tap.
 * Leaving differs: it goes ahead first and repairs afterwards.
 */
export function useHomeWrites(ctx: HomeWriteContext) {
  const { homeId, scopeKey, isCurrentScope, shownNow, updateShownFrontDoor, refreshHomeFrontDoor } = ctx;
  const [composer, setComposer] = useState({ visible: false, text: '' });
  const [posting, setPosting] = useState(false);
  const [pendingAnnouncementId, setPendingAnnouncementId] = useState<string | null>(null);
  const [unconfirmedAnnouncementId, setUnconfirmedAnnouncementId] = useState<string | null>(null);
  const [joiningCircle, setJoiningCircle] = useState<string | null>(null);
  const [joinSlow, setJoinSlow] = useState(false);
  const [inviteBusy, setInviteBusy] = useState<'share' | 'reset' | null>(null);
  const [inviteSlow, setInviteSlow] = useState(false);
  const [approvalBusy, setApprovalBusy] = useState(false);
  const [answering, setAnswering] = useState<readonly string[]>([]);
  const [stewardPickerVisible, setStewardPickerVisible] = useState(false);
  const [stewardTarget, setStewardTarget] = useState<string | null>(null);
  const [disbanding, setDisbanding] = useState(false);
  const [disbandSlow, setDisbandSlow] = useState(false);

  // the in-flight guards and remembered attempts; the screen remounts for a new scope, so these start clean
  const flight = useRef({ posting: false, joining: false, joinConfirmOpen: false, invite: false, approval: false, steward: false, disband: false, disbandConfirmOpen: false });
  const announcementAttempt = useRef<AnnouncementAttempt | null>(null);
  // One key per circle id. An entry outlives its run only when the answer was in doubt or the call
  // threw.
  const joinKeys = useRef(new Map<string, string>());
  const inviteAttempt = useRef<InviteAttempt | null>(null);
  const approvalAttempt = useRef<ApprovalAttempt | null>(null);
  // The decision is kept beside the key: changing from approve to decline for the same person is a
  // different request and gets a new key.
  const answerAttempts = useRef(new Map<string, { approve: boolean; key: string }>());
  // Maps each requester being answered to the key of that run, so several people can be answered
  // side by side while one person cannot be answered twice at once.
  const answerRunning = useRef(new Map<string, string>());
  const stewardAttempt = useRef<StewardAttempt | null>(null);
  const disbandAttempt = useRef<{ scope: string; key: string } | null>(null);
  const timers = useRef<{ join: Timer | null; invite: Timer | null; disband: Timer | null }>({ join: null, invite: null, disband: null });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // This is the object itself, and its fields are changed in place, so the cleanup sees the
    // timers that are pending at unmount and not those from the first render.
    const held = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of Object.values(held)) if (timer) clearTimeout(timer);
    };
  }, []);

  // ---- announcement ----

  const openComposer = useCallback((text = '') => {
    if (isCurrentScope()) setComposer({ visible: true, text });
  }, [isCurrentScope]);

  // Closing by hand drops the attempt, so the same text posted later counts as a new announcement.
  // Posting hides the composer through setComposer instead, because its attempt must survive for a
  // retry.
  const closeComposer = useCallback(() => {
    setComposer({ visible: false, text: '' });
    announcementAttempt.current = null;
  }, []);

  const postHomeAnnouncement = useCallback(
    async (text: string) => {
      if (flight.current.posting || !isCurrentScope()) return;
      const body = text.trim();
      // Text made only of spaces is empty after trimming and is not sent; the composer stays as it
      // is.
      if (body === '') return;
      const kept = announcementAttempt.current;
      // Compared after trimming, so added spaces at the ends keep the ids while any other edit
      // gets new ones. A retry of unchanged text thus names the same announcement.
      const attempt = kept && kept.scope === scopeKey && kept.body === body ? kept : { scope: scopeKey, body, announcementId: uuidv4(), key: uuidv4() };
      announcementAttempt.current = attempt;
      flight.current.posting = true;
      setComposer((state) => ({ ...state, visible: false }));
      setPosting(true);
      setPendingAnnouncementId(attempt.announcementId);
      setUnconfirmedAnnouncementId(null);
      // The card appears before the answer under the id that is also sent to the backend. A retry
      // therefore replaces this card and does not add a second one.
      updateShownFrontDoor((door) => withAnnouncementFirst(door, { id: attempt.announcementId, body, createdAt: new Date().toISOString(), byName: 'you' }));
      // Clears the attempt only if it is still this run's own; closing the composer during the
      // wait may already have dropped it.
      const forget = () => {
        if (announcementAttempt.current === attempt) announcementAttempt.current = null;
      };
      const reopen = (again: string) => ({ label: again, onPress: () => openComposer(body) });
      try {
        // A throw is turned into a value here, so it takes the same path below as an ambiguous
        // answer and does not skip the feedback.
        let result: Awaited<ReturnType<typeof createHomeAnnouncementInSupabase>> | 'threw';
        try {
          result = await createHomeAnnouncementInSupabase(homeId, body, { announcementId: attempt.announcementId, clientMutationId: attempt.key });
        } catch {
          result = 'threw';
        }
        if (!isCurrentScope()) return;
        if (result !== 'threw' && result?.ok) {
          forget();
          setPendingAnnouncementId(null);
          setUnconfirmedAnnouncementId(null);
          setComposer((state) => ({ ...state, text: '' }));
          const a = result.announcement as Record<string, unknown>;
          // The backend's own text, time and author take the place of the optimistic card, which
          // had the phone's clock and the name "you".
          updateShownFrontDoor((door) => withAnnouncementFirst(door, { id: String(a.id), body: String(a.body), createdAt: String(a.createdAt), byName: String(a.byName) }));
          refreshHomeFrontDoor();
          hapticSuccess();
          announceUiChange('announcement posted');
          return;
        }
        // The post may exist, so its card is not removed here but marked as unconfirmed, and the
        // attempt stays. The "check" action reopens the same text, and posting it unchanged sends
        // the same ids.
        if (result === 'threw' || (result && result.ambiguous)) {
          setPendingAnnouncementId(null);
          setUnconfirmedAnnouncementId(attempt.announcementId);
          refreshHomeFrontDoor();
          showToast({ label: 'couldn’t confirm that announcement · check the same post', tone: 'warning', duration: 7000, action: reopen('check') });
          return;
        }
        // A definite refusal: the ids are given up and the optimistic card is taken out by its id,
        // which leaves the other cards alone.
        forget();
        setPendingAnnouncementId(null);
        setUnconfirmedAnnouncementId(null);
        updateShownFrontDoor((door) => withoutAnnouncement(door, attempt.announcementId));
        hapticError();
        if (result?.error === 'not_allowed') {
          refreshHomeFrontDoor();
          showToast({ label: 'you can’t announce here anymore', tone: 'danger', duration: 6000 });
        } else {
          // "review" opens the same text under new ids: the attempt is already forgotten
          showToast({ label: 'announcement wasn’t posted · review it and try again', tone: 'danger', duration: 6000, action: reopen('review') });
        }
      } finally {
        if (isCurrentScope()) {
          flight.current.posting = false;
          setPosting(false);
        }
      }
    },
    [homeId, scopeKey, isCurrentScope, updateShownFrontDoor, refreshHomeFrontDoor, openComposer],
  );

  // ---- joining a circle ----

  const runJoin = useCallback(
    async (circleId: string, circleName: string) => {
      flight.current.joining = true;
      // A key left over from a join in doubt is used again, so the retry asks about the same join.
      // Otherwise a new one is made and stored before the request goes out.
      const key = joinKeys.current.get(circleId) ?? uuidv4();
      joinKeys.current.set(circleId, key);
      setJoiningCircle(circleId);
      setJoinSlow(false);
      if (timers.current.join) clearTimeout(timers.current.join);
      timers.current.join = setTimeout(() => isCurrentScope() && setJoinSlow(true), SLOW_AFTER_MS);
      hapticTap();
      try {
        const result = await joinHomeCrewInSupabase(homeId, circleId, key);
        if (!isCurrentScope()) return;
        if (!result || !result.ok) {
          const full = !!result && isCrewFullRefusal(result);
          // The key is kept only for a transient failure. A full circle is a definite answer even
          // if it is marked transient as well, so its key is dropped and a later tap starts a new
          // join.
          if (!(result && result.transient && !full)) joinKeys.current.delete(circleId);
          hapticError();
          let label = 'couldn’t join · give it another go';
          // Tested ahead of the transient case, because a refusal can be both and the full text is
          // the one that tells the user something certain.
          if (full) label = CREW_FULL_JOIN_TOAST;
          else if (result?.transient) label = 'couldn’t confirm that join · tap the circle to check again';
          else if (result?.error === 'membership_removed') label = 'a captain removed you · ask them to add you back';
          // a circle unlisted since, or a home wrapped up since the door was read
          else if (result?.error === 'not_joinable' || result?.error === 'home_archived') label = 'that circle isn’t available to join anymore';
          showToast({ label, tone: 'danger', duration: 4500 });
          return;
        }
        joinKeys.current.delete(circleId);
        hapticSuccess();
        // Any status but "active" means the join is waiting for approval, so the user stays at the
        // door and the door is read again.
        if (result.status !== 'active') {
          showToast({ label: 'asked to join · we’ll tell you', tone: 'neutral', duration: 3000 });
          announceUiChange('asked to join · we’ll tell you');
          refreshHomeFrontDoor();
          return;
        }
        announceUiChange(`you’re in ${circleName}`);
        noteCrewMembershipRegained(circleId);
        router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: circleId } } as never);
        const principal = captureAuthPrincipal();
        if (principal) {
          // The crew list is read in the background while the chat opens. It is applied only if
          // the same user is still signed in, and a failure is ignored because the join itself
          // already stands.
          void fetchUserCrewsResult(principal.userId)
            .then((crews) => {
              if (crews.ok && captureAuthPrincipal()?.userId === principal.userId) hydrateCrewsFromRemote(crews.crews);
            })
            .catch(() => undefined);
        }
      } finally {
        if (timers.current.join) clearTimeout(timers.current.join);
        timers.current.join = null;
        if (isCurrentScope()) {
          flight.current.joining = false;
          // The join button does not call close, so the confirm flag stays up from the alert
          // through the whole join. It comes down here, or in close when the user cancels.
          flight.current.joinConfirmOpen = false;
          setJoinSlow(false);
          setJoiningCircle(null);
        }
      }
    },
    [homeId, isCurrentScope, refreshHomeFrontDoor],
  );

  const joinHomeCircle = useCallback(
    (circleId: string, circleName: string, asksApproval: boolean) => {
      // Both flags are needed: one covers a join under way, the other an alert still open, so two
      // quick taps cannot stack two alerts.
      if (flight.current.joining || flight.current.joinConfirmOpen) return;
      flight.current.joinConfirmOpen = true;
      const close = () => {
        flight.current.joinConfirmOpen = false;
      };
      showAlert({
        title: asksApproval ? `ask to join ${circleName}?` : `join ${circleName}?`,
        message: asksApproval ? 'the captain gets a ping and lets you in.' : 'you’ll land right in the circle.',
        buttons: [
          { label: 'nvm', style: 'cancel', onPress: close },
          { label: asksApproval ? 'ask' : 'join', onPress: () => void runJoin(circleId, circleName) },
        ],
      });
    },
    [runJoin],
  );

  // ---- the invite link ----

  const shareHomeInvite = useCallback(
    async (reset: boolean) => {
      // Sharing and resetting use the same flag, so a reset cannot start while a share is still
      // waiting, nor the other way round.
      if (!isCurrentScope() || flight.current.invite) return;
      const door = shownNow();
      if (!door) return;
      flight.current.invite = true;
      const kept = inviteAttempt.current;
      // A door without a usable generation is treated as generation 0.
      const shownGeneration = isSafeRevision(door.home.inviteGeneration) ? door.home.inviteGeneration : 0;
      // A kept attempt also keeps the generation it was made on. If a reset sent with generation 3
      // ends in doubt and the door now shows 4, the next reset tap still sends 3 with the old key.
      // Changing between share and reset makes a new attempt.
      const attempt = kept && kept.scope === scopeKey && kept.reset === reset ? kept : { scope: scopeKey, reset, expectedGeneration: shownGeneration, key: uuidv4() };
      inviteAttempt.current = attempt;
      hapticTap();
      setInviteBusy(reset ? 'reset' : 'share');
      setInviteSlow(false);
      if (timers.current.invite) clearTimeout(timers.current.invite);
      // Held in its own constant so that the finally block can tell this run's timer from another
      // one.
      const timer = setTimeout(() => isCurrentScope() && setInviteSlow(true), SLOW_AFTER_MS);
      timers.current.invite = timer;
      try {
        const result = await createHomeInviteInSupabase(homeId, { reset, clientMutationId: attempt.key, expectedInviteGeneration: attempt.expectedGeneration });
        if (!isCurrentScope()) return;
        if (!result || !result.ok) {
          // A transient failure keeps the attempt for the next tap. Any other refusal drops it,
          // but only if it is still this run's.
          if (!(result && result.transient)) inviteAttempt.current = inviteAttempt.current === attempt ? null : inviteAttempt.current;
          hapticError();
          let label = reset ? 'old link is unchanged · reset didn’t work' : 'couldn’t make the link · give it another go';
          // Looked for inside the error text and not compared whole, so it is also found within a
          // longer message. It takes precedence over the transient wording.
          const changed = !!result && result.error.includes('invite_changed');
          if (changed) label = 'another steward changed the link · refreshed; review and reset again';
          else if (result?.transient) label = 'couldn’t confirm the link yet · tap again to check';
          showToast({ label, tone: 'danger', duration: 4500 });
          if (changed) refreshHomeFrontDoor();
          return;
        }
        // The door takes over the new generation at once, so that a later reset expects the link
        // just made and not the one before it.
        updateShownFrontDoor((shown) => withHomeField(shown, 'inviteGeneration', result.inviteGeneration));
        const origin = inviteWebOrigin() ?? '';
        const link = `${origin}/invites/${result.token}`;
        if (reset) showToast({ label: 'old links are dead · share this new one', tone: 'neutral', duration: 2500 });
        await shareInviteText(`join ${homeName(shownNow())} on the brivel\n${link}`);
        // Dropped only after sharing has come back. Had it been dropped on the backend's answer, a
        // failed share sheet would leave the next tap with a new key.
        if (isCurrentScope() && inviteAttempt.current === attempt) inviteAttempt.current = null;
      } catch {
        if (!isCurrentScope()) return;
        // the attempt stays: the next tap asks with the same key and gets the same link back
        hapticError();
        showToast({ label: 'couldn’t open sharing · the link is safe; tap again', tone: 'danger', duration: 4500 });
      } finally {
        if (timers.current.invite === timer) {
          clearTimeout(timer);
          timers.current.invite = null;
        }
        if (isCurrentScope()) {
          flight.current.invite = false;
          setInviteBusy(null);
          setInviteSlow(false);
        }
      }
    },
    [homeId, scopeKey, isCurrentScope, shownNow, updateShownFrontDoor, refreshHomeFrontDoor],
  );

  // ---- join approval ----

  const toggleHomeJoinApproval = useCallback(async () => {
    // The guard is a ref, so a second tap is stopped before approvalBusy has rendered.
    if (flight.current.approval) return;
    const door = shownNow();
    if (!door || !isCurrentScope()) return;
    const revision = door.home.governanceRevision;
    // The write names the revision it was chosen on. Without a valid one the door is read again
    // and nothing is sent.
    if (!isSafeRevision(revision)) {
      hapticError();
      showToast({ label: 'refreshing this setting · try once more', tone: 'warning', duration: 3000 });
      refreshHomeFrontDoor();
      return;
    }
    hapticTap();
    // Only an exact true counts as on, so a missing value reads as off and the first tap turns
    // approval on.
    const current = door.home.requiresJoinApproval === true;
    const desired = !current;
    const kept = approvalAttempt.current;
    // The key is reused only for the same wish on the same revision. Once a refresh brings another
    // revision, the tap is a new request.
    const attempt = kept && kept.scope === scopeKey && kept.expectedRevision === revision && kept.desired === desired ? kept : { scope: scopeKey, expectedRevision: revision, desired, key: uuidv4() };
    approvalAttempt.current = attempt;
    flight.current.approval = true;
    setApprovalBusy(true);
    // Shows the wish ahead of the answer together with the next revision: turning approval on at
    // revision 7 shows it on at 8. The undo below looks for exactly that pair.
    updateShownFrontDoor((shown) => (shown ? withHomeField(withHomeApproval(shown, desired), 'governanceRevision', revision + 1) : null));
    try {
      const result = await setHomeJoinApprovalInSupabase(homeId, desired, revision, attempt.key);
      if (!isCurrentScope()) return;
      if (result && result.ok) {
        if (approvalAttempt.current === attempt) approvalAttempt.current = null;
        // The backend's revision replaces the guessed one only while the door still shows the
        // wanted value; if a refresh has brought something else, that stays.
        updateShownFrontDoor((shown) => (shown && shown.home.requiresJoinApproval === desired ? withHomeField(shown, 'governanceRevision', result.governanceRevision) : shown));
        return;
      }
      if (!(result && result.ambiguous) && approvalAttempt.current === attempt) approvalAttempt.current = null;
      // Undone only while the door shows both the wish and revision 8, in the example from 7; a
      // door refreshed to 9 is left alone. An answer in doubt is undone too. If the refresh still
      // shows 7, the next tap wants the same value on the same revision and so reuses the kept
      // key.
      updateShownFrontDoor((shown) =>
        shown && shown.home.requiresJoinApproval === desired && shown.home.governanceRevision === revision + 1 ? withHomeField(withHomeApproval(shown, current), 'governanceRevision', revision) : shown,
      );
      hapticError();
      // The general text is set first, and the codes below replace it when they say more. A
      // missing result counts as "unknown".
      let toast: { label: string; tone: 'warning' | 'danger' } = { label: failureLabel('couldn’t change that', result?.error ?? 'unknown'), tone: 'danger' };
      if (result?.error === 'governance_changed') toast = { label: 'this Home changed elsewhere · showing the latest setting', tone: 'warning' };
      else if (result?.error === 'not_allowed') toast = { label: 'only a current steward can change that', tone: 'danger' };
      else if (result?.ambiguous) toast = { label: 'couldn’t confirm that setting · refresh and retry safely', tone: 'danger' };
      showToast({ ...toast, duration: 4500 });
      refreshHomeFrontDoor();
    } finally {
      if (approvalAttempt.current === attempt || approvalAttempt.current === null) {
        flight.current.approval = false;
        if (isCurrentScope()) setApprovalBusy(false);
      }
    }
  }, [homeId, scopeKey, isCurrentScope, shownNow, updateShownFrontDoor, refreshHomeFrontDoor]);

  // ---- join requests ----

  const answerHomeJoinRequest = useCallback(
    async (userId: string, approve: boolean) => {
      // The guard is per person, so answering one request does not block the others.
      if (answerRunning.current.has(userId) || !shownNow() || !isCurrentScope()) return;
      const kept = answerAttempts.current.get(userId);
      // Tapping approve again after a doubtful approve sends the same key, while tapping decline
      // makes a new one.
      const key = kept && kept.approve === approve ? kept.key : uuidv4();
      answerAttempts.current.set(userId, { approve, key });
      answerRunning.current.set(userId, key);
      // Changes to the map in the ref do not render, so its keys are copied into state whenever an
      // entry comes or goes.
      setAnswering([...answerRunning.current.keys()]);
      hapticTap();
      // The request leaves the list at once. No undo is kept for this: the refresh that follows
      // every answer in scope shows what the backend holds.
      updateShownFrontDoor((door) => (door ? withoutPendingHomeRequest(door, userId) : null));
      try {
        const result = await respondHomeJoinRequestInSupabase(homeId, userId, approve, key);
        if (!isCurrentScope()) return;
        if (result && result.ok) {
          answerAttempts.current.delete(userId);
          refreshHomeFrontDoor();
          return;
        }
        // Only a transient failure leaves the outcome open, so any other refusal forgets the key
        // and the next tap is a new answer.
        if (!(result && result.transient)) answerAttempts.current.delete(userId);
        hapticError();
        const label = result?.transient ? `couldn’t confirm that ${approve ? 'approval' : 'decline'} · refresh and retry` : 'that request changed · refreshing the door';
        showToast({ label, tone: 'danger', duration: 4500 });
        // the fresh read brings the request back while it still waits
        refreshHomeFrontDoor();
      } finally {
        // The entry is removed only when it still carries this run's key. The map is tidied in any
        // scope, the state only in the current one.
        if (answerRunning.current.get(userId) === key) answerRunning.current.delete(userId);
        if (isCurrentScope()) setAnswering([...answerRunning.current.keys()]);
      }
    },
    [homeId, isCurrentScope, shownNow, updateShownFrontDoor, refreshHomeFrontDoor],
  );

  // ---- stewardship ----

  const runMakeSteward = useCallback(
    async (userId: string, name: string) => {
      // Checked again although makeHomeSteward has done so: the alert may stay open for a while,
      // and by then another run may have begun or the scope changed.
      if (flight.current.steward || !isCurrentScope()) return;
      const kept = stewardAttempt.current;
      // The key belongs to one person. Choosing someone else after a doubtful answer makes a new
      // attempt and gives up the former key.
      const attempt = kept && kept.scope === scopeKey && kept.targetUserId === userId ? kept : { scope: scopeKey, targetUserId: userId, key: uuidv4() };
      stewardAttempt.current = attempt;
      flight.current.steward = true;
      setStewardTarget(userId);
      hapticTap();
      // The picker closes before the request goes out; from here stewardTarget tells the screen
      // whom the change is about.
      setStewardPickerVisible(false);
      try {
        const result = await setHomeStewardInSupabase(homeId, userId, true, attempt.key);
        if (!isCurrentScope()) return;
        if (result && result.ok) {
          if (stewardAttempt.current === attempt) stewardAttempt.current = null;
          // This change moves the governance revision too. Writing it to the door at once lets the
          // join approval switch start from the current revision without waiting for the refresh.
          updateShownFrontDoor((door) => withHomeField(door, 'governanceRevision', result.governanceRevision));
          hapticSuccess();
          announceUiChange(`${name} is a steward now`);
          refreshHomeFrontDoor();
          return;
        }
        // An ambiguous answer keeps the attempt, so choosing the same person again repeats the
        // same request.
        if (!(result && result.ambiguous) && stewardAttempt.current === attempt) stewardAttempt.current = null;
        hapticError();
        let label = `couldn’t make ${name} a steward · give it another go`;
        if (result?.error === 'not_a_member') label = `${name} isn’t in this home yet · that didn’t stick`;
        else if (result?.error === 'not_allowed') label = 'your steward access changed · refreshing this Home';
        else if (result?.ambiguous) label = `couldn’t confirm ${name}’s role · reopen and retry safely`;
        showToast({ label, tone: 'danger', duration: 4500 });
        refreshHomeFrontDoor();
      } finally {
        if (stewardAttempt.current === attempt || stewardAttempt.current === null) {
          flight.current.steward = false;
          if (isCurrentScope()) setStewardTarget(null);
        }
      }
    },
    [homeId, scopeKey, isCurrentScope, updateShownFrontDoor, refreshHomeFrontDoor],
  );

  const makeHomeSteward = useCallback(
    (userId: string, name: string) => {
      if (flight.current.steward) return;
      showAlert({
        title: `make ${name} a steward?`,
        message: 'stewards can announce to everyone and let new members in.',
        buttons: [
          { label: 'nvm', style: 'cancel' },
          { label: 'make steward', onPress: () => void runMakeSteward(userId, name) },
        ],
      });
    },
    [runMakeSteward],
  );

  // ---- leaving ----

  const confirmLeaveHome = useCallback(() => {
    // The door is captured before the alert opens, since a failed leave needs it later to put the
    // home back into the cache.
    const door = shownNow();
    if (!door || !homeId) return;
    const name = homeName(door);
    // Taken now and not when the answer comes, so that cleaning up and putting back concern the
    // same user.
    const userId = ctx.userId;
    showAlert({
      title: `leave ${name}?`,
      message: 'your circles stay yours · this only leaves the home around them.',
      buttons: [
        { label: 'stay', style: 'cancel' },
        {
          label: 'leave',
          style: 'destructive',
          // The user is told and taken away before the backend is asked. The cache and the known
          // homes are cleared first, so the home is already gone from both when the navigation
          // happens.
          onPress: () => {
            hapticSuccess();
            homeFrontDoorCache.invalidate(userId, homeId);
            forgetHome(userId, homeId);
            showToast({ label: `left ${name}`, tone: 'neutral', duration: 2500 });
            announceUiChange(`left ${name}`);
            goBackOrHome();
            // the screen is gone: what follows answers for the home, not for the screen
            void leaveHomeInSupabase(homeId)
              .catch(() => null)
              .then((result) => {
                // A rejected call arrives here as null. The shared rule decides from the result
                // whether the home comes back; if it says no, the departure stands and nothing
                // more is shown.
                if (!shouldRevertOptimisticHomeWrite(result)) return;
                // If another user has signed in by now, nothing is put back and no message
                // appears, as both would be about the former user's home.
                if ((captureAuthPrincipal()?.userId ?? null) !== userId) return;
                rememberHome(userId, { id: homeId, name, emoji: typeof door.home.emoji === 'string' ? door.home.emoji : null });
                // Puts back the door as it was when the alert opened, not a new read.
                homeFrontDoorCache.set(userId, homeId, door);
                hapticError();
                const error = result && !result.ok ? result.error : null;
                showToast({ label: error === 'last_steward' ? 'you’re still the only steward · pass it on first' : `couldn’t leave ${name} · still in it`, tone: 'danger', duration: 4500 });
              });
          },
        },
      ],
    });
  }, [homeId, ctx.userId, shownNow]);

  // ---- disbanding ----

  const runDisband = useCallback(
    async (name: string) => {
      // Lowered before the guard below, so that an early return does not leave the confirm flag up
      // and block later alerts.
      flight.current.disbandConfirmOpen = false;
      if (flight.current.disband) return;
      const userId = ctx.userId;
      flight.current.disband = true;
      setDisbanding(true);
      setDisbandSlow(false);
      hapticTap();
      const kept = disbandAttempt.current;
      // A disband has no input besides user and home, so the scope alone decides whether a kept
      // key fits.
      const attempt = kept && kept.scope === scopeKey ? kept : { scope: scopeKey, key: uuidv4() };
      disbandAttempt.current = attempt;
      if (timers.current.disband) clearTimeout(timers.current.disband);
      // The in-flight flag is checked as well, so a timer that fires after the run has ended does
      // not bring the slow state back.
      timers.current.disband = setTimeout(() => mounted.current && isCurrentScope() && flight.current.disband && setDisbandSlow(true), SLOW_AFTER_MS);
      try {
        const result = await disbandHomeInSupabase(homeId, attempt.key);
        // After a wait the screen may have gone or changed scope. The result is then dropped
        // without feedback, and the finally block still clears the timer.
        if (!mounted.current || !isCurrentScope()) return;
        if (result && result.ok) {
          disbandAttempt.current = null;
          forgetDisbandedHome(userId, homeId);
          hapticSuccess();
          showToast({ label: `${name} disbanded · the circles live on`, tone: 'neutral', duration: 3000 });
          goBackOrHome();
          return;
        }
        // A transient failure keeps the key, so confirming again asks about the same disband. Any
        // other refusal ends the attempt.
        if (!(result && result.transient)) disbandAttempt.current = null;
        hapticError();
        showToast({ label: result?.transient ? 'couldn’t confirm the disband · check your connection and try again' : `couldn’t disband ${name} · it’s still around`, tone: 'danger', duration: 5000 });
      } finally {
        if (timers.current.disband) clearTimeout(timers.current.disband);
        timers.current.disband = null;
        // The timer is cleared in every case, but state is set only on a mounted screen in the
        // scope that started the run.
        if (mounted.current && isCurrentScope()) {
          flight.current.disband = false;
          setDisbanding(false);
          setDisbandSlow(false);
        }
      }
    },
    [homeId, scopeKey, ctx.userId, isCurrentScope],
  );

  const confirmDisbandHome = useCallback(() => {
    const door = shownNow();
    // Needs a signed-in user, unlike leaving, which also goes ahead with a null user id.
    if (!door || !ctx.userId || !homeId) return;
    if (flight.current.disband || flight.current.disbandConfirmOpen) return;
    flight.current.disbandConfirmOpen = true;
    const name = homeName(door);
    // Wired to the cancel button only. On the other button runDisband lowers the flag itself, so
    // both choices reopen the way for a later alert.
    const close = () => {
      flight.current.disbandConfirmOpen = false;
    };
    showAlert({
      title: `disband ${name}?`,
      message: 'every circle stays alive and standalone · only the home around them goes.',
      buttons: [
        { label: 'keep it', style: 'cancel', onPress: close },
        { label: 'disband', style: 'destructive', onPress: () => void runDisband(name) },
      ],
    });
  }, [homeId, ctx.userId, shownNow, runDisband]);

  // Gathers the separate state values into one object for the screen. It is built anew on each
  // render, so its identity is no sign that something changed.
  const state: HomeWriteState = {
    composerVisible: composer.visible,
    composerText: composer.text,
    posting,
    pendingAnnouncementId,
    unconfirmedAnnouncementId,
    joiningCircle,
    joinSlow,
    inviteBusy,
    inviteSlow,
    approvalBusy,
    answering,
    stewardPickerVisible,
    stewardTarget,
    disbanding,
    disbandSlow,
  };

  return {
    state,
    openComposer,
    closeComposer,
    postHomeAnnouncement,
    joinHomeCircle,
    shareHomeInvite,
    toggleHomeJoinApproval,
    answerHomeJoinRequest,
    makeHomeSteward,
    openStewardPicker: () => setStewardPickerVisible(true),
    closeStewardPicker: () => setStewardPickerVisible(false),
    confirmLeaveHome,
    confirmDisbandHome,
  };
}
