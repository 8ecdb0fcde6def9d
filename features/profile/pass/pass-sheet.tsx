/**
 * The user's pass: a sheet with two views. "add" shows the QR code of the user's personal
 * direct-chat invite link (a friend scans it and lands in a one-to-one chat) and copies that
 * link; "pay" shows the user's pay handles rail by rail, scannable where the rail has a link.
 * The link comes from the process's pass cache while its room still waits, else from a
 * pending room fetched again, and is minted only when the user asks (create, retry, copy).
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { getCachedUserId } from '../../../lib/auth/session';
import { buildPayLinkQrUri } from '../../../lib/pay-codes';
import { qrSvgImageUri } from '../../../lib/pay-codes/qr-image';
import { useQrEncoder } from '../../../lib/pay-codes/use-qr-encoder';
import { createDmInviteInSupabase, recoverDmInviteInSupabase } from '../../../lib/supabase-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { Icon } from '../../../ui/atoms/icon';
import { hapticError, hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { showToast } from '../../../lib/notice';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { getCrewRosterFaces, getPreviewStoreSnapshot } from '../../trips/store';
import { displayPayHandle, PAY_RAIL_LABEL } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { allOrderedPayRails } from '../profile-display';
import { copyPayHandle } from '../copy-handle';
import { SheetFrame } from '../sheets/sheet-frame';
import {
  findReusablePendingDmCrewId,
  getCachedBrivelPassInvite,
  mintBrivelPassInviteExplicit,
  resolveBrivelPassInviteOnOpen,
  revalidateCachedBrivelPassInvite,
  type PassCrewCandidate,
} from './pass-invite-cache';
import { a11yState, labelledView } from '../../../ui';

export type PassView = 'add' | 'pay';

/**
 * The sheet may stay mounted while hidden, so visible and not mounting marks an opening. A rail in
 * payHandles whose value is missing, null or only spaces counts as having no handle.
 */
export type BrivelPassSheetProps = {
  visible: boolean;
  displayName: string;
  onClose: () => void;
  payHandles?: Readonly<Record<string, string | null | undefined>>;
  defaultCurrency?: string | null;
  /** The signed-in id as the screen last saw it, for a moment when the synchronous read is empty. */
  fallbackUserId?: string | null;
  /**
   * Read only for the first render's state: a later change of this prop does not move the view,
   * and closing the sheet does not reset it.
   */
  initialView?: PassView;
};

/**
 * The card's padding of 12 on each side makes 196 + 24 = 220, the placeholder's side, so the pass
 * keeps its size when the code replaces the placeholder.
 */
const QR_SIDE = 196;
const PLACEHOLDER_SIDE = 220;

/** The store's rooms as the pass's reuse checks see them. */
export function passCrewCandidates(): PassCrewCandidate[] {
  // A snapshot taken at the call, not a subscription: a change in the store does not run the
  // opening effect again. A room with no message entry counts as having no local messages.
  const state = getPreviewStoreSnapshot();
  return state.crews.map((crew) => ({
    id: crew.id,
    isDirect: crew.isDirect === true,
    memberCount: crew.memberCount,
    createdAt: crew.createdAt,
    hasLocalMessages: (state.crewMessages[crew.id]?.length ?? 0) > 0,
  }));
}

const roster = (crewId: string) => getCrewRosterFaces(crewId);

/**
 * Holds the link, the chosen view and the request flags. Opening the sheet may only find an
 * existing link, while the create, retry and copy buttons go through mintExplicit. Both paths take
 * a number from the same attempt counter, so an answer that has been overtaken cannot change what
 * is shown.
 */
export function BrivelPassSheet({ visible, displayName, onClose, payHandles, defaultCurrency, fallbackUserId, initialView = 'add' }: BrivelPassSheetProps): ReactElement {
  const tokens = useTokens();
  const encoder = useQrEncoder();
  const [view, setView] = useState<PassView>(initialView);
  // Kept when the sheet closes, so reopening the same mounted sheet shows the code at once and the
  // opening effect returns early.
  const [link, setLink] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [copyBusy, setCopyBusy] = useState(false);
  // Keeps the order allOrderedPayRails gives for the default currency, so the first entry is also
  // the default choice. A handle of only spaces is left out.
  const railsWithHandle = useMemo(
    () => allOrderedPayRails(defaultCurrency).filter((rail) => typeof payHandles?.[rail] === 'string' && (payHandles[rail] as string).trim() !== ''),
    [payHandles, defaultCurrency],
  );
  const [rail, setRail] = useState<PayRail | null>(null);
  // Derived on each render instead of trusting the stored choice: if venmo was picked and its
  // handle then goes away, the first remaining rail is shown, or the empty note when none remain.
  const chosenRail = rail && railsWithHandle.includes(rail) ? rail : (railsWithHandle[0] ?? null);
  const chosenHandle = chosenRail ? (payHandles?.[chosenRail] ?? null) : null;

  // These refs exist for code that resumes after an await. The values a callback closed over
  // belong to an older render, while a ref gives the current one.
  const mounted = useRef(true);
  const open = useRef(visible);
  // Number of the newest link request. A request remembers its own number and compares it on
  // return. If an opening fetch is 1 and a copy press starts mint 2, the answer to 1 no longer
  // matches and changes neither the link nor the loading flag.
  const attempt = useRef(0);
  // Refs and not state for these two locks, because a second press can arrive before React renders
  // again and would still read the old state.
  const minting = useRef(false);
  const copying = useRef(false);
  const lastUser = useRef<string | null>(null);
  useEffect(() => {
    open.current = visible;
  }, [visible]);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the session's id first, then the last id seen here, then the prop; an empty string falls
  // through like null. Remembering the id means a momentary empty session read during a request
  // does not look like a change of account.
  const userNow = useCallback((): string | null => {
    const id = getCachedUserId() || lastUser.current || fallbackUserId || null;
    if (id) lastUser.current = id;
    return id;
  }, [fallbackUserId]);

  // the "add" view without a link: the cache, else a pending room's link fetched again
  useEffect(() => {
    // The link is a dependency, so storing one runs this effect again and it stops here.
    if (!visible || view !== 'add' || link) return;
    const userId = userNow();
    if (!userId) return;
    const crews = passCrewCandidates();
    const cached = revalidateCachedBrivelPassInvite({ userId, crews, getRoster: roster });
    if (cached) {
      // the process's pass cache is outside React: its link is taken into the view here
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLink(cached);
      return;
    }
    const pendingCrewId = findReusablePendingDmCrewId({ crews, getRoster: roster, selfUserId: userId });
    // With no pending room nothing is requested: opening never mints, and the placeholder offers
    // the create button instead.
    if (!pendingCrewId) return;
    attempt.current += 1;
    const mine = attempt.current;
    setLoading(true);
    void resolveBrivelPassInviteOnOpen({ userId, displayName, pendingCrewId, recoverInvite: recoverDmInviteInSupabase }).then((result) => {
      const latest = attempt.current === mine;
      // The link is taken only if the sheet is still mounted and open, no newer request has
      // started and the same user is signed in. A result without a url leaves the placeholder at
      // "no code yet", not at the failure text.
      if (result.url && mounted.current && open.current && latest && userNow() === userId) setLink(result.url);
      // Looser than the check above on purpose of state: a sheet closed during the fetch must
      // still drop its loading flag, or it would go on showing "getting your code…".
      if (latest && mounted.current) setLoading(false);
    });
  }, [visible, view, link, displayName, userNow]);

  // Resolves to the url, or to null when a mint is already running, no user is known, the mint
  // failed or its answer came too late. It does not throw for a failed mint; copyInvite turns the
  // null into an error itself.
  const mintExplicit = useCallback(async (): Promise<string | null> => {
    if (minting.current) return null;
    const userId = userNow();
    if (!userId) return null;
    // A link already cached for this user answers without a request and also clears an earlier
    // failure.
    const cached = getCachedBrivelPassInvite(userId);
    if (cached) {
      setLink(cached);
      setFailed(false);
      return cached;
    }
    attempt.current += 1;
    const mine = attempt.current;
    // Set before the first await, so a second press in the same moment finds it and returns null
    // instead of minting twice.
    minting.current = true;
    setLoading(true);
    setFailed(false);
    try {
      // A thrown error becomes the same result as a refusal, so both reach the retry state through
      // one branch.
      const result = await mintBrivelPassInviteExplicit({ userId, displayName, createInvite: createDmInviteInSupabase }).catch(() => ({ ok: false as const }));
      // A late answer is dropped whether it succeeded or failed, so a closed sheet does not reopen
      // showing an old failure.
      if (!mounted.current || !open.current || attempt.current !== mine || userNow() !== userId) return null;
      if (!result.ok) {
        setFailed(true);
        return null;
      }
      setLink(result.url);
      return result.url;
    } finally {
      // Runs on the early returns too. The lock belongs to this call and is always released, but
      // the loading flag is cleared only if no newer request now owns it.
      minting.current = false;
      if (attempt.current === mine && mounted.current) setLoading(false);
    }
  }, [displayName, userNow]);

  const copyInvite = useCallback(async () => {
    if (copying.current) return;
    copying.current = true;
    setCopyBusy(true);
    hapticTap();
    try {
      // Uses the url that mintExplicit returns, because link in this closure is still null even
      // after setLink has been called.
      const url = link ?? (await mintExplicit());
      // Sends a missing link down the same path as a clipboard error. failureLabel then picks the
      // ending: "give it another go" after a failed mint, "copying isn’t allowed here" when the
      // platform refuses the clipboard.
      if (!url) throw new Error('no_link');
      await setClipboardText(url);
      hapticSuccess();
      showToast({ label: 'invite link copied', tone: 'neutral', duration: 2000 });
    } catch (error) {
      // with its reason where one is known: a clipboard the platform would not let it use
      hapticError();
      showToast({ label: failureLabel('couldn’t copy invite link', error), tone: 'warning', duration: 2200 });
    } finally {
      copying.current = false;
      if (mounted.current) setCopyBusy(false);
    }
  }, [link, mintExplicit]);

  const copyHandle = useCallback(async () => {
    // Passes on the handle as stored, not the form displayPayHandle puts on screen.
    if (!chosenRail || !chosenHandle) return;
    hapticTap();
    await copyPayHandle(chosenRail, chosenHandle);
  }, [chosenRail, chosenHandle]);

  // Null until both the encoder and a link are there. The memo avoids encoding the same link again
  // on every render.
  const inviteQr = useMemo(() => (encoder && link ? qrSvgImageUri(encoder, link) : null), [encoder, link]);
  // Null for a rail without a scan link, which leads to the note about copying the handle. Being a
  // string, it is compared by value in the memo below.
  const payText = chosenRail && chosenHandle ? buildPayLinkQrUri(chosenRail, chosenHandle, displayName) : null;
  const payQr = useMemo(() => (encoder && payText ? qrSvgImageUri(encoder, payText) : null), [encoder, payText]);
  // " Ana " gives "Ana", while a blank name or the stand-alone "You" gives "you".
  const name = displayName.trim() && displayName.trim() !== 'You' ? displayName.trim() : 'you';

  // Changing the view does not cancel a link request: the checks on its answer look at whether the
  // sheet is open, not at which view is selected.
  const segment = (key: PassView, label: string) => (
    <Pressable
      key={key}
      accessibilityRole="tab"
      {...a11yState('tab', { selected: view === key })}
      onPress={() => setView(key)}
      style={[styles.segment, view === key ? { backgroundColor: tokens.bg.canvas } : null]}
      testID={`pass-view-${key}`}
    >
      <Text style={[typeScale.bodySmall, { color: view === key ? tokens.text.primary : tokens.text.secondary, fontFamily: fonts.bodySemibold }]}>{label}</Text>
    </Pressable>
  );

  // Grouped as one accessible element, so a screen reader reads the label and not a bare image.
  const qrCard = (uri: string, label: string, testID: string) => (
    <View style={styles.qrCard} accessible {...labelledView(label)} testID={testID}>
      <Image source={{ uri }} style={{ width: QR_SIDE, height: QR_SIDE }} />
    </View>
  );

  return (
    <SheetFrame visible={visible} onRequestClose={onClose} scrimLabel="Close pass" closeLabel="Close pass" title="your pass" maxHeightShare={0.9} testID="pass-sheet">
      <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>scan to start a chat with you · or pay you back</Text>
      <View style={[styles.segments, { backgroundColor: tokens.bg.subtle }]}>
        {segment('add', 'add me')}
        {segment('pay', 'pay me')}
      </View>
      <View style={[styles.pass, { backgroundColor: tokens.bg.sunken, borderColor: tokens.border.subtle }]}>
        <Text style={[typeScale.title, { color: tokens.text.primary, fontFamily: fonts.displayBold }]}>{name}</Text>
        {view === 'add' ? (
          <>
            <Text style={[typeScale.caption, styles.caption, { color: tokens.text.secondary }]}>a private link · only someone you show it to can use it</Text>
            {inviteQr ? (
              qrCard(inviteQr, 'your invite QR code', 'pass-invite-qr')
            ) : (
              <View style={[styles.placeholder, { borderColor: tokens.border.subtle }]} testID="pass-invite-placeholder">
                <Text style={[typeScale.bodySmall, { color: tokens.text.secondary, textAlign: 'center' }]}>
                  {loading ? 'getting your code…' : failed ? 'couldn’t make your code' : 'no code yet'}
                </Text>
                {!loading ? (
                  <Pressable accessibilityRole="button" onPress={() => void mintExplicit()} style={[styles.control, { backgroundColor: tokens.text.primary }]} testID={failed ? 'pass-retry' : 'pass-create'}>
                    <Text style={[typeScale.bodySmall, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>{failed ? 'try again' : 'make my code'}</Text>
                  </Pressable>
                ) : null}
              </View>
            )}
          </>
        ) : chosenRail && chosenHandle ? (
          <>
            <View style={styles.chips}>
              {railsWithHandle.map((key) => (
                <Pressable
                  key={key}
                  accessibilityRole="button"
                  {...a11yState('button', { selected: key === chosenRail })}
                  onPress={() => setRail(key)}
                  style={[styles.chip, { borderColor: key === chosenRail ? tokens.text.primary : tokens.border.subtle }]}
                >
                  <Text style={[typeScale.caption, { color: tokens.text.primary }]}>{PAY_RAIL_LABEL[key]}</Text>
                </Pressable>
              ))}
            </View>
            <Text style={[typeScale.eyebrow, { color: tokens.text.tertiary }]}>{PAY_RAIL_LABEL[chosenRail].toUpperCase()}</Text>
            <Text selectable style={[typeScale.body, { color: tokens.text.primary, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) }]} testID="pass-pay-handle">
              {displayPayHandle(chosenRail, chosenHandle)}
            </Text>
            {payQr ? (
              qrCard(payQr, `${PAY_RAIL_LABEL[chosenRail]} QR code`, 'pass-pay-qr')
            ) : (
              <View style={[styles.note, { borderColor: tokens.border.subtle }]}>
                <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`${PAY_RAIL_LABEL[chosenRail]} has no scan link · copy the handle instead`}</Text>
              </View>
            )}
          </>
        ) : (
          <View style={styles.empty}>
            <Icon name="wallet-outline" size={28} color={tokens.text.tertiary} />
            <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>no ways to pay yet</Text>
            <Text style={[typeScale.bodySmall, { color: tokens.text.secondary, textAlign: 'center' }]}>add a handle in ways to pay and it shows up here</Text>
          </View>
        )}
      </View>
      <View style={styles.actions}>
        {view === 'add' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Copy invite link" {...a11yState('button', { busy: copyBusy })} onPress={() => void copyInvite()} style={[styles.action, { borderColor: tokens.border.strong }]} testID="pass-copy-invite">
            <Icon name="copy-outline" size={16} color={tokens.text.primary} />
            <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>copy invite link</Text>
          </Pressable>
        ) : chosenRail && chosenHandle ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Copy ${PAY_RAIL_LABEL[chosenRail]} handle`} onPress={() => void copyHandle()} style={[styles.action, { borderColor: tokens.border.strong }]} testID="pass-copy-handle">
            <Icon name="copy-outline" size={16} color={tokens.text.primary} />
            <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>copy handle</Text>
          </Pressable>
        ) : null}
      </View>
    </SheetFrame>
  );
}

/**
 * Colours that follow the theme are added inline from the tokens. The QR card's white is fixed
 * here, so the code keeps a light margin on a dark theme too.
 */
const styles = StyleSheet.create({
  segments: { flexDirection: 'row', borderRadius: radius.pill, padding: 3, marginVertical: spacing.md },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill },
  pass: { alignItems: 'center', borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.sm },
  caption: { textAlign: 'center' },
  qrCard: { backgroundColor: '#FFFFFF', padding: 12, borderRadius: radius.md },
  placeholder: { width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE, borderWidth: 1, borderStyle: 'dashed', borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.md },
  control: { borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, justifyContent: 'center' },
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 4 },
  note: { borderWidth: 1, borderRadius: radius.md, padding: spacing.sm },
  empty: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.md, gap: spacing.sm },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
});
