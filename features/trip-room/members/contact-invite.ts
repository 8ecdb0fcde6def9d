/**
 * Inviting one contact to a plan from the phone's own apps: a text message when the contact's
 * first number can be texted, else an e-mail to its first address, else the share sheet. Nothing
 * goes through the backend and no contact leaves the phone. Only the first number and the first
 * address are ever tried.
 */
import { showAlert } from '../../../platform/alerts';
import { canOpenURL, openURL } from '../../../platform/linking';
import { shareInviteText } from '../../invites/invite-share';
import { hapticTap } from '../../../ui/feedback/haptics';
import { buildMailtoInviteUrl, buildSmsInviteUrl, normalizeEmail, normalizePhone, type DeviceContact } from '../../trips/contact-picker/contacts';

/** "+14155550123" shows as "(415) 555-0123"; every other number as it is. */
export function formatDisplayPhone(phone: string): string {
  if (!phone.startsWith('+1') || phone.length !== 12) return phone;
  return `(${phone.slice(2, 5)}) ${phone.slice(5, 8)}-${phone.slice(8)}`;
}

/** The handle a row shows under the name: the first number, else the first address. */
export function primaryHandleOf(contact: DeviceContact): { primaryHandle: string; primaryHandleKind: 'phone' | 'email' } {
  if (contact.phones.length > 0) return { primaryHandle: contact.phones[0], primaryHandleKind: 'phone' };
  return { primaryHandle: contact.emails[0] ?? '', primaryHandleKind: 'email' };
}

async function opened(url: string | null): Promise<boolean> {
  if (!url) return false;
  let can = false;
  try {
    can = await canOpenURL(url);
  } catch {
    can = false;
  }
  if (!can) return false;
  // a failed open still counts as the way taken: the user is not sent a second message
  await openURL(url).catch(() => undefined);
  return true;
}

export async function handleInvite(contact: DeviceContact, tripTitle: string, inviteUrl: string): Promise<'sms' | 'mail' | 'share' | 'failed'> {
  hapticTap();
  const message = `join ${tripTitle} on the brivel\n${inviteUrl}`;
  const subject = `you’re invited to ${tripTitle}`;
  if (contact.phones.length > 0 && (await opened(buildSmsInviteUrl(contact.phones[0], message)))) return 'sms';
  if (contact.emails.length > 0 && (await opened(buildMailtoInviteUrl(contact.emails[0], subject, message)))) return 'mail';
  try {
    await shareInviteText(message);
    return 'share';
  } catch {
    showAlert({ title: 'couldn’t open the share sheet', message: 'copy the link instead · same result', buttons: [{ label: 'ok', style: 'cancel' }] });
    return 'failed';
  }
}

/**
 * What the members sheet's add row was given, as a contact to invite: a number (in international
 * form) or one address, else null. The invite then goes out as a contact's would.
 */
export function contactFromTypedHandle(text: string): DeviceContact | null {
  const phone = /[a-z@]/i.test(text) ? '' : normalizePhone(text);
  if (phone !== '') return { id: 'typed', name: '', phones: [phone], emails: [] };
  const email = normalizeEmail(text);
  // one address: no blanks, one "@" with something either side
  if (email === '' || /\s/.test(email) || !/^[^@]+@[^@]+$/.test(email)) return null;
  return { id: 'typed', name: '', phones: [], emails: [email] };
}

/** The contacts a query keeps: names, numbers or addresses that contain it. */
export function filterContacts(contacts: readonly DeviceContact[], query: string): DeviceContact[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...contacts];
  const digits = q.replace(/\D/g, '');
  return contacts.filter(
    (contact) => contact.name.toLowerCase().includes(q) || contact.emails.some((email) => email.includes(q)) || (digits !== '' && contact.phones.some((phone) => phone.includes(digits))),
  );
}

/** Contacts grouped under the upper-case first letter of their names ("#" for the rest), in list order. */
export function sectionContacts(contacts: readonly DeviceContact[]): { title: string; data: DeviceContact[] }[] {
  const sections: { title: string; data: DeviceContact[] }[] = [];
  const index = new Map<string, number>();
  for (const contact of contacts) {
    const first = contact.name.charAt(0).toUpperCase();
    const title = /[A-Z]/.test(first) ? first : '#';
    let at = index.get(title);
    if (at === undefined) {
      at = sections.length;
      index.set(title, at);
      sections.push({ title, data: [] });
    }
    sections[at].data.push(contact);
  }
  return sections;
}
