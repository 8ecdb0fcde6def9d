/**
 * `useFrontEditing`: the state of the fronter's changes to one front inside
 * its detail sheet: the edit sheet, the split editor, the receipt upload and
 * the retract, with the version the sheet holds after each accepted change.
 * Every save has a synchronous in-flight guard beside its rendered flag, so
 * a double tap never sends two writes. Each other front, and each opening of
 * the sheet, starts with both editors shut and no receipt override.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { canOpenFrontEditSplit } from '../../../../lib/sync-queue/front-resplit';
import { showAlert } from '../../../../platform/alerts';
import { showToast } from '../../../../lib/notice';
import { formatCurrencyPlain, sanitizeAmountInput } from '../../../../ui/format';
import { hapticError, hapticSelection } from '../../../../ui/feedback/haptics';
import { currencyExponent } from '../../../money/currency-exponent';
import type { FrontRecipient } from '../../fronted-records';
import type { DetailFront } from '../front-detail-model';
import {
  addCandidatesOf,
  addMemberState,
  computeResplitPreview,
  frontSplitSummary,
  openSplitEditorState,
  planFrontEdit,
  planFrontResplit,
  removeAddedMemberState,
  retractPrompt,
  setSplitAmountState,
  suggestedAmounts,
  toggleFronterState,
  type AddedMember,
  type FrontSplitSummary,
  type ResplitPreview,
  type SplitEditorState,
} from './front-edit-rules';
import { removeFrontReceipt, runFrontRetract, submitFrontEdit, submitFrontResplit, type FrontEditContext } from './front-edit-writes';
import type { ReceiptSource } from '../../receipt/receipt-source';
import { attachFrontReceiptFrom, promptReceiptSource } from './front-receipt-attach';

/**
 * The hook owns no front data: it reads these props, keeps its own editor state and reports back
 * through the callbacks. `isShowing` is what lets a write that finishes late find out whether its
 * front is still on screen.
 */
export type FrontEditingInput = {
  /** The front as the sheet shows it; null while there is none. */
  front: DetailFront | null;
  visible: boolean;
  crewId: string;
  currency: string;
  /** The viewer manages this front; every control here needs it. */
  actionsEnabled: boolean;
  addableMembers: readonly AddedMember[];
  /** The shares the sheet shows. */
  shownRows: readonly FrontRecipient[];
  onSnapshotRefresh: () => void;
  onClose: () => void;
  /** The sheet is mounted and still shows the front with this id. */
  isShowing: (frontId: string) => boolean;
};

/**
 * An open total and description sheet: the text as typed, and the version expected when it opened.
 * `capturedVersion` is null when the front carried no usable version, and it is set back to null
 * after a stale refusal.
 */
type EditState = { amountText: string; descriptionText: string; capturedVersion: number | null };
type SplitState = { editor: SplitEditorState; capturedVersion: number | null };

/**
 * A missing version, a non-number or an integer past the safe range becomes null, so callers have
 * one "unknown" case to handle and never compare against NaN.
 */
const versionOf = (front: DetailFront | null) => (front && typeof front.version === 'number' && Number.isSafeInteger(front.version) ? front.version : null);

/**
 * Both editors follow one path: the open handler captures the version, the submit handler asks a
 * planning function whether there is anything valid to send, the write gets that captured version,
 * and its outcome decides whether the editor closes, stays open or forgets the version.
 */
export function useFrontEditing(input: FrontEditingInput) {
  const { front, visible, crewId, currency, actionsEnabled, addableMembers, shownRows } = input;
  // what the handlers read after each await: the sheet's latest props
  const latest = useRef(input);
  // There is no dependency list, so this runs after every commit. A handler that resumes after an
  // await would otherwise see the props of the render it was created in.
  useLayoutEffect(() => {
    latest.current = input;
  });

  // The version last handed over through `holdVersion`, before the refreshed front arrives with
  // it. Being a ref, a change here causes no render; `expectedVersion` reads it on demand.
  const heldVersion = useRef<number | null>(null);
  // the receipt shown before the refreshed front carries the change: one attached here, or none once removed
  const [receiptOverride, setReceiptOverride] = useState<{ url: string | null; blurhash: string | null } | null>(null);
  const [edit, setEdit] = useState<EditState | null>(null);
  const [editSaving, setEditSaving] = useState(false);
  const editInFlight = useRef(false);
  const [split, setSplit] = useState<SplitState | null>(null);
  const [splitSaving, setSplitSaving] = useState(false);
  const splitInFlight = useRef(false);
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  const [retracting, setRetracting] = useState(false);
  const retractingRef = useRef(false);

  // each opening, and each other front, starts from shut editors
  const openingKey = `${visible ? 'open' : 'shut'}:${front?.id ?? ''}`;
  // Comparing and setting state during render makes React render again before it commits, so the
  // previous front's typed text is never painted on the next one. An effect would show it for a
  // frame.
  const [seenOpening, setSeenOpening] = useState(openingKey);
  if (seenOpening !== openingKey) {
    // The id is what follows the first colon, so "open:f1" turning into "shut:f1" is the same
    // front. Its receipt override therefore survives a close and reopen, while both editors are
    // cleared.
    const sameFront = seenOpening.slice(seenOpening.indexOf(':') + 1) === (front?.id ?? '');
    setSeenOpening(openingKey);
    setEdit(null);
    setSplit(null);
    if (!sameFront) setReceiptOverride(null);
  }
  // a version held for one front never goes with another
  const frontId = front?.id ?? null;
  // Keyed on the id alone: a refreshed object for the same front keeps the held version, which
  // `expectedVersion` then weighs against the new one.
  useLayoutEffect(() => {
    heldVersion.current = null;
  }, [frontId]);

  /** The held version while it is ahead of the front's, else the front's own. */
  const expectedVersion = useCallback((): number | null => {
    // Read through the ref, so the callback needs no dependencies, keeps one identity and still
    // gives the current answer when a write calls it after an await.
    const own = versionOf(latest.current.front);
    const held = heldVersion.current;
    if (held === null) return own;
    // With 5 held and the front still at 4 this gives 5; once a refresh brings the front to 6 it
    // gives 6. A front without a version falls back to the held one.
    return own === null || held > own ? held : own;
  }, []);

  const summary: FrontSplitSummary | null = useMemo(() => (front ? frontSplitSummary(front) : null), [front]);
  const addCandidates = useMemo(() => (front ? addCandidatesOf(front, addableMembers) : []), [front, addableMembers]);
  // This gates opening the split editor and is also passed to `retractPrompt`, so both follow the
  // same answer.
  const canEditSplit =
    actionsEnabled &&
    !!summary &&
    canOpenFrontEditSplit({ editableRecipientCount: summary.editableRecipients.length, addCandidateCount: addCandidates.length, initialFronterShareMinor: summary.initialFronterShareMinor });

  // Built afresh for each write. The front, crew, currency and the two sheet callbacks are fixed
  // at that moment, while `expectedVersion` and `isShowing` look at the latest props whenever the
  // write calls them.
  const context = (shown: DetailFront): FrontEditContext => ({
    crewId: latest.current.crewId,
    front: shown,
    currency: latest.current.currency,
    expectedVersion,
    holdVersion: (version) => {
      heldVersion.current = version;
    },
    dropHeldVersion: () => {
      heldVersion.current = null;
    },
    // Tied to the id the write began with, so it turns false when the sheet moves to another front
    // during the request.
    isShowing: () => latest.current.isShowing(shown.id),
    onSnapshotRefresh: latest.current.onSnapshotRefresh,
    onClose: latest.current.onClose,
  });

  // ---- the total and description ----

  const openEdit = () => {
    if (!front || !actionsEnabled) return;
    // The version is captured on opening and not on saving, so the write is given the version the
    // user was looking at when they started to type.
    setEdit({ amountText: formatCurrencyPlain(front.total_amount_minor, currency), descriptionText: front.description ?? '', capturedVersion: expectedVersion() });
  };
  const closeEdit = () => {
    // Shutting is ignored while a save runs, so the typed text is still there if the save is
    // refused. The ref is checked because it changes at once.
    if (!editInFlight.current) setEdit(null);
  };
  // The functional update leaves null as null, so a late text event cannot reopen a sheet that was
  // shut. The previous text goes in too, for the sanitizer to work from.
  const setEditAmount = (text: string) => setEdit((held) => (held ? { ...held, amountText: sanitizeAmountInput(text, currencyExponent(currency), held.amountText) } : held));
  const setEditDescription = (text: string) => setEdit((held) => (held ? { ...held, descriptionText: text } : held));
  const preview: ResplitPreview | null = useMemo(() => (front && edit ? computeResplitPreview(front, edit.amountText, currency) : null), [front, edit, currency]);

  const submitEdit = async () => {
    const shown = latest.current.front;
    // The ref catches a second tap within the same render, when `editSaving` still reads false in
    // this closure.
    if (!shown || !edit || editInFlight.current || editSaving) return;
    const plan = planFrontEdit(shown, edit.amountText, edit.descriptionText, currency);
    // Both refusals leave the sheet open with the text as typed, and nothing has been sent yet.
    if (plan.kind === 'bad_amount' || plan.kind === 'capped') {
      hapticError();
      showToast(plan.kind === 'bad_amount' ? { label: 'that amount doesn’t look right', tone: 'danger', duration: 3000 } : { label: plan.copy, tone: 'danger', duration: 3500 });
      return;
    }
    // An unchanged form just closes: no write goes out and no version is used up.
    if (plan.kind === 'nothing') {
      setEdit(null);
      return;
    }
    // Set before the first await; any await placed above this line would let a second tap through
    // the guard.
    editInFlight.current = true;
    setEditSaving(true);
    try {
      const outcome = await submitFrontEdit(context(shown), plan.patch, edit.capturedVersion);
      // If the sheet has moved on, the editor state may belong to another front, so the outcome
      // must not close or alter it.
      if (latest.current.isShowing(shown.id)) {
        if (outcome === 'ok' || outcome === 'queued') setEdit(null);
        // refused as stale: the next try goes from the front as it is read again, with what the user typed
        else if (outcome === 'stale') setEdit((held) => (held ? { ...held, capturedVersion: null } : held));
      }
    } finally {
      editInFlight.current = false;
      if (latest.current.isShowing(shown.id)) setEditSaving(false);
    }
  };

  // ---- the split ----

  const openEditSplit = () => {
    if (!summary || !canEditSplit) return;
    // Captured on opening for the same reason as in `openEdit`.
    setSplit({ editor: openSplitEditorState(summary, currency), capturedVersion: expectedVersion() });
  };
  const closeSplit = () => {
    if (!splitInFlight.current) setSplit(null);
  };
  const toggleFronterInSplit = () => {
    if (!summary || splitSaving) return;
    hapticSelection();
    // Working from `held` instead of the rendered `split` lets quick successive taps build on each
    // other.
    setSplit((held) => (held ? { ...held, editor: toggleFronterState(held.editor, summary, currency) } : held));
  };
  const setSplitAmt = (key: string, text: string) => setSplit((held) => (held ? { ...held, editor: setSplitAmountState(held.editor, key, text, currency) } : held));
  const addMemberToSplit = (member: AddedMember) => {
    if (splitSaving) return;
    hapticSelection();
    setSplit((held) => (held ? { ...held, editor: addMemberState(held.editor, member) } : held));
  };
  const removeAddedMember = (userId: string) => {
    if (splitSaving) return;
    hapticSelection();
    setSplit((held) => (held ? { ...held, editor: removeAddedMemberState(held.editor, userId) } : held));
  };
  // An empty map while the editor is shut spares readers a null check.
  const suggestions = useMemo(() => (split && summary ? suggestedAmounts(split.editor, summary, currency) : new Map<string, number>()), [split, summary, currency]);

  const submitSplit = async () => {
    const shown = latest.current.front;
    if (!shown || !split || !summary || splitInFlight.current || splitSaving) return;
    const plan = planFrontResplit(shown, summary, split.editor, currency);
    // Any plan other than "send" stops here with a toast, and the editor keeps its amounts for
    // correction.
    if (plan.kind !== 'send') {
      hapticError();
      showToast(plan.kind === 'nothing_unpaid' ? { label: 'nothing left unpaid to resplit', tone: 'warning', duration: 3000 } : { label: plan.copy, tone: 'warning', duration: 3500 });
      return;
    }
    splitInFlight.current = true;
    setSplitSaving(true);
    try {
      const outcome = await submitFrontResplit(context(shown), plan.shares, split.capturedVersion);
      if (latest.current.isShowing(shown.id)) {
        // A queued change closes the editor just as an accepted one does; outcomes not named here
        // leave it open.
        if (outcome === 'ok' || outcome === 'queued') setSplit(null);
        else if (outcome === 'stale') setSplit((held) => (held ? { ...held, capturedVersion: null } : held));
      }
    } finally {
      splitInFlight.current = false;
      if (latest.current.isShowing(shown.id)) setSplitSaving(false);
    }
  };

  // ---- the receipt ----

  const attachReceiptFrom = async (source: ReceiptSource) => {
    const shown = latest.current.front;
    // Checked again although the press handler did so, because the source prompt can stay open
    // while the front or the viewer's rights change.
    if (!shown || !latest.current.actionsEnabled || uploadingRef.current) return;
    uploadingRef.current = true;
    try {
      await attachFrontReceiptFrom(
        {
          ...context(shown),
          setUploading,
          setReceiptOverride,
          // Asked for live, so the attach step can see a receipt that changed meanwhile. An empty
          // url counts as none, and so does a sheet now on another front.
          currentReceiptUrl: () => {
            const now = latest.current.front;
            return now && now.id === shown.id ? now.receipt_url || null : null;
          },
        },
        source,
      );
    } finally {
      uploadingRef.current = false;
    }
  };
  const handleAttachReceiptPress = () => {
    if (uploadingRef.current || !actionsEnabled) return;
    promptReceiptSource((source) => void attachReceiptFrom(source));
  };

  const removeReceipt = async () => {
    const shown = latest.current.front;
    if (!shown || !latest.current.actionsEnabled || uploadingRef.current) return;
    // Attaching and removing share this ref, so neither can start while the other runs.
    uploadingRef.current = true;
    setUploading(true);
    try {
      const outcome = await removeFrontReceipt(context(shown));
      // An override holding a null url means "show no receipt", unlike a null override, which lets
      // the front's own receipt show.
      if ((outcome === 'ok' || outcome === 'queued') && latest.current.isShowing(shown.id)) setReceiptOverride({ url: null, blurhash: null });
    } finally {
      uploadingRef.current = false;
      if (latest.current.isShowing(shown.id)) setUploading(false);
    }
  };
  const handleRemoveReceiptPress = () => {
    if (uploadingRef.current || !actionsEnabled) return;
    hapticSelection();
    // Nothing is written until "remove" is pressed, and `removeReceipt` repeats the guards at that
    // point.
    showAlert({
      title: 'remove the receipt?',
      message: 'nobody in the crew sees it on this split any more.',
      buttons: [
        { label: 'keep it', style: 'cancel' },
        { label: 'remove', style: 'destructive', onPress: () => void removeReceipt() },
      ],
    });
  };

  // ---- retracting ----

  const runRetract = async () => {
    const shown = latest.current.front;
    // The confirm alert outlives the press that raised it, so the guard is needed here as well as
    // in `handleRetract`.
    if (!shown || retractingRef.current) return;
    retractingRef.current = true;
    setRetracting(true);
    try {
      await runFrontRetract(context(shown));
    } finally {
      retractingRef.current = false;
      if (latest.current.isShowing(shown.id)) setRetracting(false);
    }
  };
  const handleRetract = () => {
    if (!front || !actionsEnabled || retractingRef.current) return;
    // The prompt is worked out from the rows on screen. Only a "confirm" result leads to a
    // retract; the other branch explains and may offer the split editor instead.
    const prompt = retractPrompt(front, shownRows, canEditSplit);
    if (prompt.kind === 'confirm') {
      showAlert({ title: prompt.title, message: prompt.message, buttons: [{ label: 'cancel', style: 'cancel' }, { label: 'retract', style: 'destructive', onPress: () => void runRetract() }] });
      return;
    }
    showAlert({
      title: prompt.title,
      message: prompt.message,
      buttons: prompt.offerEditSplit ? [{ label: 'not now', style: 'cancel' }, { label: 'edit the split', onPress: openEditSplit }] : [{ label: 'got it', style: 'cancel' }],
    });
  };

  // `split` exposes just the editor state; its captured version stays inside the hook, where
  // `submitSplit` uses it.
  return {
    front,
    visible,
    crewId,
    currency,
    actionsEnabled,
    receiptOverride,
    edit,
    editSaving,
    preview,
    openEdit,
    closeEdit,
    setEditAmount,
    setEditDescription,
    submitEdit,
    canEditSplit,
    summary,
    addCandidates,
    split: split?.editor ?? null,
    splitSaving,
    suggestions,
    openEditSplit,
    closeSplit,
    toggleFronterInSplit,
    setSplitAmt,
    addMemberToSplit,
    removeAddedMember,
    submitSplit,
    uploading,
    handleAttachReceiptPress,
    handleRemoveReceiptPress,
    retracting,
    handleRetract,
  };
}

/**
 * Derived from the return value, so the components that take it follow any change to the hook.
 */
export type FrontEditing = ReturnType<typeof useFrontEditing>;
