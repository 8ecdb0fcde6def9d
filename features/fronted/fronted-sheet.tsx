/**
 * The split sheet: the total (read exactly in the currency's minor units),
 * its currency, what it was for, who paid, and who shares it (picked people
 * split evenly, or nobody for a gift; in a direct chat an even split, the
 * peer owing it all, or a gift). Submit closes the sheet first, then hands
 * one payload to the host; a rejected host call is only logged.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { dismissKeyboard } from '../../../platform/keyboard';
import { currencyExponent, currencySymbol, formatCurrency, hapticSelection, Icon, majorInputToMinor, rosterLabel, sanitizeAmountInput } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import {
  buildFrontedSubmitPayload,
  canCommitFrontedSubmit,
  FRONT_DESCRIPTION_MAX,
  MAX_FRONT_AMOUNT_MINOR,
  readRememberedCrewCurrency,
  rememberCrewCurrency,
  splitEvenlyAmounts,
  validCurrencyCode,
  type FrontedSubmitPayload,
} from './fronted-payload';
import { makeLatch, useSheetStyles } from './sheet-parts';

export type FrontedMember = { userId: string; displayName?: string | null; maskedEmail?: string | null };
type DmChoice = 'evenly' | 'all' | 'gift';

export type FrontedSheetProps = {
  visible: boolean;
  crewId: string;
  isDirect: boolean;
  viewerUserId: string;
  /** The members who may pay or share, the viewer among them. */
  pickableMembers: readonly FrontedMember[];
  /** The crew's currency: a direct chat always opens in it, a group when it has none remembered. */
  defaultCurrency: string;
  initialDescription?: string;
  tripId?: string | null;
  onClose: () => void;
  onSubmit: (payload: FrontedSubmitPayload) => Promise<void>;
};

export const FRONT_FOCUS_DELAY_MS = 400;
const CURRENCY_CHOICES = ['INR', 'USD', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD', 'SGD', 'AED', 'THB'];
const AMOUNT_INPUT_MAX = 10;

type Form = {
  amountText: string;
  currencyCode: string;
  description: string;
  payerUserId: string;
  splitKind: 'pick_people' | 'gift';
  picked: string[];
  dmChoice: DmChoice;
  payerPickerOpen: boolean;
  currencyPickerOpen: boolean;
  /** The automatic pick (both of two members, or the direct chat's peer) was made. */
  prefillApplied: boolean;
  /** The user changed the picks by hand. */
  picksTouched: boolean;
};

/** The automatic picks for these members: the viewer, and the peer of a direct chat or the other of exactly two members; null when there is none to make. */
function autoPicks(isDirect: boolean, viewerUserId: string, members: readonly FrontedMember[]): string[] | null {
  const others = members.filter((member) => member.userId !== viewerUserId);
  if (isDirect) return others.length > 0 ? [viewerUserId, others[0].userId] : null;
  return members.length === 2 && others.length === 1 ? [viewerUserId, others[0].userId] : null;
}

function openingForm(props: FrontedSheetProps): Form {
  const { isDirect, viewerUserId, pickableMembers, crewId } = props;
  const fallback = validCurrencyCode(props.defaultCurrency) ?? 'INR';
  const auto = autoPicks(isDirect, viewerUserId, pickableMembers);
  return {
    amountText: '',
    currencyCode: isDirect ? fallback : readRememberedCrewCurrency(crewId, fallback),
    description: (props.initialDescription ?? '').trim(),
    payerUserId: viewerUserId,
    splitKind: 'pick_people',
    picked: auto ?? [viewerUserId],
    dmChoice: 'evenly',
    payerPickerOpen: false,
    currencyPickerOpen: false,
    prefillApplied: auto !== null,
    picksTouched: false,
  };
}

export type FrontedFormState = { totalMinor: number; overCap: boolean; peopleCount: number; canSubmit: boolean; reason: string | null; preview: string };

/** What the form allows and what its preview line reads. */
export function frontedFormState(form: Form, members: readonly FrontedMember[], isDirect: boolean, viewerUserId: string): FrontedFormState {
  const totalMinor = majorInputToMinor(form.amountText, form.currencyCode) ?? 0;
  const overCap = totalMinor > MAX_FRONT_AMOUNT_MINOR;
  const gift = form.splitKind === 'gift';
  const peopleCount = form.picked.length;
  const othersIn = form.picked.some((id) => id !== form.payerUserId);
  const blank = form.description.trim() === '';
  const peer = isDirect ? members.find((member) => member.userId !== viewerUserId) : undefined;
  let reason: string | null = null;
  if (overCap) reason = `capped at ${formatCurrency(MAX_FRONT_AMOUNT_MINOR, form.currencyCode)}`;
  else if (totalMinor <= 0) reason = 'enter the total';
  else if (blank) reason = 'add what it’s for';
  else if (isDirect && !peer) reason = 'loading chat details…';
  else if (!gift && !othersIn) reason = 'pick who shares it';
  const amounts = splitEvenlyAmounts(totalMinor, form.picked.map((key) => ({ key, seats: 1 })), form.payerUserId);
  let preview: string;
  if (overCap) preview = `capped at ${formatCurrency(MAX_FRONT_AMOUNT_MINOR, form.currencyCode)}`;
  else if (totalMinor <= 0) preview = 'enter the total to preview';
  else if (blank) preview = 'add what it’s for to preview';
  else if (gift) preview = 'gift mode · no one owes you';
  else if (peopleCount === 0) preview = 'no recipients yet';
  else if (peer) preview = `${formatCurrency(amounts.get(peer.userId) ?? 0, form.currencyCode)} for ${peer.displayName || rosterLabel(peer)}`;
  else preview = `${formatCurrency(Math.max(...amounts.values()), form.currencyCode)} each · ${peopleCount} ppl`;
  return { totalMinor, overCap, peopleCount, canSubmit: reason === null, reason, preview };
}

export function FrontedSheet(props: FrontedSheetProps) {
  const { visible, crewId, isDirect, viewerUserId, pickableMembers, onClose, onSubmit } = props;
  const tokens = useTokens();
  const s = useSheetStyles();
  const [form, setForm] = useState<Form>(() => openingForm(props));
  const [committed, setCommitted] = useState(false);
  // two taps in one frame post one front
  const [latch] = useState(makeLatch);
  const amountInput = useRef<TextInput | null>(null);

  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) {
      setForm(openingForm(props));
      setCommitted(false);
    }
  }
  // members that arrive after opening are picked once, unless the user already changed the picks
  const membersKey = pickableMembers.map((member) => member.userId).join(',');
  const [seenMembers, setSeenMembers] = useState(membersKey);
  if (seenMembers !== membersKey) {
    setSeenMembers(membersKey);
    if (visible && !form.prefillApplied && !form.picksTouched) {
      const auto = autoPicks(isDirect, viewerUserId, pickableMembers);
      if (auto) setForm((now) => ({ ...now, picked: auto, prefillApplied: true }));
    }
  }
  useEffect(() => {
    if (!visible) return undefined;
    latch.release();
    const timer = setTimeout(() => amountInput.current?.focus(), FRONT_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible, latch]);

  const patch = (next: Partial<Form>) => setForm((now) => ({ ...now, ...next }));
  const state = frontedFormState(form, pickableMembers, isDirect, viewerUserId);
  const peer = isDirect ? pickableMembers.find((member) => member.userId !== viewerUserId) : undefined;
  const nameOf = (member: FrontedMember) => (member.userId === viewerUserId ? 'you' : rosterLabel(member));
  const payer = pickableMembers.find((member) => member.userId === form.payerUserId);
  const ordered = [...pickableMembers.filter((member) => member.userId === viewerUserId), ...pickableMembers.filter((member) => member.userId !== viewerUserId)];

  const selectCurrency = (raw: string) => {
    const code = validCurrencyCode(raw);
    if (!code) return;
    hapticSelection();
    setForm((now) => ({ ...now, currencyCode: code, currencyPickerOpen: false, amountText: now.amountText === '' ? '' : sanitizeAmountInput(now.amountText, currencyExponent(code)) }));
    if (!isDirect && crewId) rememberCrewCurrency(crewId, code);
  };

  const applyDmChoice = (choice: DmChoice) => {
    hapticSelection();
    if (choice === 'gift') patch({ dmChoice: choice, splitKind: 'gift' });
    else patch({ dmChoice: choice, splitKind: 'pick_people', picksTouched: true, picked: [...(choice === 'evenly' ? [viewerUserId] : []), ...(peer ? [peer.userId] : [])] });
  };

  const togglePick = (userId: string) => {
    hapticSelection();
    setForm((now) => ({ ...now, picksTouched: true, picked: now.picked.includes(userId) ? now.picked.filter((id) => id !== userId) : [...now.picked, userId] }));
  };

  const submit = () => {
    if (!canCommitFrontedSubmit({ canSubmit: state.canSubmit, alreadyCommitted: committed }) || !latch.take()) return;
    setCommitted(true);
    if (!isDirect && crewId) rememberCrewCurrency(crewId, form.currencyCode);
    const payload = buildFrontedSubmitPayload({
      amountMinor: state.totalMinor,
      currencyCode: form.currencyCode,
      description: form.description,
      splitKind: form.splitKind,
      pickedSeats: form.picked.map((userId) => ({ userId, guestCount: 0 })),
      tripId: props.tripId ?? null,
      payerUserId: form.payerUserId,
      viewerUserId,
      receipt: null,
    });
    onClose();
    onSubmit(payload).catch((error: unknown) => {
      dlog('warn', 'fronted_sheet_submit_rejected', { message: error instanceof Error ? error.message : String(error) });
    });
  };

  const radio = (key: string, on: boolean, title: string, hint: string, press: () => void) => (
    <Pressable
      key={key}
      testID={`fronted-${key}`}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityHint={hint}
      accessibilityState={{ selected: on }}
      onPress={press}
      style={({ pressed }) => [s.row, { justifyContent: 'flex-start', minHeight: 44 }, pressed ? { opacity: 0.85 } : null]}
    >
      <Icon name={on ? 'radio-button-on' : 'radio-button-off'} size={20} color={on ? tokens.accent.seafoam : tokens.text.tertiary} />
      <View style={{ flex: 1 }}>
        <Text style={s.chipText}>{title}</Text>
        <Text style={s.hint}>{hint}</Text>
      </View>
    </Pressable>
  );

  return (
    <CreateSheet
      visible={visible}
      title="split it"
      onClose={onClose}
      primaryLabel="post split"
      primaryIcon="cash-outline"
      onPrimary={submit}
      primaryDisabled={!state.canSubmit || committed}
      primaryReason={state.reason ?? undefined}
    >
      <View style={s.row}>
        <Text style={s.label}>amount</Text>
        <Pressable
          testID="fronted-currency-pill"
          accessibilityRole="button"
          accessibilityLabel={`Expense currency ${form.currencyCode}, tap to change`}
          accessibilityState={{ expanded: form.currencyPickerOpen }}
          onPress={() => {
            hapticSelection();
            try {
              dismissKeyboard();
            } catch {
              // no keyboard up
            }
            patch({ currencyPickerOpen: !form.currencyPickerOpen });
          }}
          style={[s.chip, { minHeight: 32 }]}
        >
          <Text style={s.chipText}>{`${form.currencyCode} ▾`}</Text>
        </Pressable>
      </View>
      {form.currencyPickerOpen ? (
        <View style={s.chips}>
          {[form.currencyCode, ...CURRENCY_CHOICES.filter((code) => code !== form.currencyCode)].map((code) => (
            <Pressable key={code} testID={`fronted-currency-${code}`} accessibilityRole="radio" accessibilityState={{ selected: code === form.currencyCode }} onPress={() => selectCurrency(code)} style={[s.chip, code === form.currencyCode ? s.chipOn : null]}>
              <Text style={s.chipText}>{code}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={[s.row, { justifyContent: 'flex-start' }]}>
        <Text style={[s.chipText, form.amountText === '' ? { color: tokens.text.tertiary } : null]}>{currencySymbol(form.currencyCode)}</Text>
        <TextInput
          ref={amountInput}
          testID="fronted-amount"
          accessibilityLabel="amount"
          style={[s.input, { flex: 1 }]}
          value={form.amountText}
          onChangeText={(text) => setForm((now) => ({ ...now, amountText: sanitizeAmountInput(text, currencyExponent(now.currencyCode), now.amountText) }))}
          placeholder="0"
          placeholderTextColor={tokens.text.tertiary}
          keyboardType="decimal-pad"
          maxLength={AMOUNT_INPUT_MAX}
        />
      </View>
      <Text style={s.label}>for</Text>
      <View style={s.row}>
        <TextInput
          testID="fronted-description"
          style={[s.input, { flex: 1 }]}
          value={form.description}
          onChangeText={(description) => patch({ description })}
          placeholder="dinner, cab…"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={FRONT_DESCRIPTION_MAX}
          autoCapitalize="sentences"
          returnKeyType="done"
        />
        {form.description !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear description"
            hitSlop={8}
            onPress={() => {
              hapticSelection();
              patch({ description: '' });
            }}
          >
            <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      <Pressable
        testID="fronted-payer"
        accessibilityRole="button"
        accessibilityLabel={`paid by ${payer ? nameOf(payer) : 'you'}, tap to change`}
        accessibilityState={{ expanded: form.payerPickerOpen }}
        onPress={() => patch({ payerPickerOpen: !form.payerPickerOpen })}
        style={[s.row, { justifyContent: 'flex-start', minHeight: 44 }]}
      >
        <Text style={s.chipText}>{`paid by ${payer ? nameOf(payer) : 'you'}`}</Text>
        <Icon name={form.payerPickerOpen ? 'chevron-up' : 'chevron-down'} size={14} color={tokens.text.secondary} />
      </Pressable>
      {form.payerPickerOpen ? (
        <ScrollView horizontal={ordered.length > 6} contentContainerStyle={s.chips} keyboardShouldPersistTaps="always">
          {ordered.map((member) => {
            const label = nameOf(member);
            const on = member.userId === form.payerUserId;
            return (
              <Pressable
                key={member.userId}
                testID={`fronted-payer-${member.userId}`}
                accessibilityRole="radio"
                accessibilityLabel={`Paid by ${label}`}
                accessibilityState={{ selected: on }}
                onPress={() => {
                  hapticSelection();
                  patch({ payerUserId: member.userId, payerPickerOpen: false });
                }}
                style={[s.chip, on ? s.chipOn : null]}
              >
                <Text numberOfLines={1} style={[s.chipText, on ? s.chipTextOn : null]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {isDirect ? (
        <View>
          <Text style={s.label}>the split</Text>
          {peer ? (
            <>
              {radio('evenly', form.dmChoice === 'evenly', 'split it evenly', `${peer.displayName || rosterLabel(peer)} owes you half`, () => applyDmChoice('evenly'))}
              {radio('all', form.dmChoice === 'all', `${peer.displayName || rosterLabel(peer)} owes it all`, 'you covered them', () => applyDmChoice('all'))}
              {radio('gift', form.dmChoice === 'gift', 'i’ve got it', 'a gift · they owe nothing', () => applyDmChoice('gift'))}
            </>
          ) : (
            <Text style={s.hint}>loading chat details…</Text>
          )}
        </View>
      ) : (
        <View>
          <Text style={s.label}>split with</Text>
          {radio('pick', form.splitKind === 'pick_people', 'pick people', 'split evenly between who’s picked', () => {
            hapticSelection();
            patch({ splitKind: 'pick_people' });
          })}
          {form.splitKind === 'pick_people'
            ? ordered.map((member) => {
                const on = form.picked.includes(member.userId);
                return (
                  <Pressable
                    key={member.userId}
                    testID={`fronted-pick-${member.userId}`}
                    accessibilityRole="checkbox"
                    accessibilityLabel={nameOf(member)}
                    accessibilityState={{ checked: on }}
                    onPress={() => togglePick(member.userId)}
                    style={[s.row, { minHeight: 44, paddingLeft: 28 }]}
                  >
                    <Text style={s.chipText}>{member.userId === viewerUserId ? 'you' : member.displayName || rosterLabel(member)}</Text>
                    <Icon name={on ? 'checkmark-circle' : 'ellipse-outline'} size={22} color={on ? tokens.accent.seafoam : tokens.text.tertiary} />
                  </Pressable>
                );
              })
            : null}
          {radio('gift', form.splitKind === 'gift', 'this is a gift', 'no one owes you · just a heads-up', () => {
            hapticSelection();
            patch({ splitKind: 'gift' });
          })}
        </View>
      )}
      <Text testID="fronted-preview" style={s.chipText}>
        {state.preview}
      </Text>
      <Text style={s.hint}>{isDirect ? 'both people in this chat can see this expense' : 'everyone in the crew can see this expense'}</Text>
    </CreateSheet>
  );
}
