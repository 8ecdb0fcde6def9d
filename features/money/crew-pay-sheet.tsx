/**
 * Paying one balance from the crew's money tab: the payee's pay rails that work in the
 * balance's currency (from the handles on their profile), and "i paid another way". A rail tap
 * takes the pair's hold and records the pay intent before the payer leaves: a link rail opens its
 * pay link, a rail without one copies the payee's handle for the payer's own pay app. Back in the
 * app, the pay-return prompt asks whether the money went through. Another way reports the whole
 * amount as paid outside the app, on the route the crew's policy and the amount call for.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showToast } from '../../lib/notice';
import { fetchPeerProfile, type PairBalanceRow } from '../../lib/supabase-sync';
import { setClipboardText } from '../../platform/clipboard';
import { openURL } from '../../platform/linking';
import { formatCurrency } from '../../ui/format/money';
import { CreateSheet } from '../../ui/sheets';
import { fonts, radius, spacing, typeScale } from '../../ui/tokens/scales';
import { useTokens } from '../../ui/tokens/active-scheme';
import { payPairBalance } from './crew-money-tab';
import { eligiblePayRails } from './pay-intents';
import { reviewOpenPayIntent, startRailPayment } from './pay-return-flow';
import { buildPayLink, displayPayHandle, isPayRail, normalizePayHandle, payProfileLink, payRailLabel, payTapKind, preferredPayRail, type PayHandles } from './pay-rails';
import type { PayRail } from './pay-rail-list';
import { resolveSettleRoute } from './settle-route';

/** The payee's pay handles by rail, each checked for its rail; a handle that does not read as one is left out. */
export async function fetchPayeeHandles(payeeUserId: string): Promise<PayHandles> {
  const answer = await fetchPeerProfile(payeeUserId);
  const profile = answer && typeof answer.profile === 'object' && answer.profile !== null ? (answer.profile as Record<string, unknown>) : null;
  const raw = profile && typeof profile.payHandles === 'object' && profile.payHandles !== null ? (profile.payHandles as Record<string, unknown>) : {};
  const handles: PayHandles = {};
  for (const [rail, value] of Object.entries(raw)) {
    if (!isPayRail(rail)) continue;
    const handle = normalizePayHandle(rail, value);
    if (handle !== null) handles[rail] = handle;
  }
  return handles;
}

/** The payee's rails in the currency, the one offered first leading. */
export function payeeRails(handles: PayHandles, currency: string): PayRail[] {
  const rails = eligiblePayRails(handles, currency);
  const first = preferredPayRail(handles, currency);
  return first ? [first, ...rails.filter((rail) => rail !== first)] : rails;
}

export type CrewPayRequest = {
  crewId: string;
  crewName: string;
  payerUserId: string;
  row: PairBalanceRow;
  payeeName: string;
  confirmRequiredCrew: boolean;
};

const routeOf = (request: CrewPayRequest) =>
  resolveSettleRoute({
    isConfirmRequiredCrew: request.confirmRequiredCrew,
    amountMinor: request.row.you_owe_minor,
    currency: request.row.currency_code,
    payToUserId: request.row.counterparty_user_id,
    targetMinor: request.row.you_owe_minor,
  }).route;

/** `open_failed`: the intent is kept (the payer may still pay on the rail and is asked on return), but no address opened. */
export type RailPayOutcome = 'opened' | 'copied' | 'open_failed' | 'not_started' | 'unavailable';

/**
 * Pays the balance on a rail: records the intent (under the pair's hold), then opens the rail's
 * pay link or profile, or copies the handle where the rail has no link. Nothing is recorded
 * for a rail that cannot be paid on in the currency.
 */
export async function payOnRail(request: CrewPayRequest, rail: PayRail, rawHandle: string): Promise<RailPayOutcome> {
  const { row } = request;
  const currency = row.currency_code;
  const kind = payTapKind(rail, currency);
  const handle = normalizePayHandle(rail, rawHandle);
  if (kind === null || handle === null) return 'unavailable';
  const link = kind === 'link' ? buildPayLink(rail, handle, row.you_owe_minor, currency, request.crewName) : null;
  const urls = kind === 'link' ? (link ? [link.primary, link.fallback].filter((url): url is string => url !== null) : []) : kind === 'open' ? [payProfileLink(rail, handle)].filter((url): url is string => url !== null) : [];
  if (kind !== 'copy' && urls.length === 0) return 'unavailable';
  const started = await startRailPayment({
    crewId: request.crewId,
    payeeUserId: row.counterparty_user_id,
    payeeName: request.payeeName,
    amountMinor: row.you_owe_minor,
    targetMinor: row.you_owe_minor,
    currency,
    rail,
    route: routeOf(request),
  });
  if (!started.ok) return 'not_started';
  const label = payRailLabel(rail) ?? rail;
  if (kind === 'copy') {
    const shown = displayPayHandle(rail, handle);
    try {
      await setClipboardText(handle);
      showToast({ label: `copied ${request.payeeName}’s ${label} · pay ${formatCurrency(row.you_owe_minor, currency)} in your pay app`, tone: 'neutral', duration: 4000 });
    } catch {
      showToast({ label: `${request.payeeName}’s ${label}: ${shown}`, tone: 'neutral', duration: 6000 });
    }
    return 'copied';
  }
  for (const url of urls) {
    try {
      await openURL(url);
      return 'opened';
    } catch {
      // the next address of the rail, when it has one
    }
  }
  showToast({ label: `couldn’t open ${label} · pay ${request.payeeName} there yourself`, tone: 'warning', duration: 4000 });
  return 'open_failed';
}

/** "i paid another way": a pair with an open pay intent is shown for review instead of being reported twice. */
export async function payAnotherWay(request: CrewPayRequest): Promise<void> {
  if (await reviewOpenPayIntent(request.crewId, request.row.counterparty_user_id)) return;
  await payPairBalance({ crewId: request.crewId, payerUserId: request.payerUserId, row: request.row, payeeName: request.payeeName, honorRoute: routeOf(request) === 'honor' });
}

export type CrewPaySheetProps = { request: CrewPayRequest | null; onClose: () => void };

export function CrewPaySheet({ request, onClose }: CrewPaySheetProps): ReactElement {
  const tokens = useTokens();
  const payee = request?.row.counterparty_user_id ?? null;
  const [handles, setHandles] = useState<{ payee: string; handles: PayHandles | null } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!payee) return undefined;
    let current = true;
    fetchPayeeHandles(payee).then(
      (read) => current && setHandles({ payee, handles: read }),
      () => current && setHandles({ payee, handles: null }),
    );
    return () => {
      current = false;
    };
  }, [payee]);

  const read = handles && handles.payee === payee ? handles : null;
  const rails = request && read?.handles ? payeeRails(read.handles, request.row.currency_code) : [];
  const run = (work: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        onClose();
      });
  };
  const amount = request ? formatCurrency(request.row.you_owe_minor, request.row.currency_code) : '';

  return (
    <CreateSheet visible={request !== null} title={request ? `pay ${request.payeeName} ${amount}` : 'pay'} onClose={onClose} footer={null}>
      <View style={styles.body} testID="crew-pay-sheet">
        {request && read === null ? <Text style={[styles.caption, { color: tokens.text.secondary }]}>{`looking up ${request.payeeName}’s pay handles…`}</Text> : null}
        {request && read !== null && read.handles === null ? (
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{`couldn’t load ${request.payeeName}’s pay handles`}</Text>
        ) : null}
        {request && read?.handles && rails.length === 0 ? (
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{`${request.payeeName} has no pay handle for ${request.row.currency_code} yet`}</Text>
        ) : null}
        {request && read?.handles
          ? rails.map((rail) => {
              const handle = read.handles?.[rail] ?? '';
              const label = payRailLabel(rail) ?? rail;
              return (
                <Pressable
                  key={rail}
                  accessibilityRole="button"
                  accessibilityLabel={`pay on ${label}`}
                  disabled={busy}
                  onPress={() => run(() => payOnRail(request, rail, handle))}
                  style={[styles.option, { borderColor: tokens.border.subtle, opacity: busy ? 0.5 : 1 }]}
                  testID={`crew-pay-rail-${rail}`}
                >
                  <Text style={[styles.optionLabel, { color: tokens.text.primary }]}>{label}</Text>
                  <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{displayPayHandle(rail, handle)}</Text>
                </Pressable>
              );
            })
          : null}
        {request ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="i paid another way"
            disabled={busy}
            onPress={() => run(() => payAnotherWay(request))}
            style={[styles.option, { borderColor: tokens.border.subtle, opacity: busy ? 0.5 : 1 }]}
            testID="crew-pay-another-way"
          >
            <Text style={[styles.optionLabel, { color: tokens.text.primary }]}>i paid another way</Text>
          </Pressable>
        ) : null}
      </View>
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm, paddingVertical: spacing.sm },
  option: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.md, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 44, justifyContent: 'center' },
  optionLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
});
