/**
 * The blocked accounts list: painted from the display cache at once, read from the backend on
 * every visit and after every completed block command. Each read carries an epoch, so a read
 * that began before an unblock or a completed command never brings a removed row back. An unblock
 * goes through a block command when the backend offers one for that person, else optimistically
 * through the "unblock_user" write, rolled back on a permanent refusal. Only the first 8
 * characters of an id are ever logged.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { showToast } from '../../../lib/notice';
import { callWriteAction, captureWriteOwner, isOwnerCurrent } from '../../../lib/supabase-sync/conventions';
import { fetchMyBlocks, restoreUserBlockCommand, submitUserBlockCommand } from '../../../lib/supabase-sync/settings/devices';
import {
  blockCommandMutationRevision,
  refreshUserBlockCapability,
  subscribeBlockCommands,
  userBlockCommandsAreSparse,
  userBlockCommandStatus,
  watchUserBlockCommands,
  whenUserBlockCapabilityKnown,
} from '../../../lib/supabase-sync/settings/user-block-commands';
import { isWritePrincipalChangedError } from '../../../lib/transport/write-fence';
import { showAlert } from '../../../platform/alerts';
import { hapticError, hapticSelection, hapticSuccess } from '../../../ui/feedback/haptics';
import { useDisplayProjection } from '../../memories/sources/display-projection';
import { createListRequestEpoch } from '../../memories/sources/list-snapshot';
import { hydrateBlocksFromRemote, setUserBlockedLocally } from '../../trips/store';
import { BLOCKED_SCOPE, blockedDisplayCache, isPermanentRejection, removeBlockRow, restoreBlockRow, toBlockRows, type BlockRow } from './blocked-rows';

export const UNBLOCK_COMMAND_FAILED = 'couldn’t unblock · refresh and try again';
export const UNBLOCK_FAILED = 'couldn’t unblock · give it another go';

/**
 * Kept at module level so that mounts of the hook share one epoch source; it takes the block
 * command revision as a function, so the value can be read when needed rather than fixed at load.
 */
const blockListEpoch = createListRequestEpoch(() => blockCommandMutationRevision());

export function useBlockedAccounts() {
  const userId = useAuth().user?.id ?? null;
  const projection = useDisplayProjection(blockedDisplayCache, userId, BLOCKED_SCOPE);
  const rows = projection.answer?.value ?? null;
  // A mirror of the rows for code that runs outside a render: the command subscription and the
  // steps after an await read the latest list here without being rebuilt on each change.
  const rowsRef = useRef<BlockRow[] | null>(rows);
  useEffect(() => {
    rowsRef.current = rows;
  }, [rows]);
  const { confirm } = projection;
  const epoch = useMemo(() => blockListEpoch.scope(userId ?? '', 'blocked', BLOCKED_SCOPE), [userId]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [pendingUserId, setPendingUserId] = useState<string | null>(null);
  const lastCompletion = useRef(blockCommandMutationRevision());

  const show = useCallback(
    (next: BlockRow[]) => {
      // The ref is written before the projection, so a second removal that comes before the next
      // render starts from the shortened list: with a and b shown, removing a and then b ends
      // empty rather than with a back.
      rowsRef.current = next;
      confirm(next);
    },
    [confirm],
  );

  const reload = useCallback(async () => {
    setLoadFailed(false);
    const owner = captureWriteOwner();
    const token = epoch.begin();
    // null stands for a failed read and stays apart from an empty array, which is a valid answer
    // meaning nobody is blocked.
    const list = await fetchMyBlocks().catch(() => null);
    // A read that was overtaken, or whose account changed, ends here whatever its result, so a
    // late failure cannot raise the error state over a newer list.
    if (!owner || !isOwnerCurrent(owner) || !epoch.isCurrent(token)) return;
    if (list === null) {
      setLoadFailed(true);
      return;
    }
    const next = toBlockRows(list);
    // Commands are restored for each row before the list is shown; a failure for one row is
    // swallowed so it cannot hold back the others. This wait is also why the owner and the epoch
    // are checked again below.
    await Promise.all(next.map((row) => restoreUserBlockCommand(row.blockedUserId).catch(() => undefined)));
    if (!isOwnerCurrent(owner) || !epoch.isCurrent(token)) return;
    show(next);
    hydrateBlocksFromRemote(next.map((row) => row.blockedUserId));
  }, [epoch, show]);

  useEffect(() => {
    if (!userId) return undefined;
    const stopWatching = watchUserBlockCommands();
    void refreshUserBlockCapability().catch(() => undefined);
    // the first read starts just after the effect, not inside its body
    void Promise.resolve().then(reload);
    const unsubscribe = subscribeBlockCommands(() => {
      const current = rowsRef.current ?? [];
      // A row goes only when its command completed as an unblock; a pending command, or a
      // completed block, leaves it in place.
      const done = current.filter((row) => {
        const status = userBlockCommandStatus(row.blockedUserId);
        return status?.phase === 'completed' && status.command.blocked === false;
      });
      const completion = blockCommandMutationRevision();
      // Notifications that finish nothing stop here; without this check each one would start
      // another read.
      if (done.length === 0 && completion === lastCompletion.current) return;
      lastCompletion.current = completion;
      // The epoch moves before the rows change, so a read already under way fails its check and
      // cannot paint the removed row again.
      epoch.confirmMutation();
      if (done.length > 0) show(current.filter((row) => !done.some((gone) => gone.blockedUserId === row.blockedUserId)));
      void reload();
    });
    return () => {
      unsubscribe();
      stopWatching();
    };
  }, [userId, reload, epoch, show]);

  const runUnblock = useCallback(
    async (row: BlockRow) => {
      const owner = captureWriteOwner();
      if (!owner) return;
      const targetUserId = row.blockedUserId;
      // the path is chosen once the worker has said which protocol it speaks for this account
      setPendingUserId(targetUserId);
      await whenUserBlockCapabilityKnown().catch(() => undefined);
      // Cleared only if it still names this person, since another row's unblock may have taken
      // over the pending mark during the wait.
      setPendingUserId((pending) => (pending === targetUserId ? null : pending));
      if (!isOwnerCurrent(owner)) return;
      if (userBlockCommandsAreSparse(targetUserId)) {
        setPendingUserId(targetUserId);
        try {
          // The row is not removed here: the subscription above drops it once the command is
          // reported as completed, so a failed submit needs no rollback.
          await submitUserBlockCommand(targetUserId, false);
        } catch (error) {
          if (!isWritePrincipalChangedError(error)) {
            hapticError();
            showToast({ label: UNBLOCK_COMMAND_FAILED, tone: 'danger', duration: 4000 });
          }
        } finally {
          setPendingUserId((pending) => (pending === targetUserId ? null : pending));
        }
        return;
      }
      const short = targetUserId.slice(0, 8);
      try {
        setUserBlockedLocally(targetUserId, false);
        // Two epoch moves frame the write. This one discards reads begun before the tap; the one
        // after the answer discards reads begun while the write was in flight, which may still
        // list the person.
        epoch.confirmMutation();
        show(removeBlockRow(rowsRef.current ?? [], targetUserId));
        dlog('info', 'user_unblocked', { targetUserId: short });
        hapticSuccess();
        const answer = await callWriteAction('unblock_user', { blockedUserId: targetUserId }, { ownerPrincipal: owner });
        if (!isOwnerCurrent(owner)) return;
        epoch.confirmMutation();
        // Only a permanent refusal puts the row back. Another answer that is not ok keeps the
        // removal and is tracked as queued. The throw hands over to the catch below for the
        // haptic, log and toast.
        if (isPermanentRejection(answer)) {
          setUserBlockedLocally(targetUserId, true);
          show(restoreBlockRow(rowsRef.current ?? [], row));
          throw new Error(answer.error || 'couldn’t unblock');
        }
        trackEvent('unblock_user', { targetUserId: short, queued: !answer.ok });
      } catch (error) {
        if (!isOwnerCurrent(owner)) return;
        hapticError();
        dlog('error', 'unblock_failed', { message: error instanceof Error ? error.message : String(error) });
        showToast({ label: UNBLOCK_FAILED, tone: 'danger', duration: 4000 });
      }
    },
    [epoch, show],
  );

  const unblock = useCallback(
    (row: BlockRow) => {
      const name = row.blockedDisplayName || 'this person';
      hapticSelection();
      showAlert({
        title: `unblock ${name}?`,
        message: 'they’ll be able to DM you, call you, and add you to crews again. messages and activity in crews you share stay visible either way.',
        buttons: [
          { label: 'cancel', style: 'cancel' },
          { label: 'unblock', onPress: () => void runUnblock(row) },
        ],
      });
    },
    [runUnblock],
  );

  return { userId, rows, source: projection.answer?.source ?? null, loadFailed, pendingUserId, reload, unblock, runUnblock };
}
