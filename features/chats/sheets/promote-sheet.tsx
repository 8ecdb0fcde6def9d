/**
 * The promote sheet: turns something said in a chat into a lasting item of
 * one kind (a to-do, a money line, a memory or a photo share) and hands one
 * typed payload to its caller, which adds the item and closes the sheet.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { a11yState, DEFAULT_CURRENCY, majorInputToMinor, rosterLabel } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { useTokens, type ThemeTokens } from '../../../ui/tokens';
import type { IconName } from '../../../ui';
import { planPaymentSharers, planPaymentSharersLine } from '../../money/plan-payment-shares';
import { ChoiceChips, Field, useSheetStyles } from './sheet-parts';

export type PromoteKind = 'plan' | 'money' | 'memory' | 'photo';
export type PhotoSwatch = { bg: string; accent: string };

export type PromotePayload =
  | { kind: 'plan'; title: string; meta: string }
  | { kind: 'money'; name: string; amountMinor: number; currencyCode: string; detail: string; userId?: string; participantUserIds?: string[] }
  | { kind: 'memory'; title: string; summary: string; badges: string[]; photoSwatch?: PhotoSwatch }
  | { kind: 'photo'; title?: string; photoSwatch: PhotoSwatch };

export type PromoteCopy = { title: string; icon: IconName; accent: string; accentBg: string; primary: string };

export function copyFor(kind: PromoteKind, tokens: ThemeTokens): PromoteCopy {
  switch (kind) {
    case 'plan':
      return { title: 'new to-do', icon: 'list', accent: tokens.status.success, accentBg: tokens.status.successBg, primary: 'drop it in' };
    case 'money':
      return { title: 'log money', icon: 'card', accent: tokens.status.danger, accentBg: tokens.status.dangerBg, primary: 'add payment' };
    case 'memory':
      return { title: 'save memory', icon: 'bookmark', accent: tokens.status.warning, accentBg: tokens.status.warningBg, primary: 'save memory' };
    default:
      return { title: 'share photo', icon: 'image', accent: tokens.accent.ocean, accentBg: tokens.status.infoBg, primary: 'share' };
  }
}

/**
 * A typed amount as a signed whole number of the currency's minor units, or null for nothing, 0 or
 * no amount. Minor units are kept rather than a float of major units, so a currency without minor
 * units or with three of them reads as typed.
 */
export function parseSignedMinorAmount(text: string, currencyCode: string): number | null {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  const negative = trimmed.startsWith('-');
  const bare = trimmed.startsWith('-') || trimmed.startsWith('+') ? trimmed.slice(1) : trimmed;
  const minor = majorInputToMinor(bare, currencyCode as never);
  if (minor === null || minor === 0) return null;
  return negative ? -minor : minor;
}

export function splitBadges(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export type PromoteMember = { userId: string; displayName?: string | null; maskedEmail?: string | null };

export type PromoteSheetProps = {
  visible: boolean;
  kind: PromoteKind;
  onConfirm: (payload: PromotePayload) => void;
  onClose: () => void;
  /** Text the sheet opens with: the to-do's title, the memory's title or the money line's detail. */
  initialText?: string;
  /** For money: the members one of whom is named; the payload then carries that member's id. */
  members?: readonly PromoteMember[];
  swatches?: readonly PhotoSwatch[];
  /** For money: the currency the amount is typed in (the plan's). */
  currencyCode?: string;
  /**
   * For money logged for a plan: its people who are in. The sheet says who shares the payment
   * (them, with the payer) and the payload names exactly those as its participants.
   */
  sharedBy?: readonly string[];
  /** For money logged for a plan: its people who said out. A payer among them shares the payment only when the form is told she does. */
  saidOut?: readonly string[];
  /** The signed-in user, named "you" in who shares. */
  viewerId?: string | null;
};

type Direction = 'fronted' | 'owes';

function openingFields(kind: PromoteKind, initialText: string) {
  const text = initialText.trim();
  return { title: kind === 'money' ? '' : text, meta: '', name: '', amount: '', detail: kind === 'money' ? text : '', summary: '', badges: '' };
}

export function PromoteSheet({ visible, kind, onConfirm, onClose, initialText = '', members = [], swatches = [], currencyCode = DEFAULT_CURRENCY, sharedBy, saidOut, viewerId = null }: PromoteSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const copy = copyFor(kind, tokens);
  const [fields, setFields] = useState(() => openingFields(kind, initialText));
  const [memberId, setMemberId] = useState<string | null>(null);
  const [swatch, setSwatch] = useState<PhotoSwatch | null>(null);
  const [direction, setDirection] = useState<Direction>('fronted');
  // a payer who said out is left out of the split unless she shares it anyway
  const [payerShares, setPayerShares] = useState(false);

  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) {
      setFields(openingFields(kind, initialText));
      setMemberId(null);
      setSwatch(null);
      setDirection('fronted');
      setPayerShares(false);
    }
  }

  const set = (key: keyof typeof fields) => (value: string) => setFields((now) => ({ ...now, [key]: value }));
  const member = members.find((entry) => entry.userId === memberId) ?? null;
  const name = member ? (member.displayName ?? '').trim() || rosterLabel(member) : fields.name.trim();
  const parsed = parseSignedMinorAmount(fields.amount, currencyCode);
  const memberName = (userId: string) => {
    const entry = members.find((candidate) => candidate.userId === userId);
    return entry ? (entry.displayName ?? '').trim() || rosterLabel(entry) : '';
  };
  const payer = { saidOut: !!member?.userId && (saidOut ?? []).includes(member.userId), sharesAnyway: payerShares };
  const sharers = sharedBy ? planPaymentSharers(sharedBy, member?.userId, payer) : null;

  let complete: boolean;
  if (kind === 'plan') complete = fields.title.trim() !== '';
  else if (kind === 'money') complete = name !== '' && parsed !== null;
  else if (kind === 'memory') complete = fields.title.trim() !== '';
  else complete = swatch !== null;

  const confirm = () => {
    if (!complete) return;
    if (kind === 'plan') onConfirm({ kind, title: fields.title.trim(), meta: fields.meta.trim() });
    else if (kind === 'money') {
      if (parsed === null) return;
      // a typed sign wins; without one the chosen direction gives it
      const typedSign = /^\s*[-+]/.test(fields.amount);
      const amountMinor = typedSign ? parsed : direction === 'owes' ? -Math.abs(parsed) : Math.abs(parsed);
      const payload: PromotePayload = { kind, name, amountMinor, currencyCode, detail: fields.detail.trim() };
      if (member) payload.userId = member.userId;
      if (member && sharers) payload.participantUserIds = sharers;
      onConfirm(payload);
    } else if (kind === 'memory') {
      const payload: PromotePayload = { kind, title: fields.title.trim(), summary: fields.summary.trim(), badges: splitBadges(fields.badges) };
      if (swatch) payload.photoSwatch = swatch;
      onConfirm(payload);
    } else if (swatch) {
      const title = fields.title.trim();
      onConfirm(title === '' ? { kind, photoSwatch: swatch } : { kind, title, photoSwatch: swatch });
    }
  };

  const input = (key: keyof typeof fields, placeholder: string, multiline = false, testID = `promote-${key}`) => (
    <TextInput
      testID={testID}
      style={[s.input, multiline ? s.multiline : null]}
      value={fields[key]}
      onChangeText={set(key)}
      placeholder={placeholder}
      placeholderTextColor={tokens.text.tertiary}
      multiline={multiline}
    />
  );

  const swatchRow = (
    <View style={s.chips}>
      {swatches.map((entry, index) => {
        const on = swatch === entry;
        return (
          <Pressable
            key={`${entry.bg}-${entry.accent}-${index}`}
            testID={`promote-swatch-${index}`}
            accessibilityRole="radio"
            accessibilityLabel={`colour ${index + 1}`}
            {...a11yState('radio', { selected: on })}
            onPress={() => setSwatch(on ? null : entry)}
            style={[{ width: 44, height: 44, borderRadius: 22, backgroundColor: entry.bg, borderWidth: on ? 3 : 1, borderColor: on ? entry.accent : tokens.border.subtle }]}
          />
        );
      })}
    </View>
  );

  return (
    <CreateSheet
      visible={visible}
      title={copy.title}
      onClose={onClose}
      primaryLabel={copy.primary}
      primaryIcon={copy.icon}
      onPrimary={confirm}
      primaryDisabled={!complete}
      primaryReason={kind === 'money' ? (name === '' ? 'say who' : parsed === null ? 'enter an amount' : undefined) : kind === 'photo' ? 'pick a colour' : 'add a title'}
    >
      {kind === 'plan' ? (
        <>
          <Field label="to-do">{input('title', 'book the court')}</Field>
          <Field label="details">{input('meta', 'when, where, anything else (optional)', true)}</Field>
        </>
      ) : null}
      {kind === 'money' ? (
        <>
          <Field label="who">
            {members.length > 0 ? (
              <ChoiceChips
                options={members.map((entry) => ({ value: entry.userId, label: (entry.displayName ?? '').trim() || rosterLabel(entry) }))}
                value={memberId ?? ''}
                onChange={(value) => setMemberId(value)}
                testID="promote-member"
              />
            ) : (
              input('name', 'who paid or owes')
            )}
          </Field>
          {sharers ? (
            <Text style={s.hint} testID="promote-sharers">
              {planPaymentSharersLine({ sharers, payerUserId: member?.userId ?? null, viewerId, nameOf: memberName, payer })}
            </Text>
          ) : null}
          {sharers && member && payer.saidOut ? (
            <ChoiceChips
              options={[
                { value: 'out', label: 'shared by the ones in' },
                { value: 'shares', label: member.userId === viewerId ? 'i share it too' : `${name} shares it too` },
              ]}
              value={payerShares ? 'shares' : 'out'}
              onChange={(value) => setPayerShares(value === 'shares')}
              testID="promote-payer-shares"
            />
          ) : null}
          <ChoiceChips
            options={[
              { value: 'fronted', label: 'they paid' },
              { value: 'owes', label: 'they owe' },
            ]}
            value={direction}
            onChange={(value) => setDirection(value as Direction)}
            testID="promote-direction"
          />
          {/* the currency the amount is logged in, said where it is typed */}
          <Field label={`amount · ${currencyCode}`}>
            <TextInput
              testID="promote-amount"
              style={s.input}
              value={fields.amount}
              onChangeText={set('amount')}
              placeholder="0.00"
              placeholderTextColor={tokens.text.tertiary}
              keyboardType="numbers-and-punctuation"
            />
          </Field>
          <Field label="for">{input('detail', 'dinner, cab… (optional)')}</Field>
        </>
      ) : null}
      {kind === 'memory' ? (
        <>
          <Field label="title">{input('title', 'sunset at the pier')}</Field>
          <Field label="what happened">{input('summary', 'a line to remember it by', true)}</Field>
          <Field label="tags">{input('badges', 'beach, sunset')}</Field>
          {swatches.length > 0 ? <Field label="colour">{swatchRow}</Field> : null}
        </>
      ) : null}
      {kind === 'photo' ? (
        <>
          <Field label="caption">{input('title', 'optional')}</Field>
          <Field label="colour">{swatchRow}</Field>
        </>
      ) : null}
    </CreateSheet>
  );
}
