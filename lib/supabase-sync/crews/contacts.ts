/**
 * Crew contact cards: the contacts read, accepted only from the crew's contact object on the
 * server, its supersession (only the latest read of a crew returns data), the shaping of
 * contact rows, and the refresh the crews read asks for when a crew's contacts authority turns
 * to "object".
 */
import { setCrewContacts } from '../../../features/trips/store';
import type { ContactHandle, CrewContact } from '../../../features/trips/model/types/items';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { refreshCrewContactsFromObject } from '../../writes/shared-write-rules';
import { doorRpc } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { callWriteAction, captureWriteOwner, guardConfigured, isOwnerCurrent, isPersistedUuid, reportReadError, type DomainReadOutcome } from '../conventions';
import { isRecord } from '../../primitives/guards';

export type CrewContactsAuthority = 'object' | 'legacy';

export const CONTACTS_UNAVAILABLE = 'http_503:contacts_unavailable';
export const INVALID_CONTACTS_RESPONSE = 'http_503:invalid_contacts_response';

export type CrewContactsDoorResult =
  | { ok: true; data: CrewContact[]; source?: string }
  | { ok: false; error: string; doorAbsent: boolean };

// Process-lifetime read state: crews read at least once, the latest read per crew, and the
// authority the crews read or a contacts read last named for each crew.
const readCrews = new Set<string>();
const latestReadToken = new Map<string, number>();
const authorities = new Map<string, CrewContactsAuthority>();
let nextToken = 0;

export function rememberCrewContactsAuthority(crewId: string, authority: CrewContactsAuthority): void {
  if (crewId && (authority === 'object' || authority === 'legacy')) authorities.set(crewId, authority);
}

export function crewContactsAuthority(crewId: string): CrewContactsAuthority | undefined {
  return authorities.get(crewId);
}

/** Handles of a card: records with a non-blank text value, trimmed, in order. */
export function shapeContactHandles(value: unknown): ContactHandle[] {
  if (!Array.isArray(value)) return [];
  const out: ContactHandle[] = [];
  for (const element of value) {
    if (!isRecord(element) || typeof element.value !== 'string') continue;
    const handle = element.value.trim();
    if (handle === '') continue;
    const label = typeof element.label === 'string' && element.label.trim() !== '' ? element.label.trim() : null;
    out.push({ value: handle, label });
  }
  return out;
}

export function rowToCrewContact(row: Record<string, unknown>): CrewContact {
  const sharedBy = isRecord(row.shared_by) ? row.shared_by : null;
  const sharedByName =
    typeof row.shared_by_name === 'string' ? row.shared_by_name : typeof sharedBy?.display_name === 'string' ? sharedBy.display_name : undefined;
  const createdAt = typeof row.created_at === 'string' ? row.created_at : '';
  const contact: CrewContact = {
    id: String(row.id ?? ''),
    crewId: String(row.crew_id ?? ''),
    sharedByUserId: typeof row.shared_by_user_id === 'string' ? row.shared_by_user_id : '',
    name: typeof row.name === 'string' ? row.name : '',
    phones: shapeContactHandles(row.phones),
    emails: shapeContactHandles(row.emails),
    note: typeof row.note === 'string' ? row.note : null,
    sourceMessageId: typeof row.source_message_id === 'string' ? row.source_message_id : null,
    isDeleted: row.is_deleted === true,
    createdAt,
    updatedAt: typeof row.updated_at === 'string' ? row.updated_at : createdAt,
  };
  if (sharedByName !== undefined) contact.sharedByName = sharedByName;
  return contact;
}

function validContactsAnswer(crewId: string, data: unknown): data is { contacts: Record<string, unknown>[] } {
  if (!isRecord(data) || !Array.isArray(data.contacts)) return false;
  const ids = new Set<string>();
  for (const row of data.contacts) {
    if (!isRecord(row) || typeof row.id !== 'string' || ids.has(row.id)) return false;
    ids.add(row.id);
    if (row.crew_id !== crewId || typeof row.name !== 'string') return false;
    if (!Array.isArray(row.phones) || !Array.isArray(row.emails) || typeof row.is_deleted !== 'boolean') return false;
    if (typeof row.created_at !== 'string') return false;
    if (!('updated_at' in row) || (row.updated_at !== null && typeof row.updated_at !== 'string')) return false;
  }
  return true;
}

/** The named read of a crew's contacts, its answer checked row by row. */
export async function fetchCrewContactsDoorResult(crewId: string): Promise<CrewContactsDoorResult> {
  const read = await doorRpc<unknown>('fetch_crew_contacts', { p_crew_id: crewId });
  if (read.error) {
    const status = read.error.status;
    const doorAbsent = status === 404 || (status === 400 && read.error.detail === 'unknown_read');
    return { ok: false, error: typeof status === 'number' ? read.error.message : CONTACTS_UNAVAILABLE, doorAbsent };
  }
  if (!validContactsAnswer(crewId, read.data)) return { ok: false, error: INVALID_CONTACTS_RESPONSE, doorAbsent: false };
  const result: CrewContactsDoorResult = { ok: true, data: read.data.contacts.map(rowToCrewContact) };
  if (read.source !== undefined) result.source = read.source;
  return result;
}

/** Accepts the door's answer only from the crew's contact object. */
export function finishCrewContactsDoorRead(crewId: string, door: CrewContactsDoorResult): DomainReadOutcome<CrewContact[]> {
  if (door.ok && door.source === 'object') {
    rememberCrewContactsAuthority(crewId, 'object');
    return { ok: true, data: door.data };
  }
  const error = door.ok || door.doorAbsent ? CONTACTS_UNAVAILABLE : door.error;
  reportReadError('fetchCrewContacts', error, { crewId });
  return { ok: false, error };
}

/** A crew's contact cards; an older read of the same crew answers "superseded". */
export async function fetchCrewContactsResult(
  crewId: string,
  options: { authority?: CrewContactsAuthority } = {},
): Promise<DomainReadOutcome<CrewContact[]>> {
  readCrews.add(crewId);
  if (options?.authority === 'object') rememberCrewContactsAuthority(crewId, 'object');
  nextToken += 1;
  const token = nextToken;
  latestReadToken.set(crewId, token);
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { ok: false, error: 'auth_principal_stale' };
  let result: DomainReadOutcome<CrewContact[]>;
  try {
    const door = await fetchCrewContactsDoorResult(crewId);
    if (latestReadToken.get(crewId) !== token) return { ok: false, error: 'superseded' };
    result = finishCrewContactsDoorRead(crewId, door);
  } catch {
    result = { ok: false, error: CONTACTS_UNAVAILABLE };
    reportReadError('fetchCrewContacts', CONTACTS_UNAVAILABLE, { crewId });
  }
  if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: 'auth_principal_stale' };
  if (latestReadToken.get(crewId) !== token) return { ok: false, error: 'superseded' };
  return result;
}

/** Whether this process has asked for the crew's contacts yet. */
export function crewContactsRequested(crewId: string): boolean {
  return readCrews.has(crewId);
}

/** Refreshes a crew's cards from its contact object, for crews whose contacts were read in this process. */
export function refreshBootCrewContacts(crewId: string, userId: string): void {
  if (!readCrews.has(crewId)) return;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return;
  void refreshCrewContactsFromObject<CrewContact[]>(crewId, {
    read: (id) => fetchCrewContactsResult(id, { authority: 'object' }),
    apply: (id, contacts) => setCrewContacts(id, contacts),
    isCurrent: () => isAuthPrincipalCurrent(principal),
  });
}

// ---- contact writes ----

export type ContactHandleInput = { value: string; label: string | null };

export type ShareCrewContactInput = {
  crewId: string;
  name: string;
  phones: ContactHandleInput[];
  emails: ContactHandleInput[];
  note?: string | null;
  clientMutationId: string;
};

type ContactWriteFailure = { ok: false; error: string; transient: boolean };
export type ShareCrewContactOutcome = { ok: true; contactId?: string; messageId?: string } | ContactWriteFailure;
export type ContactWriteOutcome = { ok: true } | ContactWriteFailure;

export const CONTACT_NOT_PERSISTED = 'contact_not_persisted';

/**
 * Sends one contact write. Not configured answers first; a refusal of the
 * arguments comes after it and sends nothing.
 */
async function sendContactWrite(
  action: string,
  payload: Record<string, unknown>,
  fallbackError: string,
  argumentRefusal: ContactWriteFailure | null = null,
): Promise<{ ok: true; data: unknown } | ContactWriteFailure> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'supabase_not_configured', transient: false };
  if (argumentRefusal) return argumentRefusal;
  const result = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!result.ok) return { ok: false, error: result.error || fallbackError, transient: result.transient === true };
  return { ok: true, data: result.data };
}

/** Shares a card into a crew; the receipt names the new card and the chat message that carries it. */
export async function shareCrewContactInSupabase(input: ShareCrewContactInput): Promise<ShareCrewContactOutcome> {
  const sent = await sendContactWrite(
    'share_crew_contact',
    {
      crewId: input.crewId,
      name: input.name,
      phones: input.phones.map((handle) => ({ value: handle.value, label: handle.label })),
      emails: input.emails.map((handle) => ({ value: handle.value, label: handle.label })),
      note: input.note ?? null,
      clientMutationId: input.clientMutationId,
    },
    'share_contact_failed',
  );
  if (!sent.ok) return sent;
  const receipt = isRecord(sent.data) ? sent.data : {};
  const outcome: ShareCrewContactOutcome = { ok: true };
  if (typeof receipt.contactId === 'string' && receipt.contactId !== '') outcome.contactId = receipt.contactId;
  if (typeof receipt.messageId === 'string' && receipt.messageId !== '') outcome.messageId = receipt.messageId;
  return outcome;
}

// a card the server does not hold yet (a temporary id) can be neither edited nor deleted there
const notPersisted = (contactId: string): ContactWriteFailure | null =>
  isPersistedUuid(contactId) ? null : { ok: false, error: CONTACT_NOT_PERSISTED, transient: false };

export type UpdateCrewContactInput = {
  crewId: string;
  contactId: string;
  clientMutationId: string;
  name?: string;
  phones?: ContactHandleInput[];
  emails?: ContactHandleInput[];
  note?: string | null;
};

/** Edits a card; only the fields given are sent (a note may be cleared with null). */
export async function updateCrewContactInSupabase(input: UpdateCrewContactInput): Promise<ContactWriteOutcome> {
  const payload: Record<string, unknown> = { crewId: input.crewId, contactId: input.contactId, clientMutationId: input.clientMutationId };
  if (input.name !== undefined) payload.name = input.name;
  if (input.phones !== undefined) payload.phones = input.phones;
  if (input.emails !== undefined) payload.emails = input.emails;
  if (input.note !== undefined) payload.note = input.note;
  const sent = await sendContactWrite('update_crew_contact', payload, 'update_contact_failed', notPersisted(input.contactId));
  return sent.ok ? { ok: true } : sent;
}

export async function deleteCrewContactInSupabase(input: { crewId: string; contactId: string; clientMutationId: string }): Promise<ContactWriteOutcome> {
  const sent = await sendContactWrite(
    'delete_crew_contact',
    { crewId: input.crewId, contactId: input.contactId, clientMutationId: input.clientMutationId },
    'delete_contact_failed',
    notPersisted(input.contactId),
  );
  return sent.ok ? { ok: true } : sent;
}
