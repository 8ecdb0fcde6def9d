/**
 * The safety page's two actions. A report sends "report_content" for the person, one at a time.
 * A block goes through a block command when the worker offers them (the page stays while it is
 * submitted and follows the command), else optimistically through "block_user": applied on the
 * phone at once, the page left, and rolled back on a refusal. Every step after a wait checks the
 * account that asked is still the one signed in; only the first 8 characters of the person's id
 * are logged, and the report's reason, never any text of it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { callWriteAction, captureWriteOwner, isOwnerCurrent, uuidv4 } from '../../../lib/supabase-sync/conventions';
import { submitUserBlockCommand } from '../../../lib/supabase-sync/settings/devices';
import { subscribeBlockCommands, userBlockCommandsAreSparse, userBlockCommandStatus, whenUserBlockCapabilityKnown } from '../../../lib/supabase-sync/settings/user-block-commands';
import { isWritePrincipalChangedError } from '../../../lib/transport/write-fence';
import { showAlert } from '../../../platform/alerts';
import { failureLabel } from '../../../ui/format/failure-copy';
import { hapticError, hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { setUserBlockedLocally } from '../../trips/store';
import { shortId, type ReportReasonKey } from './peer-profile-rules';

/**
 * A failure without the transient flag counts as a refusal: { ok: false } alone gives false here,
 * and the block is then rolled back.
 */
const isTransient = (result: { ok: boolean; transient?: boolean }) => !result.ok && result.transient === true;

export function usePeerSafety(peerId: string, peerName: string) {
  const [busy, setBusy] = useState(false);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [blockPending, setBlockPending] = useState(false);
  const [watchedMutationId, setWatchedMutationId] = useState<string | null>(null);
  // Kept in refs beside the state because a ref changes at once, while state waits for the next
  // render; two taps in quick succession could both pass a check on state.
  const reporting = useRef(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const markBusy = (value: boolean) => {
    // The ref follows even after the page is gone; only the state update is held back. The
    // function touches nothing but refs and a setter, so callbacks that captured an earlier
    // render's copy still work.
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  // the watched command's outcome is told by the block command service; the page leaves once it completed
  useEffect(() => {
    if (!watchedMutationId) return undefined;
    return subscribeBlockCommands(() => {
      const status = userBlockCommandStatus(peerId);
      // The id comparison ignores notices about another command for the same person. Pending keeps
      // the watch; any other phase ends it, and only completed leaves the page.
      if (status?.command.clientMutationId !== watchedMutationId || status.phase === 'pending') return;
      setWatchedMutationId(null);
      if (status.phase === 'completed' && mounted.current) goBackOrHome();
    });
  }, [watchedMutationId, peerId]);

  const submitReport = useCallback(
    async (reason: ReportReasonKey) => {
      // Blocking also sets the busy mark, so a report cannot start while a block is being worked
      // out.
      if (reporting.current || busyRef.current || !peerId) return;
      reporting.current = true;
      setPickerVisible(false);
      markBusy(true);
      try {
        const result = await callWriteAction('report_content', { contentType: 'user', contentId: peerId, reason, clientMutationId: uuidv4() });
        // Unlike the optimistic block below, a transient failure counts as a failure here too: the
        // page stays and the person has to send again, which then carries a new mutation id.
        if (!result.ok) throw new Error(result.error || 'couldn’t send report');
        dlog('info', 'user_reported', { targetUserId: shortId(peerId), reason });
        trackEvent('report_submitted', { target: 'user', targetUserId: shortId(peerId) });
        hapticSuccess();
        showToast({ label: 'report sent · we’ll review', tone: 'success', duration: 3000 });
        goBackOrHome();
      } catch (error) {
        hapticError();
        showToast({ label: failureLabel('couldn’t send report', error), tone: 'danger', duration: 4000 });
      } finally {
        reporting.current = false;
        markBusy(false);
      }
    },
    [peerId],
  );

  const runBlock = useCallback(async () => {
    const owner = captureWriteOwner();
    if (!owner) {
      showToast({ label: 'sign in to block people', tone: 'warning', duration: 3000 });
      return;
    }
    // Busy is set before the capability wait, so the time spent choosing a path is covered as
    // well.
    markBusy(true);
    await whenUserBlockCapabilityKnown().catch(() => undefined);
    if (!isOwnerCurrent(owner)) return;
    if (userBlockCommandsAreSparse(peerId)) {
      setBlockPending(true);
      // Dropping the earlier id ends the watch on a previous command, so its late outcome does not
      // close the page for this one.
      setWatchedMutationId(null);
      try {
        await submitUserBlockCommand(peerId, true);
        if (!isOwnerCurrent(owner)) return;
        const status = userBlockCommandStatus(peerId);
        // The command may already be completed when the submit returns, and then the page leaves
        // at once; otherwise its id is handed to the watching effect above, which leaves the page
        // later.
        if (status?.phase === 'completed' && status.command.blocked) goBackOrHome();
        else if (status) setWatchedMutationId(status.command.clientMutationId);
      } catch (error) {
        if (isWritePrincipalChangedError(error) || !isOwnerCurrent(owner)) return;
        hapticError();
        showToast({ label: failureLabel('couldn’t block', error), tone: 'danger', duration: 4000 });
      } finally {
        if (mounted.current) setBlockPending(false);
        markBusy(false);
      }
      return;
    }
    const name = peerName;
    try {
      // The store changes before the request, and the page is left before the answer. From there
      // on the outcome reaches the person through toasts and announcements, and markBusy touches
      // only its ref once the page has unmounted.
      setUserBlockedLocally(peerId, true);
      dlog('info', 'user_blocked', { targetUserId: shortId(peerId) });
      hapticSuccess();
      const waiting = `blocking ${name} · waiting for confirmation`;
      showToast({ label: waiting, tone: 'neutral' });
      announceUiChange(waiting);
      goBackOrHome();
      markBusy(true);
      const answer = await callWriteAction('block_user', { blockedUserId: peerId }, { ownerPrincipal: owner });
      if (!isOwnerCurrent(owner)) return;
      // { ok: false, transient: true } skips this branch: the local block stands, no “blocked”
      // toast follows, and the event is tracked as queued. Another failure undoes the local block
      // and throws to the catch for its message.
      if (!answer.ok && !isTransient(answer)) {
        setUserBlockedLocally(peerId, false);
        throw new Error(answer.error || 'couldn’t block');
      }
      if (answer.ok) {
        showToast({ label: `blocked ${name}`, tone: 'success' });
        announceUiChange(`blocked ${name}`);
      }
      trackEvent('block_user', { targetUserId: shortId(peerId), queued: !answer.ok });
    } catch (error) {
      if (!isOwnerCurrent(owner)) return;
      hapticError();
      showToast({ label: failureLabel('couldn’t block', error), tone: 'danger', duration: 4000 });
    } finally {
      if (isOwnerCurrent(owner)) markBusy(false);
    }
  }, [peerId, peerName]);

  const confirmBlock = useCallback(() => {
    hapticTap();
    showAlert({
      title: `block ${peerName}?`,
      message:
        'they won’t be able to DM you, call you, or add you to crews. messages and activity in crews you share stay visible to both of you. any balance you already share stays visible so you can still settle up. you can unblock anytime from settings.',
      buttons: [
        { label: 'cancel', style: 'cancel' },
        { label: 'block', style: 'destructive', onPress: () => void runBlock() },
      ],
    });
  }, [peerName, runBlock]);

  return { busy, blockPending, pickerVisible, openPicker: () => setPickerVisible(true), closePicker: () => setPickerVisible(false), submitReport, confirmBlock };
}
