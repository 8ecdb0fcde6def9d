/**
 * The money tab before the crew has recorded any money: the crew's currency, which those who
 * run the crew can change until the first front, and a button that shares the crew's invite link. Each holds
 * its own busy flag so repeated taps drop while its write runs. The button asks for people to
 * split with only while the crew has nobody else; a crew of several is asked for more people.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { a11yState, fonts, spacing, typeScale, useTokens } from '../../ui';
import { TRAVEL_CURRENCY_CODES } from '../fronted/travel-currencies';
import type { CrewSummary } from '../trips/model/types/crews';
import { setCrewCurrency, shareCrewInvite } from './crew-page-writes';

/** The invite's words: asking for people to split with only while nobody else is in the crew. */
export function moneyInviteLabel(memberCount: number): string {
  return memberCount > 1 ? 'invite more people' : 'invite people to split with';
}

export function CrewMoneyEmptyState({ crew, currency, canSetCurrency, memberCount }: { crew: CrewSummary; currency: string; canSetCurrency: boolean; memberCount: number }): ReactElement {
  const tokens = useTokens();
  const inviteBusy = useRef(false);
  const currencyBusy = useRef(false);
  const [busy, setBusy] = useState<{ invite: boolean; currency: boolean }>({ invite: false, currency: false });
  const codes = TRAVEL_CURRENCY_CODES.includes(currency) ? TRAVEL_CURRENCY_CODES : [currency, ...TRAVEL_CURRENCY_CODES];

  const share = () => {
    if (inviteBusy.current) return;
    inviteBusy.current = true;
    setBusy((state) => ({ ...state, invite: true }));
    void shareCrewInvite(crew).finally(() => {
      inviteBusy.current = false;
      setBusy((state) => ({ ...state, invite: false }));
    });
  };
  const choose = (code: string) => {
    if (currencyBusy.current || code === currency) return;
    currencyBusy.current = true;
    setBusy((state) => ({ ...state, currency: true }));
    void setCrewCurrency(crew.crewId, code, currency).finally(() => {
      currencyBusy.current = false;
      setBusy((state) => ({ ...state, currency: false }));
    });
  };

  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="crew-money-empty">
      <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>no money moved yet</Text>
      <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`the crew counts in ${currency}`}</Text>
      {canSetCurrency ? (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} accessibilityRole="radiogroup">
        {codes.map((code) => {
          const selected = code === currency;
          return (
            <Pressable
              key={code}
              accessibilityRole="radio"
              accessibilityLabel={`currency ${code}`}
              {...a11yState('radio', { selected, disabled: busy.currency })}
              onPress={() => choose(code)}
              style={[styles.chip, { borderColor: selected ? tokens.accent.ocean : tokens.border.subtle }]}
              testID={`crew-currency-${code}`}
            >
              <Text style={[typeScale.caption, { color: selected ? tokens.text.primary : tokens.text.secondary, fontFamily: fonts.mono }]}>{code}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      ) : null}
      {crew.isSynthetic ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="invite people"
          {...a11yState('button', { busy: busy.invite })}
          onPress={share}
          style={[styles.invite, { backgroundColor: tokens.accent.ocean, opacity: busy.invite ? 0.6 : 1 }]}
          testID="crew-money-invite"
        >
          <Text style={[typeScale.body, { color: tokens.text.onInk, fontFamily: fonts.bodySemibold }]}>{moneyInviteLabel(memberCount)}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.md, gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  chips: { gap: spacing.xs, paddingVertical: spacing.xs },
  chip: { paddingHorizontal: spacing.sm, minHeight: 36, justifyContent: 'center', borderRadius: 18, borderWidth: 1 },
  invite: { minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
