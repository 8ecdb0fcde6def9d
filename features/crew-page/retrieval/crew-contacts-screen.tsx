/** The crew's contacts page: the contact cards shared in its chat, each with its numbers and addresses. */
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { fetchCrewContactsResult } from '../../../lib/supabase-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { openURL } from '../../../platform/linking';
import { hapticSuccess, showBrandActionSheet, showToast, type BrandActionSheetOption } from '../../../ui';
import type { CrewContact } from '../../trips/model/types/items';
import { setCrewContacts, useCrewContacts, useCrewRoster } from '../../trips/store';
import { buildContactRows, contactSheetChoices, type ContactAction } from './contact-rows';
import { CrewRetrievalPage } from './crew-retrieval-page';

/**
 * It resolves whether or not the link opened. openContactCard drops the promise with void, so a
 * rejection has to end here as a toast or it would go unhandled.
 */
export async function openContactUrl(url: string): Promise<void> {
  try {
    await openURL(url);
  } catch {
    showToast({ label: 'couldn’t open that', tone: 'warning' });
  }
}

/**
 * The haptic and the "copied" toast wait for the clipboard write to resolve, so a failed write
 * shows only the warning.
 */
export async function copyContactValue(value: string): Promise<void> {
  try {
    await setClipboardText(value);
    hapticSuccess();
    showToast({ label: 'copied', tone: 'neutral', duration: 2000 });
  } catch {
    showToast({ label: 'couldn’t copy', tone: 'warning' });
  }
}

/** The card's sheet: open options, copy options, cancel; a card with nothing on it says so instead. */
export function openContactCard(card: CrewContact, actions: readonly ContactAction[]): void {
  if (actions.length === 0) {
    showToast({ label: 'no number or email on this one', tone: 'warning' });
    return;
  }
  const choices = contactSheetChoices(actions);
  // Options are mapped one to one from the choices, because onSelect gets back only an index. With
  // a phone that can be opened and an e-mail that cannot, the list is open phone, copy phone, copy
  // e-mail, cancel, so cancel sits at index 3, choices.length - 1.
  const options: BrandActionSheetOption[] = choices.map((choice) => {
    if (choice.kind === 'cancel') return { label: 'cancel' };
    if (choice.kind === 'copy') return { label: `copy ${choice.action.value}`, icon: 'copy-outline' };
    return { label: choice.action.label, icon: choice.action.kind === 'email' ? 'mail-outline' : 'call-outline' };
  });
  showBrandActionSheet({
    title: card.name || 'contact',
    options,
    cancelButtonIndex: choices.length - 1,
    onSelect: (index) => {
      const choice = choices[index];
      if (!choice || choice.kind === 'cancel') return;
      if (choice.kind === 'copy') void copyContactValue(choice.action.value);
      else if (choice.action.url) void openContactUrl(choice.action.url);
    },
  });
}

export function CrewContactsRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // A missing or repeated parameter becomes the empty string, which read() reports as an error.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const userId = useAuth().user?.id ?? null;
  const cards = useCrewContacts(crewId);
  const roster = useCrewRoster(crewId);
  const [loadedByRead, setLoadedByRead] = useState(false);
  const [errored, setErrored] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // a read answers only while the focus it started in lasts
  const focusRef = useRef(0);

  const read = useCallback(() => {
    // The focus number is captured when the read starts and compared when it answers. A read begun
    // at focus 1 finds 2 after a blur and 3 after a return, so its answer is dropped either way.
    const focus = focusRef.current;
    if (!crewId) {
      setLoadedByRead(true);
      setErrored(true);
      setRefreshing(false);
      return;
    }
    // a page drawn before the session is back reads once it is (the focus effect runs again)
    if (!userId) return;
    const settle = (ok: boolean) => {
      if (focusRef.current !== focus) return;
      setErrored(!ok);
      setLoadedByRead(true);
      setRefreshing(false);
    };
    fetchCrewContactsResult(crewId).then(
      (result) => {
        // This check comes before the store write, so a late answer changes neither the cards nor
        // the page's state.
        if (focusRef.current !== focus) return;
        // a read overtaken by a newer one of the same crew leaves the cards and the error to that one
        if (!result.ok && result.error === 'superseded') {
          setLoadedByRead(true);
          setRefreshing(false);
          return;
        }
        // The cards go into the store before the page is marked as loaded, so the empty state does
        // not flash ahead of them. A failed read leaves the stored cards alone.
        if (result.ok) setCrewContacts(crewId, result.data);
        settle(result.ok);
      },
      () => settle(false),
    );
  }, [crewId, userId]);

  useFocusEffect(
    useCallback(() => {
      // The count goes up on focus and again on blur, and it must do so before read(), which
      // captures it.
      focusRef.current += 1;
      read();
      return () => {
        focusRef.current += 1;
      };
    }, [read]),
  );

  const rows = useMemo(() => buildContactRows(cards, roster, { onOpen: openContactCard }), [cards, roster]);
  const refresh = useCallback(() => {
    setRefreshing(true);
    read();
  }, [read]);

  // Cards already in the store count as loaded without waiting for the read, and a failed read
  // shows as an error only when there are no rows to keep on screen.
  return (
    <CrewRetrievalPage
      page="contacts"
      crewId={crewId}
      title="contacts"
      nouns="contacts"
      rows={rows}
      loaded={loadedByRead || cards.length > 0}
      errored={errored && rows.length === 0}
      onRetry={read}
      refreshing={refreshing}
      onRefresh={refresh}
      emptyIcon="person-outline"
      emptyTitle="no contacts yet"
      emptyDescription="contact cards shared in chat collect here · share one and it lands in this list."
    />
  );
}
