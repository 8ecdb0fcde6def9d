/**
 * The contacts page's rows: one per shared contact card, with the card's call and mail actions.
 * Cards come from other members, so a number or address is handed to the system only in a form
 * that cannot carry anything else: a number of digits with at most a leading "+", one e-mail
 * address with its parts encoded. Anything else can still be copied, never opened.
 */
import { mayListCrewContact } from '../../../lib/transport';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { CrewContact } from '../../trips/model/types/items';
import { joinRetrievalParts, type RetrievalRow } from './retrieval-pages';

export type ContactAction = {
  kind: 'phone' | 'email';
  /** The value as stored, which a copy writes. */
  value: string;
  label: string;
  /** The URL handed to the system, or null when the value is not one it may open. */
  url: string | null;
};

// visual separators a number is often written with; they carry no meaning for dialling
const PHONE_SEPARATORS = /[\s\-.()]/gu;

/** "tel:" and the number, or null unless the number is digits with at most one leading "+". */
export function safeTelUrl(value: string): string | null {
  const number = value.replace(PHONE_SEPARATORS, '');
  return /^\+?\d{1,32}$/.test(number) ? `tel:${number}` : null;
}

/** "mailto:" and exactly one address, each part encoded, or null when the text is not one address. */
export function safeMailtoUrl(value: string): string | null {
  const address = value.trim();
  if (address.length > 254 || /[\s,;<>"'?&#%/\\:]/u.test(address)) return null;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (!/^[^.][^@]*\.[^.@]+$/u.test(domain)) return null;
  return `mailto:${encodeURIComponent(local)}@${encodeURIComponent(domain)}`;
}

function actionLabel(value: string, label: string | null | undefined): string {
  return label ? `${value} · ${label}` : value;
}

/** The card's actions: each non-blank phone, then each non-blank e-mail, in stored order. */
export function contactActions(card: Pick<CrewContact, 'phones' | 'emails'>): ContactAction[] {
  const out: ContactAction[] = [];
  for (const phone of card.phones ?? []) {
    if (typeof phone?.value !== 'string' || phone.value.trim() === '') continue;
    out.push({ kind: 'phone', value: phone.value, label: actionLabel(phone.value, phone.label), url: safeTelUrl(phone.value) });
  }
  for (const email of card.emails ?? []) {
    if (typeof email?.value !== 'string' || email.value.trim() === '') continue;
    out.push({ kind: 'email', value: email.value, label: actionLabel(email.value, email.label), url: safeMailtoUrl(email.value) });
  }
  return out;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

export type ContactRowHandlers = { onOpen: (card: CrewContact, actions: readonly ContactAction[]) => void };

/** The rows of the crew's cards, deleted ones left out, in the store's order. */
export function buildContactRows(cards: readonly CrewContact[], roster: readonly CrewRosterMember[], handlers: ContactRowHandlers): RetrievalRow[] {
  const names = new Map<string, string>();
  for (const member of roster) if (member.userId) names.set(member.userId, member.displayName);
  const rows: RetrievalRow[] = [];
  for (const card of cards) {
    if (!mayListCrewContact(card)) continue;
    const actions = contactActions(card);
    const phones = actions.filter((action) => action.kind === 'phone').length;
    const emails = actions.length - phones;
    const sharer = card.sharedByName || names.get(card.sharedByUserId) || 'someone';
    const name = card.name || 'contact';
    rows.push({
      id: card.id,
      icon: 'person-outline',
      title: name,
      subtitle: joinRetrievalParts([phones > 0 ? plural(phones, 'number', 'numbers') : '', emails > 0 ? plural(emails, 'email', 'emails') : '', `shared by ${sharer}`]),
      trailingIcon: phones > 0 ? 'call-outline' : emails > 0 ? 'mail-outline' : 'call-outline',
      search: [card.name, sharer, card.note ?? '', ...actions.map((action) => action.label)].join(' ').toLowerCase(),
      accessibilityLabel: `contact ${card.name}`,
      onPress: () => handlers.onOpen(card, actions),
    });
  }
  return rows;
}

export type ContactSheetChoice = { kind: 'open'; action: ContactAction } | { kind: 'copy'; action: ContactAction } | { kind: 'cancel' };

/** The sheet's choices in order: an open per action the system may open, a copy per action, cancel. */
export function contactSheetChoices(actions: readonly ContactAction[]): ContactSheetChoice[] {
  const choices: ContactSheetChoice[] = [];
  for (const action of actions) if (action.url) choices.push({ kind: 'open', action });
  for (const action of actions) choices.push({ kind: 'copy', action });
  choices.push({ kind: 'cancel' });
  return choices;
}
