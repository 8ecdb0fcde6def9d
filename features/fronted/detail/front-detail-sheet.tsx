/**
 * `FrontDetailSheet`: the bottom sheet of one front. Everyone in the crew
 * sees who owes what, who paid, who flagged their share, the front's history
 * and its receipt; a debtor may flag their own share; the fronter resolves
 * flags. Its state lives only while it is mounted; a handler that awaits
 * drops its screen updates when the sheet closed or shows another front by
 * then, while the write it sent stands.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isRecipientContestOpen } from '../../../lib/sync-queue/crew-sync';
import { useCrew } from '../../trips/store';
import { SignedImage } from '../../media/signed-image';
import { smoothPlaceholderSource } from '../../media/media-image-presentation';
import type { ImageViewerModalProps } from '../../recap/image-viewer-modal';
import { authoredCopy, formatCurrency, formatPhotoTime } from '../../../ui/format';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { createLazyVisibleSheet } from '../../../ui/lazy/lazy-component';
import { CreateSheet } from '../../../ui/sheets';
import { a11yState, Icon, labelledView } from '../../../ui';
import { useTokens } from '../../../ui/tokens';
import { FrontEditSheets, FrontManageActions, FrontReceiptAttach, FrontReceiptRemove, useFrontEditing } from './edit';
import type { FrontRecipient } from '../fronted-records';
import { receiptImageUrl } from '../receipt/receipt-address';
import { GuestPayLinksBlock } from '../guest-pay/guest-pay-block';
import { computeAgeDays, formatRelativeDate } from '../front-age';
import {
  buildFrontActivityLines,
  frontActionsEnabled,
  frontAmountLabel,
  frontCurrency,
  frontFlagGate,
  fronterNameOf,
  frontTitle,
  isGiftFront,
  isSharePaid,
  shownRecipients,
  waitingShareCount,
  type DetailFront,
  type WaitingPayment,
} from './front-detail-model';
import { usePendingSettlements } from '../../money/pending-settles';
import { frontDetailStyles, type FrontDetailStyles } from './front-detail-styles';
import { useLiveFront } from './live-front';
import { ReasonChoices } from './reason-choices';
import { RecipientRow } from './recipient-row';
import { promptFlagResolution, sendFlagResolution, sendShareFlag, type FlagResolution, type ShareFlagContext } from './share-flag-writes';
import { batchRows, markSharePaid, markSharesPaidBatch, type BatchMarkMode, type ShareMarkContext } from './share-marks';
import { viewerCanFlagShare, type ContestReasonId } from './share-flags';

/** The receipt's size when the front does not carry one. */
const RECEIPT_FALLBACK_EDGE = 800;

export type AddableMember = { userId: string; displayName: string };

/**
 * `front` may be null or undefined, and the sheet then renders nothing. `viewerUserId` may be null
 * as well, which leaves the list of waiting payments empty.
 */
export type FrontDetailSheetProps = {
  visible: boolean;
  onClose: () => void;
  front: DetailFront | null | undefined;
  viewerUserId: string | null;
  crewId: string;
  /** Members who can join a re-split or take over a guest's share. */
  addableMembers: readonly AddableMember[];
  /** Asks the caller to read its money again; called after every write. */
  onSnapshotRefresh: () => void;
  /**
   * Loading is tested before failure, so when both flags are set the spinner shows and the retry
   * does not. A gift shows its own line whatever these two say. Either flag also hides the batch
   * marks and turns editing off.
   */
  detailLoading?: boolean;
  detailFailed?: boolean;
  /**
   * Without it, the failure line still appears but has no button.
   */
  onRetry?: () => void;
  /**
   * Without it, the link at the foot of the sheet is left out.
   */
  onOpenMoneyTab?: () => void;
};

/**
 * The `require` sits inside the factory, so the viewer module is not loaded together with this
 * one. The `typeof import` beside it is a type only and loads nothing at run time; turning it into
 * a normal value import would pull the viewer in from the start.
 */
const ReceiptViewer = createLazyVisibleSheet<ImageViewerModalProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the photo viewer loads the first time a receipt opens
  return (require('../../recap/image-viewer-modal') as typeof import('../../recap/image-viewer-modal')).PhotoListViewerModal;
}, 'FrontReceiptViewer');

/**
 * One memo derives what is shown from the live front, and the same `rows` feed the list, the paid
 * count, the batch buttons and editing, so these agree within a render. Presses go to handlers
 * that first build a context from the current front and return without writing when that context
 * is null. Anything that must be known between two renders, such as a write already under way, is
 * kept in a ref next to the state that draws it.
 */
export function FrontDetailSheet(props: FrontDetailSheetProps): ReactElement | null {
  const { visible, onClose, viewerUserId, crewId, onSnapshotRefresh, detailLoading = false, detailFailed = false, onRetry, onOpenMoneyTab } = props;
  // the front as this phone now holds it: a flag or payment made here shows before the next read
  const front = useLiveFront(props.front);
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  const crew = useCrew(crewId);
  // The crew's code counts only when it is exactly three ASCII letters, and it is then
  // upper-cased: `usd` becomes `USD`, while `US`, an empty code or a crew not yet in the store
  // gives `INR`. The result is handed to `frontCurrency` together with the front, and `cur` is
  // what the amounts below are formatted with.
  const cur = frontCurrency(front, crew?.currencyCode && /^[A-Za-z]{3}$/.test(crew.currencyCode) ? crew.currencyCode.toUpperCase() : 'INR');

  // the guards every awaiting handler reads after each await
  const mounted = useRef(false);
  // A ref rather than state, because a handler keeps the values of the render that created it.
  // After an await, only a ref can tell it which front is on screen now.
  const shownFrontId = useRef<string | null>(null);
  const frontId = front?.id ?? null;
  useEffect(() => {
    shownFrontId.current = frontId;
  }, [frontId]);
  // Set to true in the effect and not only at creation, because React's strict mode runs the
  // cleanup and then the effect again in development; without this line the flag would stay false
  // after that.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Reads nothing but refs, hence the empty dependency list: the function keeps its identity, yet
  // answers for the present moment. A handler passes the id it started with, so a write begun on
  // front `f1` gets false once `f2` is shown.
  const stillShowing = useCallback((id: string) => mounted.current && shownFrontId.current === id, []);

  // Null means the flag panel is closed. The id is stored and not the row, so the panel follows
  // the share as the live front changes.
  const [flagShareId, setFlagShareId] = useState<string | null>(null);
  const [flagReason, setFlagReason] = useState<ContestReasonId | null>(null);
  const [flagBusy, setFlagBusy] = useState(false);
  // Blocks a second ping at once. `flagBusy` changes only with the next render, so two quick taps
  // could both read it as false.
  const flagInFlight = useRef(false);
  const [resolvingShareId, setResolvingShareId] = useState<string | null>(null);
  const [historyExpanded, setHistoryExpanded] = useState(false);
  // paid marks: the synchronous set every tap reads, and its rendered copy
  const inFlight = useRef(new Set<string>()).current;
  // The rendered copy has to be replaced by a new set for React to notice a change, which is why
  // its type is read-only. Each row looks up its own share id in it.
  const [marking, setMarking] = useState<ReadonlySet<string>>(() => new Set());
  const [batchBusy, setBatchBusy] = useState(false);
  // Does for the batch marks what `flagInFlight` does for flags: it stops a second batch before
  // `batchBusy` has had time to disable the buttons.
  const batchRunning = useRef(false);
  const [receiptViewerOpen, setReceiptViewerOpen] = useState(false);

  // each opening, and each other front, starts from a closed panel and history
  const openingKey = `${visible ? 'open' : 'shut'}:${frontId ?? ''}`;
  // Starts equal to the current key, so the first render resets nothing.
  const [seenOpening, setSeenOpening] = useState(openingKey);
  // State is set during render on purpose: React drops this output and renders again before
  // anything is drawn, so the old panel never flashes, as it could with an effect. The comparison
  // is what ends the loop, and the new key has to be stored with the resets. Going from `shut:f1`
  // to `open:f1` resets, as does `open:f1` to `open:f2`; a change inside the same front keeps the
  // key and leaves an open panel alone.
  if (seenOpening !== openingKey) {
    setSeenOpening(openingKey);
    setFlagShareId(null);
    setFlagReason(null);
    setHistoryExpanded(false);
    setReceiptViewerOpen(false);
  }

  // payments reported toward this crew's pairs that wait on the payee's answer, the viewer's own and those to the viewer
  const pendingMoney = usePendingSettlements(visible ? viewerUserId : null, visible ? crewId : null);
  // The two lists hold opposite directions, and the viewer is filled in on the side that each
  // leaves implied. In `visibleAsPayer` the viewer pays the row's recipient; in `visibleMine` the
  // row's payer pays the viewer. Swapping the two would turn the debts around for
  // `waitingShareCount`. The dependencies name the two lists, so a new wrapper object holding the
  // same lists does not recompute this.
  const waitingPayments = useMemo<WaitingPayment[]>(
    () =>
      viewerUserId
        ? [
            ...pendingMoney.visibleAsPayer.map((row) => ({ payerUserId: viewerUserId, recipientUserId: row.recipient_user_id, currencyCode: row.currency_code })),
            ...pendingMoney.visibleMine.map((row) => ({ payerUserId: row.payer_user_id, recipientUserId: viewerUserId, currencyCode: row.currency_code })),
          ]
        : [],
    [pendingMoney.visibleAsPayer, pendingMoney.visibleMine, viewerUserId],
  );
  // Null exactly when there is no front, so the handlers test it before use. Counts are taken from
  // the shown rows and not from the front's own `paid_count` and `recipient_count`, so the line "1
  // of 1 paid" matches the rows above it.
  const derived = useMemo(() => {
    if (!front) return null;
    const rows = shownRecipients(front);
    return {
      rows,
      paidCount: rows.filter(isSharePaid).length,
      waitingCount: waitingShareCount(front, rows, waitingPayments),
      lines: buildFrontActivityLines(front, cur),
      ageDays: computeAgeDays(front.created_at),
      actionsEnabled: frontActionsEnabled(front, viewerUserId),
      flagGate: frontFlagGate(front, viewerUserId),
      amountLabel: frontAmountLabel(front, cur),
      fronterName: fronterNameOf(front),
    };
  }, [front, cur, viewerUserId, waitingPayments]);

  // Editing receives the shown rows as its input. While shares are loading or have failed to load,
  // those rows may be incomplete, so it stays off even where the front itself allows actions.
  const editingEnabled = !!derived?.actionsEnabled && !detailLoading && !detailFailed;
  // This one object is shared by the edit sheets, the manage actions and both receipt controls
  // below. It also carries `receiptOverride`, which takes precedence over the front's stored
  // receipt when it is set.
  const editing = useFrontEditing({ front, visible, crewId, currency: cur, actionsEnabled: editingEnabled, addableMembers: props.addableMembers, shownRows: derived?.rows ?? [], onSnapshotRefresh, onClose, isShowing: stillShowing });

  // Built when a handler asks for it, so it holds the front and the fronter's name of that same
  // render. Null means that nothing may be sent.
  const flagContext = (): ShareFlagContext | null => (front && derived && crewId ? { crewId, front, fronterName: derived.fronterName, onSnapshotRefresh } : null);

  // Only opens the panel; nothing is sent until the ping. Opening it for another share moves the
  // one panel there, since a single id is kept.
  const openFlag = useCallback((row: FrontRecipient) => {
    setFlagShareId(row.share_id);
    // a reason picked for another share does not carry over
    setFlagReason(null);
  }, []);

  // Looks the share up again by id and repeats the gate and the viewer's right to flag, because
  // the live front may have changed since the panel opened. If the share is gone from the rows, no
  // reason is chosen or a ping is already under way, it returns without sending.
  const runFlag = async () => {
    const ctx = flagContext();
    const share = derived?.rows.find((row) => row.share_id === flagShareId);
    if (!ctx || !share || !flagReason || flagInFlight.current || !derived?.flagGate || !viewerCanFlagShare(share, viewerUserId, ctx.front.fronter_user_id)) return;
    const shownId = ctx.front.id;
    // Taken before the first await, so no other tap can pass the check above in between.
    flagInFlight.current = true;
    setFlagBusy(true);
    try {
      await sendShareFlag(ctx, share, flagReason);
    } finally {
      // Released in `finally` and outside the screen check, since it guards the write and draws
      // nothing. It is therefore freed after a failed send too, and also when the sheet has moved
      // on to another front.
      flagInFlight.current = false;
      if (stillShowing(shownId)) {
        setFlagBusy(false);
        setFlagShareId(null);
        setFlagReason(null);
      }
    }
  };

  // Called from the prompt's answer, with the front of the render in which the prompt was opened.
  // An answer given after the sheet has moved on therefore still goes to the front it was asked
  // about, while `stillShowing` reads the present one and decides whether the row's progress mark
  // is cleared here.
  const runResolve = async (row: FrontRecipient, resolution: FlagResolution, name: string) => {
    const ctx = flagContext();
    if (!ctx || !derived?.actionsEnabled) return;
    const shownId = ctx.front.id;
    setResolvingShareId(row.share_id);
    try {
      await sendFlagResolution(ctx, row, resolution, name);
    } finally {
      if (stillShowing(shownId)) setResolvingShareId(null);
    }
  };

  // Only asks. The write starts in the callback, once `promptFlagResolution` hands back a
  // resolution and a name.
  const handleResolve = (row: FrontRecipient) => {
    if (!front || !derived?.actionsEnabled || !crewId) return;
    promptFlagResolution(front, derived.amountLabel, row, (resolution, name) => void runResolve(row, resolution, name));
  };

  // The marks get a plain mounted check, without the front's id: `marking` is looked up by share
  // id, so a late update touches only the row that carries that id. `inFlight` is passed as the
  // same set on each call, which lets a single mark and a batch see each other's shares.
  const markContext = (): ShareMarkContext | null =>
    front && derived?.actionsEnabled && crewId
      ? { crewId, expenseId: front.id, onSnapshotRefresh, inFlight, setMarking, setBatchBusy, isMounted: () => mounted.current }
      : null;

  // Passes the rendered `marking` set along with the row, while the context carries the
  // synchronous one.
  const handleMarkPaid = (row: FrontRecipient) => {
    const ctx = markContext();
    if (ctx) void markSharePaid(ctx, row, marking);
  };

  // The mode goes with the rows because the same routine serves both buttons. An empty list
  // returns before the guard is taken, and `finally` frees the guard whether the batch succeeds or
  // fails, so a failed batch can be tried again.
  const handleBatchMarkPaid = (rows: readonly FrontRecipient[], mode: BatchMarkMode) => {
    const ctx = markContext();
    if (!ctx || batchRunning.current || rows.length === 0) return;
    batchRunning.current = true;
    void markSharesPaidBatch(ctx, rows, mode).finally(() => {
      batchRunning.current = false;
    });
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // a front may arrive only after the first one. The code from here on can rely on both values
  // being present.
  if (!front || !derived) return null;
  const gift = isGiftFront(front);
  // Found anew on each render, so the panel disappears by itself when its share leaves the rows,
  // for instance after a re-split.
  const flagRow = flagShareId ? (derived.rows.find((row) => row.share_id === flagShareId) ?? null) : null;
  // only a photo the media worker keeps (or the device's own copy, while it uploads) is drawn
  const receiptUrl = receiptImageUrl((editing.receiptOverride ? editing.receiptOverride.url : front.receipt_url) || null);

  return (
    <>
      <CreateSheet visible={visible} onClose={onClose} title={frontTitle(front)} subtitle={subtitleOf(front, derived.fronterName, derived.amountLabel)} footer={null}>
        {derived.actionsEnabled && !gift && !detailLoading && !detailFailed ? (
          <BatchMarkControls s={s} rows={derived.rows} busy={batchBusy} onBatch={handleBatchMarkPaid} />
        ) : null}
        <View style={s.block} testID="front-detail-shares">
          {gift ? (
            <Text style={s.note}>this was a gift · no money owed</Text>
          ) : detailLoading ? (
            <View style={s.centerLine}>
              <ActivityIndicator size="small" color={tokens.text.secondary} />
              <Text style={s.note}>loading the split…</Text>
            </View>
          ) : detailFailed ? (
            <View style={s.centerLine}>
              <Text style={s.note}>couldn’t load the split</Text>
              {onRetry ? (
                <Pressable accessibilityRole="button" accessibilityLabel="Retry loading the split" onPress={onRetry} style={s.rowButton} testID="front-detail-retry">
                  <Text style={s.rowButtonText}>try again</Text>
                </Pressable>
              ) : null}
            </View>
          ) : derived.rows.length === 0 ? (
            <Text style={s.note}>no one’s on this yet</Text>
          ) : (
            derived.rows.map((row) => (
              <RecipientRow
                key={row.share_id}
                r={row}
                s={s}
                t={tokens}
                cur={cur}
                viewerUserId={viewerUserId}
                frontAgeDays={derived.ageDays}
                actionsEnabled={derived.actionsEnabled}
                isMarking={marking.has(row.share_id)}
                onMarkPaid={handleMarkPaid}
                isResolving={resolvingShareId === row.share_id}
                onResolve={handleResolve}
                canFlag={derived.flagGate && viewerCanFlagShare(row, viewerUserId, front.fronter_user_id)}
                onFlag={openFlag}
              />
            ))
          )}
        </View>
        {flagRow ? (
          <FlagPanel
            s={s}
            fronterName={derived.fronterName}
            shareAmount={formatCurrency(flagRow.amount_minor, cur)}
            reason={flagReason}
            busy={flagBusy}
            onChoose={setFlagReason}
            onCancel={() => {
              // Cancelling clears local state only; a ping already sent is not called back.
              setFlagShareId(null);
              setFlagReason(null);
            }}
            onPing={() => void runFlag()}
          />
        ) : null}
        {!gift && derived.rows.length > 0 ? <Text style={s.paidCount}>{`${derived.paidCount} of ${derived.rows.length} paid${derived.waitingCount > 0 ? ` · ${derived.waitingCount} waiting to confirm` : ''}`}</Text> : null}
        {derived.lines.length > 1 ? (
          <View style={s.block}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${historyExpanded ? 'Hide' : 'Show'} history, ${derived.lines.length} events`}
              {...a11yState('button', { expanded: historyExpanded })}
              onPress={() => setHistoryExpanded((open) => !open)}
              style={s.historyToggle}
              testID="front-detail-history-toggle"
            >
              <Text style={s.historyToggleText}>{`${historyExpanded ? '▾' : '▸'} history · ${derived.lines.length}`}</Text>
            </Pressable>
            {historyExpanded
              ? derived.lines.map((line, index) => (
                  <View key={`${line.at}-${index}`} style={s.historyLine}>
                    <Text style={s.historyTime}>·</Text>
                    <Text style={s.historyLabel} numberOfLines={2}>
                      {line.label}
                    </Text>
                    <Text style={s.historyTime}>{formatRelativeDate(line.at)}</Text>
                  </View>
                ))
              : null}
          </View>
        ) : null}
        {receiptUrl ? (
          <>
            <ReceiptStrip s={s} url={receiptUrl} blurhash={editing.receiptOverride ? editing.receiptOverride.blurhash : front.receipt_blurhash} onOpen={() => setReceiptViewerOpen(true)} iconColor={tokens.text.secondary} />
            <FrontReceiptRemove editing={editing} />
          </>
        ) : (
          <FrontReceiptAttach editing={editing} />
        )}
        <FrontManageActions editing={editing} />
        <GuestPayLinksBlock
          visible={visible}
          front={front}
          crewId={crewId}
          actionsEnabled={derived.actionsEnabled}
          addableMembers={props.addableMembers}
          onSnapshotRefresh={onSnapshotRefresh}
          title={frontTitle(front)}
          amountLabel={derived.amountLabel}
          currency={cur}
        />
        {onOpenMoneyTab ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={crew?.isDirect === true ? 'Open the money between you two' : 'Open crew money tab'}
            onPress={() => {
              hapticSelection();
              // Closing comes before opening the tab, so the caller's navigation starts with the
              // sheet already told to close. The test beside this file holds that order.
              onClose();
              onOpenMoneyTab();
            }}
            style={s.linkRow}
            testID="front-detail-open-money-tab"
          >
            <Icon name="wallet-outline" size={16} color={tokens.text.secondary} />
            {/* a direct thread has no crew to speak of: its money is the two people's */}
            <Text style={s.linkText}>{crew?.isDirect === true ? 'see all money between you two' : 'see all crew balances in money tab'}</Text>
            <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </CreateSheet>
      <FrontEditSheets editing={editing} />
      {receiptUrl ? (
        <ReceiptViewer
          visible={visible && receiptViewerOpen}
          imageUrl={receiptUrl}
          width={front.receipt_width || RECEIPT_FALLBACK_EDGE}
          height={front.receipt_height || RECEIPT_FALLBACK_EDGE}
          senderName={`receipt · ${authoredCopy(front.description)}`}
          timestamp={formatPhotoTime(front.created_at)}
          onClose={() => setReceiptViewerOpen(false)}
        />
      ) : null}
    </>
  );
}

/** The fronter's two batch marks: confirm the guests' claims, or mark every share still owed. */
function BatchMarkControls({ s, rows, busy, onBatch }: { s: FrontDetailStyles; rows: readonly FrontRecipient[]; busy: boolean; onBatch: (rows: readonly FrontRecipient[], mode: BatchMarkMode) => void }) {
  // Both lists come from the same rows and the same test for an open flag. Each button passes on
  // exactly the list it counted, so its number is the number of shares handed to the batch.
  const claims = batchRows(rows, 'claims', isRecipientContestOpen);
  const owed = batchRows(rows, 'all', isRecipientContestOpen);
  // One owed share does not earn a batch button, since each row already has its own paid action;
  // one claim does. No claims and 1 owed shows nothing, no claims and 2 owed shows "mark all 2
  // paid", and 1 claim with 1 owed shows only "confirm 1 claim".
  if (claims.length === 0 && owed.length < 2) return null;
  // One state for both buttons, so that while either batch runs neither can be pressed.
  const state = { disabled: busy, busy };
  return (
    <View style={s.actions}>
      {claims.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Confirm ${claims.length} paid claims`} {...a11yState('button', state)} disabled={busy} onPress={() => onBatch(claims, 'claims')} style={s.action} testID="front-detail-confirm-claims">
          <Text style={s.actionText}>{claims.length === 1 ? 'confirm 1 claim' : `confirm ${claims.length} claims`}</Text>
        </Pressable>
      ) : null}
      {owed.length >= 2 ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Mark all ${owed.length} paid`} {...a11yState('button', state)} disabled={busy} onPress={() => onBatch(owed, 'all')} style={s.action} testID="front-detail-mark-all">
          <Text style={s.actionText}>{busy ? 'marking…' : `mark all ${owed.length} paid`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The date part goes away together with its separator when `formatRelativeDate` returns an empty
 * text: "Ana fronted ₹30" with no dangling dot.
 */
function subtitleOf(front: DetailFront, fronterName: string, amountLabel: string): string {
  const when = formatRelativeDate(front.created_at);
  return `${fronterName} fronted ${amountLabel}${when ? ` · ${when}` : ''}`;
}

function ReceiptStrip({ s, url, blurhash, onOpen, iconColor }: { s: FrontDetailStyles; url: string; blurhash: string | null; onOpen: () => void; iconColor: string }) {
  // The helper may give back a plain string, which is wrapped as a `uri` source because the image
  // takes an object there; any other result is passed on unchanged.
  const hash = smoothPlaceholderSource(blurhash);
  const placeholder = typeof hash === 'string' ? { uri: hash } : hash;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="View receipt" onPress={onOpen} style={s.receipt} testID="front-detail-receipt">
      <View style={s.receiptThumb}>
        <SignedImage uri={url} style={StyleSheet.absoluteFill} contentFit="cover" placeholder={placeholder} />
      </View>
      <Text style={s.receiptText}>tap to view receipt</Text>
      <Icon name="expand-outline" size={16} color={iconColor} />
    </Pressable>
  );
}

/**
 * The panel holds no state of its own. The reason and the busy flag belong to the sheet, which is
 * how another opening or another share can clear them from outside.
 */
type FlagPanelProps = {
  s: FrontDetailStyles;
  fronterName: string;
  shareAmount: string;
  reason: ContestReasonId | null;
  busy: boolean;
  onChoose: (reason: ContestReasonId) => void;
  onCancel: () => void;
  onPing: () => void;
};

/**
 * `accessible={false}` keeps the container from being read as one element, which would hide the
 * reasons and the two buttons from a screen reader.
 */
function FlagPanel({ s, fronterName, shareAmount, reason, busy, onChoose, onCancel, onPing }: FlagPanelProps) {
  // The ping needs a reason and no send in progress. Cancel is not tied to this, so the panel can
  // be left at any time.
  const disabled = !reason || busy;
  return (
    <View style={s.panel} accessible={false} {...labelledView('not your bill?')} testID="front-detail-flag-panel">
      <Text style={s.panelTitle}>not your bill?</Text>
      <Text style={s.note}>{`${fronterName} gets a heads-up and re-splits if needed. your part (${shareAmount}) freezes until then · nothing is auto-charged.`}</Text>
      <ReasonChoices chosen={reason} onChoose={onChoose} s={s} testIdPrefix="front-detail-flag-reason" />
      <View style={s.panelButtons}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel flag" onPress={onCancel} style={s.rowButton} testID="front-detail-flag-cancel">
          <Text style={s.rowButtonText}>cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Ping ${fronterName}`}
          {...a11yState('button', { disabled, busy })}
          disabled={disabled}
          onPress={onPing}
          style={[s.primary, disabled ? s.primaryDisabled : null]}
          testID="front-detail-flag-ping"
        >
          <Text style={s.primaryText}>{busy ? 'flagging…' : `ping ${fronterName}`}</Text>
        </Pressable>
      </View>
    </View>
  );
}
